/** The secretary's line pictures: one per matter status and per matter action, in the shell's hand. */
import type { ReactNode } from "react";
import { AlertIcon, CheckIcon, ClockIcon, CloseIcon, LineIcon, PlusIcon, RefreshIcon, StopIcon } from "../../shell/icons";
import type { SecretaryMatterStatus } from "./secretary-matters";

/**
 * A component whose one optional prop is a class name, so any picture can stand in for another in
 * the tables below.
 */
type Picture = (props: { className?: string }) => ReactNode;

/**
 * Takes the shapes once, when the module loads, and gives back a component that puts those same
 * elements inside `LineIcon` on each render. The shapes therefore cannot depend on props; only the
 * class name passes through.
 */
const picture =
  (children: ReactNode): Picture =>
  (props) => <LineIcon {...props}>{children}</LineIcon>;

export const ChatBubbleIcon = picture(<path d="M4 5h16v11H9l-5 4z" />);
export const PlayIcon = picture(<path d="M7 4.5v15L19 12z" />);
export const PauseIcon = picture(
  <>
    <path d="M8 5v14" />
    <path d="M16 5v14" />
  </>,
);
/**
 * Each curve runs from an upper corner to the opposite side at height 12 and back to the lower
 * corner below its start, so the two mirror each other.
 */
export const HourglassIcon = picture(
  <>
    <path d="M6 3h12" />
    <path d="M6 21h12" />
    <path d="M7 3c0 5 10 5 10 9s-10 4-10 9" />
    <path d="M17 3c0 5-10 5-10 9s10 4 10 9" />
  </>,
);
/**
 * The last path, 0.01 long, is the dot under the question mark. It has almost no length, so what
 * is seen of it comes from the stroke's width and caps.
 */
export const QuestionIcon = picture(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 .9-1 1.7" />
    <path d="M12 17h.01" />
  </>,
);
export const PencilIcon = picture(
  <>
    <path d="M4 20h4L19 9l-4-4L4 16z" />
    <path d="M13.5 6.5l4 4" />
  </>,
);
export const ArrowUpIcon = picture(
  <>
    <path d="M12 20V5" />
    <path d="M6 11l6-6 6 6" />
  </>,
);
export const LightningIcon = picture(<path d="M13 3 5 13h6l-1 8 8-10h-6z" />);
export const PathIcon = picture(
  <>
    <circle cx="6" cy="18" r="2" />
    <circle cx="18" cy="6" r="2" />
    <path d="M8 18h6a3 3 0 0 0 0-6h-4a3 3 0 0 1 0-6h6" />
  </>,
);
export const BinocularsIcon = picture(
  <>
    <circle cx="7" cy="16" r="3.5" />
    <circle cx="17" cy="16" r="3.5" />
    <path d="M10.5 16h3" />
    <path d="M4 14 6 5h3l1 8" />
    <path d="M20 14 18 5h-3l-1 8" />
  </>,
);
export const ArrowUpRightIcon = picture(
  <>
    <path d="M7 17 17 7" />
    <path d="M9 7h8v8" />
  </>,
);
export const OpenOutwardIcon = picture(
  <>
    <path d="M14 4h6v6" />
    <path d="M20 4 11 13" />
    <path d="M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5" />
  </>,
);
export const ArrowRightIcon = picture(
  <>
    <path d="M4 12h15" />
    <path d="M13 6l6 6-6 6" />
  </>,
);
/**
 * The three 0.01 long strokes at x = 4 are the bullets, level with the lines at 6, 12 and 18.
 */
export const ListIcon = picture(
  <>
    <path d="M9 6h11" />
    <path d="M9 12h11" />
    <path d="M9 18h11" />
    <path d="M4 6h.01" />
    <path d="M4 12h.01" />
    <path d="M4 18h.01" />
  </>,
);
/**
 * The lens and handle are repeated in the minus and plus pictures below; change the three together
 * or they will no longer line up.
 */
export const MagnifierIcon = picture(
  <>
    <circle cx="11" cy="11" r="6.5" />
    <path d="M16 16l4.5 4.5" />
  </>,
);
export const MagnifierMinusIcon = picture(
  <>
    <circle cx="11" cy="11" r="6.5" />
    <path d="M16 16l4.5 4.5" />
    <path d="M8 11h6" />
  </>,
);
export const MagnifierPlusIcon = picture(
  <>
    <circle cx="11" cy="11" r="6.5" />
    <path d="M16 16l4.5 4.5" />
    <path d="M8 11h6" />
    <path d="M11 8v6" />
  </>,
);
/**
 * The ring spans 5 to 19, so each arm crosses it and ends 2 units inside, leaving the centre open.
 */
export const CrosshairIcon = picture(
  <>
    <circle cx="12" cy="12" r="7" />
    <path d="M12 2v5" />
    <path d="M12 17v5" />
    <path d="M2 12h5" />
    <path d="M17 12h5" />
  </>,
);

export const BellIcon = picture(
  <>
    <path d="M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15z" />
    <path d="M10 20.5a2 2 0 0 0 4 0" />
  </>,
);
/**
 * Handed on from the shell so that users of this set can import them from the same place as the
 * pictures drawn here.
 */
export { AlertIcon, CheckIcon, ClockIcon, CloseIcon, PlusIcon, RefreshIcon, StopIcon };

/**
 * The `Record` type demands an entry for each status: a status added to `SecretaryMatterStatus`
 * fails type checking until it has a picture here.
 */
export const STATUS_ICONS: Record<SecretaryMatterStatus, Picture> = {
  idle: ChatBubbleIcon,
  attention: AlertIcon,
  running: PlayIcon,
  scheduled: ClockIcon,
  waiting: HourglassIcon,
  paused: PauseIcon,
  completed: CheckIcon,
  ended: StopIcon,
  unknown: QuestionIcon,
};

/**
 * These names are the keys of `ACTION_ICONS`, so a new action needs its picture there before the
 * code type checks.
 */
export type SecretaryAction =
  "editArrangement" | "edit" | "pause" | "resume" | "start" | "run" | "end" | "cancel" | "refresh" | "priority" | "autoRun" | "longGoal";

/**
 * Several actions share a picture: resume, start and run show the one that also marks a running
 * matter, and end and cancel the one for an ended matter. The picture alone does not tell them
 * apart.
 */
export const ACTION_ICONS: Record<SecretaryAction, Picture> = {
  editArrangement: PencilIcon,
  edit: PencilIcon,
  pause: PauseIcon,
  resume: PlayIcon,
  start: PlayIcon,
  run: PlayIcon,
  end: StopIcon,
  cancel: StopIcon,
  refresh: RefreshIcon,
  priority: ArrowUpIcon,
  autoRun: LightningIcon,
  longGoal: PathIcon,
};
