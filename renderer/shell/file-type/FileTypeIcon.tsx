/** The icon of a file by its kind: the page outline plus the kind's mark, two-tone in the current text colour. */
import type { SVGProps } from "react";
import { FILE_KIND_ICONS, FILE_PAGE_FOLD, FILE_PAGE_OUTLINE, fileKindOf } from "./file-kinds";
import "./file-type-icon.css";

interface FileTypeIconProps extends Omit<SVGProps<SVGSVGElement>, "children"> {
  fileName?: string | null;
  mimeType?: string | null;
  className?: string;
}

const TINT_OPACITY = 0.14;

export function FileTypeIcon({ fileName, mimeType, className, ...display }: FileTypeIconProps) {
  const kind = fileKindOf(fileName, mimeType);
  const glyph = FILE_KIND_ICONS[kind];
  return (
    <svg
      viewBox="0 0 24 24"
      width="16"
      height="16"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.6"
      strokeLinecap="round"
      strokeLinejoin="round"
      {...display}
      className={className ? `file-type-icon ${className}` : "file-type-icon"}
      data-file-kind={kind}
      aria-hidden="true"
      focusable="false"
    >
      <path d={FILE_PAGE_OUTLINE} fill="currentColor" fillOpacity={TINT_OPACITY / 2} />
      <path d={FILE_PAGE_FOLD} />
      {glyph.tint ? <path d={glyph.tint} fill="currentColor" fillOpacity={TINT_OPACITY} stroke="none" /> : null}
      {glyph.stroke ? <path d={glyph.stroke} /> : null}
    </svg>
  );
}
