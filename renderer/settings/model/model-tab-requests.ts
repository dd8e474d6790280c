/** The model tab's bound on its reads: a call that outlives it is treated as failed, and its late answer ignored. */
export const SETTINGS_REQUEST_TIMEOUT_MS = 15_000;
export const MODEL_PROVIDER_TIMEOUT = "model_provider_timeout";

/** Races the call against the limit; the call itself runs on, its answer unheard. */
export function settingsRequestWithTimeout<T>(call: () => Promise<T>, timeoutMs = SETTINGS_REQUEST_TIMEOUT_MS): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(MODEL_PROVIDER_TIMEOUT)), timeoutMs);
    let pending: Promise<T>;
    try {
      pending = call();
    } catch (error) {
      clearTimeout(timer);
      reject(error);
      return;
    }
    pending.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export function isTimeout(error: unknown): boolean {
  return error instanceof Error && error.message === MODEL_PROVIDER_TIMEOUT;
}
