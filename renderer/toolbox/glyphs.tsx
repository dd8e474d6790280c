/** The toolbox's own line glyphs, in the shell's icon hand. */
import type { ReactElement } from "react";
import { LineIcon } from "../shell/icons";
import { skillIconKind, type DesktopSkill, type SkillIconKind } from "./skills-list";

const GLYPHS: Readonly<Record<SkillIconKind, ReactElement>> = {
  pdf: (
    <>
      <path d="M7 3h7l5 5v13H7z" />
      <path d="M14 3v5h5" />
      <path d="M9.5 16.5h5M9.5 13h5" />
    </>
  ),
  presentation: (
    <>
      <rect x="3" y="4" width="18" height="12" rx="1.5" />
      <path d="M12 16v4M8 20h8M8 12l3-3 2 2 3-3" />
    </>
  ),
  spreadsheet: (
    <>
      <rect x="4" y="4" width="16" height="16" rx="1.5" />
      <path d="M4 10h16M4 15h16M10 4v16" />
    </>
  ),
  image: (
    <>
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <circle cx="9" cy="10" r="1.6" />
      <path d="M21 16l-5-5-8 8" />
    </>
  ),
  finance: <path d="M4 19V5M4 19h16M8 15l3-4 3 2 5-6" />,
  research: (
    <>
      <circle cx="11" cy="11" r="6" />
      <path d="M20 20l-4.5-4.5" />
    </>
  ),
  web: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M3.5 12h17M12 3.5c2.5 2.5 2.5 14.5 0 17M12 3.5c-2.5 2.5-2.5 14.5 0 17" />
    </>
  ),
  code: <path d="M9 7l-5 5 5 5M15 7l5 5-5 5" />,
  document: (
    <>
      <path d="M6 3h9l4 4v14H6z" />
      <path d="M9 11h7M9 15h7M9 7h3" />
    </>
  ),
  data: (
    <>
      <ellipse cx="12" cy="6" rx="7" ry="2.8" />
      <path d="M5 6v12c0 1.5 3 2.8 7 2.8s7-1.3 7-2.8V6M5 12c0 1.5 3 2.8 7 2.8s7-1.3 7-2.8" />
    </>
  ),
  security: (
    <>
      <path d="M12 3l7 3v5c0 4.5-3 8-7 10-4-2-7-5.5-7-10V6z" />
      <path d="M9 12l2 2 4-4" />
    </>
  ),
  automation: (
    <>
      <rect x="5" y="8" width="14" height="11" rx="2" />
      <path d="M12 4v4M9 13h.01M15 13h.01M2 13h3M19 13h3" />
    </>
  ),
};

export function SkillIcon({ skill }: { skill: Pick<DesktopSkill, "id" | "name" | "description" | "directoryName" | "triggers"> }) {
  const { kind, letter } = skillIconKind(skill);
  return (
    <span className="skill-icon" data-kind={kind ?? "letter"} aria-hidden="true">
      {kind ? <LineIcon>{GLYPHS[kind]}</LineIcon> : letter}
    </span>
  );
}

export const SearchGlyph = () => (
  <LineIcon>
    <circle cx="11" cy="11" r="6" />
    <path d="M20 20l-4.5-4.5" />
  </LineIcon>
);

export const ShieldGlyph = () => (
  <LineIcon>
    <path d="M12 3l7 3v5c0 4.5-3 8-7 10-4-2-7-5.5-7-10V6z" />
  </LineIcon>
);

export const LinkGlyph = () => (
  <LineIcon>
    <path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1" />
  </LineIcon>
);

export const DownloadGlyph = () => (
  <LineIcon>
    <path d="M12 4v11M7 10l5 5 5-5M5 20h14" />
  </LineIcon>
);

export const ChevronGlyph = ({ direction }: { direction: "left" | "right" }) => (
  <LineIcon>
    <path d={direction === "left" ? "M15 6l-6 6 6 6" : "M9 6l6 6-6 6"} />
  </LineIcon>
);

export const Spinner = () => <span className="toolbox-spinner" aria-hidden="true" />;
