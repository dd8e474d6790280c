/** Pictures of the goal factory canvas, in the shell's line-icon hand. */
import { LineIcon } from "../../shell/icons";
import type { GoalStatusIconName } from "./goal-factory";

/** The filled factory shown on the goal factory's canvas tab. */
export const GoalFactoryIcon = () => (
  <LineIcon className="canvas-tab-glyph" filled>
    <path d="M3 21V10l5 3V10l5 3V10l5 3V4h3v17z" />
  </LineIcon>
);

/**
 * Drawn on its own and also returned by GoalStatusGlyph for "play", so a change to this triangle
 * shows in both places.
 */
export const PlayGlyph = () => (
  <LineIcon>
    <path d="M8 5l11 7-11 7z" />
  </LineIcon>
);

export const PauseGlyph = () => (
  <LineIcon>
    <path d="M9 5v14M15 5v14" />
  </LineIcon>
);

/**
 * The arc ends at (4, 8.7), which is also the corner of the arrowhead in the second path; move one
 * and the other has to follow.
 */
export const RetryGlyph = () => (
  <LineIcon>
    <path d="M4 12a8 8 0 1 0 2.3-5.6L4 8.7" />
    <path d="M4 4v4.7h4.7" />
  </LineIcon>
);

export const CrossGlyph = () => (
  <LineIcon>
    <path d="M6 6l12 12M18 6L6 18" />
  </LineIcon>
);

export const PencilGlyph = () => (
  <LineIcon>
    <path d="M4 20h4L19 9l-4-4L4 16z" />
    <path d="M13.5 6.5l4 4" />
  </LineIcon>
);

export const ChatBubbleGlyph = () => (
  <LineIcon>
    <path d="M4 5h16v11H9l-5 4z" />
  </LineIcon>
);

/**
 * The winding line starts at x = 8 and ends at x = 16, the facing edges of the two circles (6 + 2
 * and 18 - 2), so it touches both without entering them.
 */
export const PathGlyph = () => (
  <LineIcon>
    <circle cx="6" cy="18" r="2" />
    <circle cx="18" cy="6" r="2" />
    <path d="M8 18h5a3 3 0 0 0 0-6h-2a3 3 0 0 1 0-6h5" />
  </LineIcon>
);

/**
 * There is no default case: the seven cases cover GoalStatusIconName, and a name added there
 * without a case here would fall off the end and give undefined.
 */
export function GoalStatusGlyph({ name }: { name: GoalStatusIconName }) {
  switch (name) {
    case "completed":
      return (
        <LineIcon className="goal-factory-status-icon">
          <circle cx="12" cy="12" r="9" />
          <path d="M8 12.5l2.7 2.7L16 9.8" />
        </LineIcon>
      );
    case "cancelled":
      return (
        <LineIcon className="goal-factory-status-icon">
          <circle cx="12" cy="12" r="9" />
          <path d="M9 9l6 6M15 9l-6 6" />
        </LineIcon>
      );
    case "failed":
      // The last stroke is only 0.01 units long, so what shows of the dot under the bar is its
      // line cap.
      return (
        <LineIcon className="goal-factory-status-icon">
          <circle cx="12" cy="12" r="9" />
          <path d="M12 7.5v5.5M12 16.5v.01" />
        </LineIcon>
      );
    // These three reuse the plain glyphs, which pass no class name, so styles for
    // goal-factory-status-icon do not come from here.
    case "play":
      return <PlayGlyph />;
    case "pause":
      return <PauseGlyph />;
    case "retry":
      return <RetryGlyph />;
    case "clock":
      return (
        <LineIcon className="goal-factory-status-icon">
          <circle cx="12" cy="12" r="9" />
          <path d="M12 7v5l3 2" />
        </LineIcon>
      );
  }
}
