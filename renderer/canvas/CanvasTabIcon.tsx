/** The small pictures of canvas tabs and new-tab entries, drawn in the current text colour. */
import type { ReactNode } from "react";
import { FolderOpenIcon, LineIcon, SidebarIcon } from "../shell/icons";
import { GoalFactoryIcon } from "./bodies/goal-factory-icons";
import type { CanvasItemKind } from "./items";

function Glyph({ children, filled }: { children: ReactNode; filled?: boolean }) {
  return (
    <LineIcon className="canvas-tab-glyph" filled={filled}>
      {children}
    </LineIcon>
  );
}

export const GlobeGlyph = () => (
  <Glyph>
    <circle cx="12" cy="12" r="9" />
    <path d="M3 12h18M12 3c2.5 2.6 3.8 5.6 3.8 9s-1.3 6.4-3.8 9c-2.5-2.6-3.8-5.6-3.8-9S9.5 5.6 12 3z" />
  </Glyph>
);

export const BranchGlyph = () => (
  <Glyph>
    <circle cx="6" cy="5" r="2" />
    <circle cx="6" cy="19" r="2" />
    <circle cx="18" cy="7" r="2" />
    <path d="M6 7v10M18 9c0 5-6 4-12 8" />
  </Glyph>
);

export const TerminalGlyph = () => (
  <Glyph>
    <rect x="3" y="4" width="18" height="16" rx="2" />
    <path d="M7 9l3 3-3 3M12 15h5" />
  </Glyph>
);

export const DocumentGlyph = () => (
  <Glyph>
    <path d="M7 3h7l5 5v13H7z" />
    <path d="M14 3v5h5M10 13h6M10 17h6" />
  </Glyph>
);

export const GoalFactoryGlyph = GoalFactoryIcon;

export const OpenFolderGlyph = () => <FolderOpenIcon />;

export function CanvasTabIcon({ kind }: { kind: CanvasItemKind }) {
  switch (kind) {
    case "browser":
      return <GlobeGlyph />;
    case "git":
      return <BranchGlyph />;
    case "terminal":
      return <TerminalGlyph />;
    case "coding_files":
    case "workspace_files":
      return <SidebarIcon />;
    case "goal_factory":
      return <GoalFactoryGlyph />;
    default:
      return <DocumentGlyph />;
  }
}
