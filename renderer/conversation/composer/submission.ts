/** What the composer hands to its host, and the guard that keeps one key press from sending twice. */

export interface ComposerSubmission {
  message?: string;
  selectedSkillIds?: string[];
  deliveryIntent: "continue";
  approvalMode?: "ask_every_time" | "auto_execute";
}

export type ComposerSubmitOrigin = "form" | "keyboard";

interface ComposerSubmitFlag {
  current: boolean;
}

/**
 * A keyboard submit sets the flag until the work running now has finished,
 * so the form submit that the same key press may cause is refused.
 */
export function acceptComposerSubmit(flag: ComposerSubmitFlag, origin: ComposerSubmitOrigin): boolean {
  if (origin === "form" && flag.current) {
    flag.current = false;
    return false;
  }
  if (origin === "keyboard") {
    flag.current = true;
    queueMicrotask(() => {
      flag.current = false;
    });
  }
  return true;
}

export function hasDraggedFiles(data: Pick<DataTransfer, "types"> | null | undefined): boolean {
  return Array.from(data?.types ?? []).includes("Files");
}
