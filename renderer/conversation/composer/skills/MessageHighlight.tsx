/** The overlay that colours recognised skill tokens and a leading command under the composer's text. */
import { memo, type MutableRefObject } from "react";
import { tokenizeComposerMessage, type ComposerSkill } from "./tokens";
import "./skills.css";

/**
 * Numbered by position in the menu, not by skill: the third option is `skill-mention-option-2`
 * whatever it shows.
 */
export const skillOptionId = (index: number) => `skill-mention-option-${index}`;

interface ComposerMessageHighlightProps {
  highlightRef?: MutableRefObject<HTMLDivElement | null>;
  message: string;
  skills?: readonly ComposerSkill[];
}

const NO_SKILLS: readonly ComposerSkill[] = Object.freeze([]);

/**
 * `memo` compares props by reference, so the message is split again only when a prop changes. A
 * skill list altered in place would keep its old colours.
 */
export const ComposerMessageHighlight = memo(function ComposerMessageHighlight({
  highlightRef,
  message,
  skills = NO_SKILLS,
}: ComposerMessageHighlightProps) {
  // Hidden from assistive technology, since the text area already holds the same text.
  return (
    <div
      className="composer-message-highlight"
      aria-hidden="true"
      ref={(element) => {
        // React passes null when the element goes away, so the caller's ref doesn't keep a removed
        // element.
        if (highlightRef) highlightRef.current = element;
      }}
    >
      {tokenizeComposerMessage(message, skills).map((segment, index) =>
        segment.kind === "skill" ? (
          <span key={index} className="composer-inline-skill-token">
            {segment.text}
          </span>
        ) : segment.kind === "goal" || segment.kind === "monitor" ? (
          <span key={index} className={`composer-inline-command-token is-${segment.kind}`}>
            {segment.text}
          </span>
        ) : (
          <span key={index}>{segment.text}</span>
        ),
      )}
      {/* A trailing line break needs content after it to take up its line. */}
      {message.endsWith("\n") ? " " : null}
    </div>
  );
});
