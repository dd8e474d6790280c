/** Where the question list goes: into the conversation's shell once it is found; the active question is read again as the list settles. */
import { useEffect, useState, type RefObject } from "react";
import { SHELL_LOOKUP_FRAMES } from "./scroll";

export function useQuestionNavShell(
  listRef: RefObject<HTMLDivElement | null>,
  sessionId: string | null,
  questionIds: string,
  updateActiveQuestion: () => void,
): HTMLElement | null {
  // The question list sits in the shell, outside the scrolled content, once the shell is found.
  const [shell, setShell] = useState<HTMLElement | null>(null);
  useEffect(() => {
    let frame = 0;
    let tries = 0;
    const look = () => {
      const found = listRef.current?.closest<HTMLElement>(".conversation-timeline-shell") ?? null;
      if (found) return setShell(found);
      if (tries++ < SHELL_LOOKUP_FRAMES) frame = requestAnimationFrame(look);
    };
    look();
    return () => cancelAnimationFrame(frame);
  }, [listRef]);

  useEffect(() => {
    const list = listRef.current;
    if (!list || typeof ResizeObserver !== "function") {
      updateActiveQuestion();
      return undefined;
    }
    const observer = new ResizeObserver(() => {
      observer.disconnect();
      updateActiveQuestion();
    });
    observer.observe(list);
    return () => observer.disconnect();
  }, [listRef, shell, sessionId, questionIds, updateActiveQuestion]);

  return shell;
}
