/**
 * One task of a kind at a time; calls that arrive while one runs collapse
 * into exactly one further run of the newest task, and every caller of the
 * flight receives its final outcome.
 */

export interface TrailingSingleFlight<T> {
  inFlight: Promise<T> | null;
  trailingRequested: boolean;
  latestTask: (() => Promise<T>) | null;
}

export function createTrailingSingleFlight<T>(): TrailingSingleFlight<T> {
  return { inFlight: null, trailingRequested: false, latestTask: null };
}

export function runTrailingSingleFlight<T>(state: TrailingSingleFlight<T>, task: () => Promise<T>): Promise<T> {
  state.latestTask = task;
  if (state.inFlight) {
    state.trailingRequested = true;
    return state.inFlight;
  }
  const flight = (async () => {
    for (;;) {
      state.trailingRequested = false;
      const current = state.latestTask as () => Promise<T>;
      try {
        const result = await current();
        if (!state.trailingRequested) return result;
      } catch (error) {
        if (!state.trailingRequested) throw error;
      }
    }
  })();
  state.inFlight = flight;
  const settle = () => {
    if (state.inFlight === flight) {
      state.inFlight = null;
      state.latestTask = null;
    }
  };
  flight.then(settle, settle);
  return flight;
}
