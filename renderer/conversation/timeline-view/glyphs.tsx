/** Small decorative glyphs of the timeline views; their controls carry the names. */
import type { ReactNode } from "react";

/**
 * The shared frame: paths are drawn on a 16-unit grid and shown at 14 px. Strokes take the
 * surrounding text colour, and the icon is hidden from assistive technology and the Tab order, so
 * the control around it must supply a name.
 */
function Glyph({ className, children }: { className: string; children: ReactNode }) {
  return (
    <svg
      className={`timeline-glyph ${className}`}
      viewBox="0 0 16 16"
      width="14"
      height="14"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.5"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

/**
 * Arc flags are written without separators: `0 013.5 3.5` means rotation 0, flags 0 and 1, then an
 * end point of 3.5, 3.5. Keep this in mind when editing the path.
 */
export const LinkGlyph = () => (
  <Glyph className="timeline-glyph-link">
    <path d="M6.5 9.5l3-3M7 4.5l1-1a2.5 2.5 0 013.5 3.5l-1 1M9 11.5l-1 1A2.5 2.5 0 014.5 9l1-1" />
  </Glyph>
);

export const FolderGlyph = () => (
  <Glyph className="timeline-glyph-folder">
    <path d="M2 4.5h4l1.5 1.5H14v6.5H2z" />
  </Glyph>
);

/**
 * The path itself changes, pointing down when open and right when closed. A style that also
 * rotated the `is-open` class would turn it twice.
 */
export const DisclosureGlyph = ({ open }: { open: boolean }) => (
  <Glyph className={open ? "timeline-glyph-disclosure is-open" : "timeline-glyph-disclosure"}>
    <path d={open ? "M4 6l4 4 4-4" : "M6 4l4 4-4 4"} />
  </Glyph>
);

/**
 * A three-quarter circle; the gap is what makes a rotation visible. No motion is defined here.
 */
export const SpinnerGlyph = () => (
  <Glyph className="timeline-glyph-spinner">
    <path d="M8 2a6 6 0 106 6" />
  </Glyph>
);

/**
 * A file glyph marked with the name and MIME type it stands for, so the
 * page's file-type styling can tell the kinds apart.
 */
export const FileGlyph = ({ fileName, mimeType }: { fileName: string; mimeType?: string }) => (
  <span className="timeline-file-glyph" data-file-name={fileName} data-mime-type={mimeType} aria-hidden="true">
    <Glyph className="timeline-glyph-file">
      <path d="M4 1.5h5l3 3v10H4z M9 1.5v3h3" />
    </Glyph>
  </span>
);

export const RetryGlyph = () => (
  <Glyph className="timeline-glyph-retry">
    <path d="M13 8a5 5 0 11-1.5-3.6M13 2.5v2.5h-2.5" />
  </Glyph>
);

export const QuoteGlyph = () => (
  <Glyph className="timeline-glyph-quote">
    <path d="M3 4.5h10M3 8h7M3 11.5h5M1.5 3v10" />
  </Glyph>
);
