import { afterEach, describe, expect, it, vi } from "vitest";

afterEach(() => vi.resetModules());

describe("readying the first turn", () => {
  it.each([
    ["answers", () => Promise.resolve({ ok: true, data: { prepared: true } })],
    ["refuses", () => Promise.reject(new Error("bridge_unavailable"))],
  ])("asks the host once per page, whether it %s", async (_case, prepareTurn) => {
    const { readyHostForFirstTurn } = await import("./composer-submit");
    const asked = vi.fn(prepareTurn);
    for (let input = 0; input < 3; input += 1) readyHostForFirstTurn(() => ({ prepareTurn: asked }));
    await Promise.resolve();
    expect(asked).toHaveBeenCalledTimes(1);
  });

  it("takes a page without a bridge in its stride", async () => {
    const { readyHostForFirstTurn } = await import("./composer-submit");
    expect(() =>
      readyHostForFirstTurn(() => {
        throw new Error("The page bridge is missing.");
      }),
    ).not.toThrow();
  });
});
