/*
 * Holds the channel table and the validator lists against each other, then feeds hostile values to
 * the checks. The first group demands that each request channel sits in exactly one list and that
 * no list names an unknown channel. The second demands a boolean answer, never an exception,
 * whatever the value.
 */
import { describe, expect, it } from "vitest";
import { REQUEST_CHANNELS } from "../../../shared/ipc/channels";
import { coreCheckedChannels, handlerChecks, noInputChannels, requestValidators } from "./index";

const requestChannels = REQUEST_CHANNELS.map((descriptor) => descriptor.channel as string);

/**
 * Returns list names instead of a count, so a failure shows where a channel was found twice; an
 * empty result means it was found nowhere.
 */
function placesOf(channel: string): string[] {
  return [
    channel in requestValidators ? "requestValidators" : "",
    noInputChannels.includes(channel) ? "noInputChannels" : "",
    channel in handlerChecks ? "handlerChecks" : "",
    channel in coreCheckedChannels ? "coreCheckedChannels" : "",
  ].filter(Boolean);
}

describe("request channel coverage", () => {
  it("places every request channel of the channel table in exactly one list", () => {
    const misplaced = requestChannels.map((channel) => [channel, placesOf(channel)] as const).filter(([, places]) => places.length !== 1);
    expect(misplaced).toEqual([]);
  });

  it("names no channel that the channel table lacks", () => {
    const known = new Set(requestChannels);
    const named = [
      ...Object.keys(requestValidators),
      ...noInputChannels,
      ...Object.keys(handlerChecks),
      ...Object.keys(coreCheckedChannels),
    ];
    expect(named.filter((channel) => !known.has(channel))).toEqual([]);
  });

  it("lists as taking no input exactly the channels whose bridge member sends none", () => {
    const sendsNothing = REQUEST_CHANNELS.filter((descriptor) => descriptor.form === "none").map((d) => d.channel);
    // Both sides are copied before sorting: `sort` works in place and would throw on the frozen
    // `noInputChannels`.
    expect([...noInputChannels].sort()).toEqual([...sendsNothing].sort());
  });
});

describe("checks at the boundary", () => {
  // Throws both on reading a property and on listing keys, so it catches a check that does either
  // unguarded.
  const throwing = new Proxy(
    {},
    {
      get() {
        throw new Error("getter");
      },
      ownKeys() {
        throw new Error("keys");
      },
    },
  );
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  let deep: unknown = {};
  // Built in a loop because the depth of 100,000 is meant to exhaust the stack of a check that
  // recurses without a bound.
  for (let depth = 0; depth < 100_000; depth += 1) deep = { nested: deep };
  const odd: unknown[] = [undefined, null, 0, "", [], throwing, cyclic, deep, Symbol("s"), () => true, new Uint8Array(2)];

  it("answers every odd value with a boolean and never throws", () => {
    // `coreCheckedChannels` is left out since its entries hold only the name of a check, not a
    // function.
    const checks = [...Object.values(requestValidators).map((entry) => entry.check), ...Object.values(handlerChecks)];
    for (const check of checks) {
      for (const value of odd) expect(typeof check(value)).toBe("boolean");
    }
  });

  it("refuses a record whose getters throw on every channel", () => {
    const accepted = Object.entries(requestValidators).filter(([, entry]) => entry.check(throwing));
    expect(accepted.map(([channel]) => channel)).toEqual([]);
  });
});
