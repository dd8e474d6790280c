/**
 * KaTeX and its styles stay out of the Markdown view's chunk: evaluating them costs the page's thread
 * tens of milliseconds just as a first answer streams in, while few answers carry math. A formula waits
 * for them (see MarkdownMath); the idle prefetch brings them in beforehand.
 */
import { loadedMathTypesetter, provideMathTypesetter } from "./math-typesetter";

let loading: Promise<void> | null = null;
let failed = false;

/** Settles once the typesetter is in; a failed load settles too and is tried again on the next call. */
export function loadMath(): Promise<void> {
  if (loadedMathTypesetter()) return Promise.resolve();
  loading ??= import("./math").then(
    (module) => {
      failed = false;
      provideMathTypesetter(module.renderMathCached);
    },
    () => {
      failed = true;
      loading = null;
    },
  );
  return loading;
}

/** Whether the last load failed: a formula then shows its source instead of waiting on a load that may fail again. */
export function mathLoadFailed(): boolean {
  return failed;
}
