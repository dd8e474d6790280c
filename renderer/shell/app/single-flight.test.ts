import { describe, expect, it } from "vitest";
import { deferred } from "../test-support";
import { createTrailingSingleFlight, runTrailingSingleFlight } from "./single-flight";

describe("trailing single flight", () => {
  it("turns any number of calls during one run into one further run of the newest task, and shares its outcome", async () => {
    const state = createTrailingSingleFlight<string>();
    const first = deferred<string>();
    const started: string[] = [];
    const task = (name: string, answer: () => Promise<string>) => () => {
      started.push(name);
      return answer();
    };
    const flight = runTrailingSingleFlight(
      state,
      task("first", () => first.promise),
    );
    const later = Array.from({ length: 10 }, (_, index) =>
      runTrailingSingleFlight(
        state,
        task(`call ${index}`, async () => `answer ${index}`),
      ),
    );
    expect(started).toEqual(["first"]);
    first.resolve("first answer");
    const outcomes = await Promise.all([flight, ...later]);
    expect(started).toEqual(["first", "call 9"]);
    expect(new Set(outcomes)).toEqual(new Set(["answer 9"]));
    expect(state.inFlight).toBeNull();
    expect(state.latestTask).toBeNull();
  });

  it("drops a failure that a trailing call overtook, and reports one that nothing overtook", async () => {
    const state = createTrailingSingleFlight<string>();
    const failing = deferred<string>();
    const flight = runTrailingSingleFlight(state, () => failing.promise);
    const trailing = runTrailingSingleFlight(state, async () => "recovered");
    failing.reject(new Error("first failed"));
    await expect(flight).resolves.toBe("recovered");
    await expect(trailing).resolves.toBe("recovered");
    await expect(runTrailingSingleFlight(state, async () => Promise.reject(new Error("alone")))).rejects.toThrow("alone");
    // A new flight starts once the old one has ended.
    await expect(runTrailingSingleFlight(state, async () => "fresh")).resolves.toBe("fresh");
  });
});
