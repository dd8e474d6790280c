/**
 * The assistant's answer while it streams: revealed at a steady pace while
 * its end is in view, shown whole at once otherwise.
 */
import { memo, useEffect, useRef, useState } from "react";
import { Markdown, type MarkdownArtifactReference } from "../../preview";
import { prefersReducedMotion } from "../../shell/presenters/motion";
import { REVEAL_WATCH_MARGIN_PX, revealPosition, revealStepMs } from "./reveal";
import { useReplyFileLinkOpener } from "../previews/reply-links";

interface StreamingAssistantMessageProps {
  text: string;
  streaming: boolean;
  locale: string;
  artifacts?: readonly MarkdownArtifactReference[];
  loadingArtifactId?: string | null;
  onOpenArtifact?: (artifact: MarkdownArtifactReference) => void;
}

/** The element whose visibility tells whether the end of the drawn text is in view. */
function endElementOf(root: HTMLElement): Element {
  // Steps back from the end marker to the last real block, then into a layout group's last child.
  // If a code end marker is found there, it is the better target, since it follows the end of the
  // code itself; otherwise the root's last child serves, or the root when nothing is drawn.
  let last = root.lastElementChild;
  if (last?.hasAttribute("data-markdown-end-marker")) last = last.previousElementSibling;
  if (last?.hasAttribute("data-markdown-layout-group")) last = last.lastElementChild;
  return last?.querySelector("[data-code-end-marker]") ?? root.lastElementChild ?? root;
}

export const StreamingAssistantMessage = memo(function StreamingAssistantMessage({
  text,
  streaming,
  locale,
  artifacts,
  loadingArtifactId,
  onOpenArtifact,
}: StreamingAssistantMessageProps) {
  const rootRef = useRef<HTMLDivElement>(null);
  const openFileLink = useReplyFileLinkOpener();
  // Animation frames and observer callbacks outlive the render that created them, so they read the
  // newest text here instead of the one they closed over.
  const latest = useRef(text);
  // Starts at the full length: text already present at mount is shown at once, and only later
  // additions are revealed gradually.
  const position = useRef(text.length);
  const lastShown = useRef(text.length);
  const [shownLength, setShownLength] = useState(text.length);
  const [watchedInView, setWatchedInView] = useState(true);
  const [reduced, setReduced] = useState(false);
  latest.current = text;
  // The text can be replaced by a shorter one. With 120 characters revealed and a new text of 80,
  // the position drops to 80, so that later growth is revealed from there instead of being skipped
  // up to 120.
  if (text.length < position.current) {
    position.current = text.length;
    lastShown.current = text.length;
  }

  // Moves both refs and the drawn length together; leaving one behind would make the next reveal
  // replay or skip text.
  const jumpToEnd = () => {
    position.current = latest.current.length;
    lastShown.current = latest.current.length;
    setShownLength(latest.current.length);
  };

  useEffect(() => {
    if (!streaming) return undefined;
    // The motion preference is read as streaming starts, so a change made during the stream isn't
    // picked up until the next one.
    setReduced(prefersReducedMotion());
  }, [streaming]);

  // Watch the end of the drawn text against the timeline's scroll area.
  useEffect(() => {
    const root = rootRef.current;
    if (!streaming || !root || typeof IntersectionObserver !== "function") return undefined;
    let active = true;
    const scrollArea = root.closest(".conversation-timeline");
    const observer = new IntersectionObserver(
      (entries) => {
        if (!active) return;
        // Several changes may be delivered in one batch; the last entry holds the newest state.
        const entry = entries[entries.length - 1];
        // Text that arrived out of view counts as shown when the end comes back, so the reveal
        // resumes with new text only.
        if (entry.isIntersecting) jumpToEnd();
        setWatchedInView(entry.isIntersecting);
      },
      { root: scrollArea, rootMargin: `${REVEAL_WATCH_MARGIN_PX}px 0px ${REVEAL_WATCH_MARGIN_PX}px 0px` },
    );
    let watched: Element | null = null;
    const rewatch = () => {
      const next = endElementOf(root);
      // Drawing more text mutates the tree often while the last block stays the same; observing it
      // anew each time would trigger another first report.
      if (next === watched) return;
      if (watched) observer.unobserve(watched);
      watched = next;
      observer.observe(next);
    };
    rewatch();
    const mutations = new MutationObserver(rewatch);
    // New blocks can change which element is last, so child changes are followed at every depth.
    // Edits inside a text node can't, and aren't watched.
    mutations.observe(root, { childList: true, subtree: true });
    return () => {
      // Reports already queued when the effect is torn down must not set state any more.
      active = false;
      observer.disconnect();
      mutations.disconnect();
    };
  }, [streaming]);

  // Without all three conditions the whole text is drawn. Where IntersectionObserver doesn't
  // exist, the in-view flag keeps its initial true and the reveal still runs.
  const revealing = streaming && watchedInView && !reduced;

  useEffect(() => {
    // Keeps the position at the end while nothing is being revealed, so a later reveal doesn't
    // start from an old point.
    if (!revealing) {
      jumpToEnd();
      return undefined;
    }
    // Everything is already shown, so no frame is scheduled; the effect runs again when more text
    // arrives.
    if (position.current >= text.length || typeof requestAnimationFrame !== "function") return undefined;
    let lastStep = performance.now();
    let frame = 0;
    const step = (now: number) => {
      // Frames that come too early leave `lastStep` untouched, so the waiting time adds up and is
      // paid out in the next real step.
      if (now - lastStep < revealStepMs(latest.current.length)) {
        frame = requestAnimationFrame(step);
        return;
      }
      const elapsed = now - lastStep;
      lastStep = now;
      position.current = revealPosition(position.current, latest.current.length, elapsed);
      // Redraws only when the position has passed the last drawn whole character. The refs may
      // hold fractions: a position of 12.6 draws 12 characters and keeps the 0.6 for the next
      // step.
      if (position.current > Math.floor(lastShown.current)) {
        lastShown.current = position.current;
        setShownLength(Math.floor(position.current));
      }
      if (position.current < latest.current.length) frame = requestAnimationFrame(step);
      else frame = 0;
    };
    frame = requestAnimationFrame(step);
    // Each text change restarts this effect. The old frame is cancelled so that two loops never
    // advance the position together, and the position itself survives in its ref.
    return () => {
      if (frame) cancelAnimationFrame(frame);
    };
  }, [revealing, text]);

  const drawn = revealing ? text.slice(0, shownLength) : text;
  return (
    <Markdown
      text={drawn}
      locale={locale}
      artifacts={artifacts}
      loadingArtifactId={loadingArtifactId ?? null}
      onOpenArtifact={onOpenArtifact}
      onOpenRelativeLink={openFileLink}
      rootRef={rootRef}
      className={streaming ? "conversation-markdown is-streaming" : "conversation-markdown"}
      endMarker
      stageInitialMount
    />
  );
});
