/** The graph toolbar's pictures, in the shell's line hand. */
import { LineIcon } from "../../shell/icons";

export const SearchIcon = () => (
  <LineIcon>
    <circle cx="11" cy="11" r="6.5" />
    <path d="m20 20-4.2-4.2" />
  </LineIcon>
);

/**
 * Shares the lens and handle of SearchIcon; the plus is two strokes from 8 to 14, crossing at the
 * lens centre (11, 11).
 */
export const ZoomInIcon = () => (
  <LineIcon>
    <circle cx="11" cy="11" r="6.5" />
    <path d="m20 20-4.2-4.2M8 11h6M11 8v6" />
  </LineIcon>
);

export const ZoomOutIcon = () => (
  <LineIcon>
    <circle cx="11" cy="11" r="6.5" />
    <path d="m20 20-4.2-4.2M8 11h6" />
  </LineIcon>
);

export const FitIcon = () => (
  <LineIcon>
    <path d="M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5" />
  </LineIcon>
);

/**
 * Each track breaks where its knob sits: the top one stops at 14 and resumes at 18, around a
 * circle of radius 2 at 16. Moving a knob means moving its gap.
 */
export const SlidersIcon = () => (
  <LineIcon>
    <path d="M4 6h10M18 6h2M4 12h4M12 12h8M4 18h12M20 18h0" />
    <circle cx="16" cy="6" r="2" />
    <circle cx="10" cy="12" r="2" />
    <circle cx="18" cy="18" r="2" />
  </LineIcon>
);

export const SourceFileIcon = () => (
  <LineIcon>
    <path d="M6 3h8l4 4v14H6z" />
    <path d="M14 3v4h4M9 12h6M9 16h6" />
  </LineIcon>
);
