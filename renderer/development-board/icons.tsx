/** The board's line icons, in the shell's hand: a 24-unit grid in the current text colour, hidden from assistive technology. */
import type { ReactNode } from "react";

interface BoardIconProps {
  size?: number;
  className?: string;
}

function BoardLineIcon({ size = 16, className, children }: BoardIconProps & { children: ReactNode }) {
  return (
    <svg
      className={className}
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

const icon = (children: ReactNode, name: string) => {
  const drawn = (props: BoardIconProps) => <BoardLineIcon {...props}>{children}</BoardLineIcon>;
  drawn.displayName = name;
  return drawn;
};

export const CheckMarkIcon = icon(<path d="M5 12.5l4.5 4.5L19 7.5" />, "CheckMarkIcon");
export const WarningCircleIcon = icon(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7.5v5.5M12 16.5v.01" />
  </>,
  "WarningCircleIcon",
);
export const SpinnerIcon = icon(<path d="M12 3a9 9 0 1 0 9 9" />, "SpinnerIcon");
export const ClockFaceIcon = icon(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7v5l3 2" />
  </>,
  "ClockFaceIcon",
);
export const PauseSignIcon = icon(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M10 9v6M14 9v6" />
  </>,
  "PauseSignIcon",
);
export const PlainCircleIcon = icon(<circle cx="12" cy="12" r="9" />, "PlainCircleIcon");
export const LightningIcon = icon(<path d="M13 3L5 13.5h6L10 21l8-10.5h-6L13 3z" />, "LightningIcon");
export const PlusSignIcon = icon(<path d="M12 5v14M5 12h14" />, "PlusSignIcon");
export const CrossIcon = icon(<path d="M6 6l12 12M18 6L6 18" />, "CrossIcon");
export const ArrowUpIcon = icon(<path d="M12 19V5M6 11l6-6 6 6" />, "ArrowUpIcon");
export const CounterClockwiseIcon = icon(
  <>
    <path d="M4 12a8 8 0 1 0 2.4-5.7" />
    <path d="M4 4v4.5h4.5" />
  </>,
  "CounterClockwiseIcon",
);
export const OpenElsewhereIcon = icon(
  <>
    <path d="M14 4h6v6M20 4l-9 9" />
    <path d="M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5" />
  </>,
  "OpenElsewhereIcon",
);
export const MagnifierIcon = icon(
  <>
    <circle cx="11" cy="11" r="6.5" />
    <path d="M16 16l4 4" />
  </>,
  "MagnifierIcon",
);
export const DocumentIcon = icon(
  <>
    <path d="M7 3h7l5 5v12a1 1 0 0 1-1 1H7a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1z" />
    <path d="M14 3v5h5M9 13h6M9 17h6" />
  </>,
  "DocumentIcon",
);
export const PictureIcon = icon(
  <>
    <rect x="3.5" y="4.5" width="17" height="15" rx="2" />
    <circle cx="9" cy="10" r="1.6" />
    <path d="M20 16l-5-5-8 8" />
  </>,
  "PictureIcon",
);
export const FolderShapeIcon = icon(
  <path d="M3.5 6.5a1 1 0 0 1 1-1h4.5l2 2.5h8.5a1 1 0 0 1 1 1V18a1 1 0 0 1-1 1h-15a1 1 0 0 1-1-1z" />,
  "FolderShapeIcon",
);
