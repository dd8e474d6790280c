import { afterEach, describe, expect, it, vi } from "vitest";

const listeners = () => process.getActiveResourcesInfo().filter((kind) => kind === "TCPServerWrap").length;
const sockets = () => process.getActiveResourcesInfo().filter((kind) => kind === "TCPSocketWrap").length;

/** The loop's resources once closed handles have left it, within a few turns. */
async function settledResources(before: { listeners: number; sockets: number }) {
  for (let turn = 0; turn < 50 && (listeners() > before.listeners || sockets() > before.sockets); turn += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return { listeners: listeners(), sockets: sockets() };
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.resetModules();
});

describe("warming the HTTP client", () => {
  it("makes one loopback request per process and leaves no listener or connection open", async () => {
    const { warmHttpClient } = await import("./http-fetch");
    const before = { listeners: listeners(), sockets: sockets() };
    const calls = vi.spyOn(globalThis, "fetch");
    const first = warmHttpClient();
    expect(warmHttpClient()).toBe(first);
    await first;
    await warmHttpClient();
    expect(calls).toHaveBeenCalledTimes(1);
    expect(String(calls.mock.calls[0]?.[0])).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(await settledResources(before)).toEqual(before);
  });

  it("settles without an error when the request fails", async () => {
    const { warmHttpClient } = await import("./http-fetch");
    vi.spyOn(globalThis, "fetch").mockRejectedValue(new TypeError("fetch failed"));
    const before = { listeners: listeners(), sockets: sockets() };
    await expect(warmHttpClient()).resolves.toBeUndefined();
    expect(await settledResources(before)).toEqual(before);
  });
});
