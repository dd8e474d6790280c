import { createTrailingSingleFlight, runTrailingSingleFlight, type TrailingSingleFlight } from "../shell/app/single-flight";

/** One run chain per key; calls during a run fold into one trailing run whose result every caller gets. */
export class SingleFlightRunner {
  private readonly entries = new Map<string, TrailingSingleFlight<unknown>>();

  run<T>(key: string, refresh: () => Promise<T>): Promise<T> {
    let entry = this.entries.get(key);
    if (!entry) {
      entry = createTrailingSingleFlight<unknown>();
      this.entries.set(key, entry);
    }
    const current = entry;
    const result = runTrailingSingleFlight(current, refresh) as Promise<T>;
    const forget = () => {
      if (current.inFlight === null && this.entries.get(key) === current) this.entries.delete(key);
    };
    result.then(forget, forget);
    return result;
  }
}
