import { describe, expect, it, vi } from "vitest";
import { SelectableBrowserRuntime } from "./selectable-runtime";
import type { BrowserEngineRuntime } from "./types";

function engine(close?: () => Promise<void>): BrowserEngineRuntime {
  return { execute: vi.fn(), ...(close ? { close } : {}) };
}

describe("SelectableBrowserRuntime.close", () => {
  it("closes both engines, then the automation runtime, and gives the same completion every time", async () => {
    const order: string[] = [];
    const runtime = new SelectableBrowserRuntime({
      runtimes: {
        chromium: engine(async () => void order.push("chromium")),
        telvori: engine(async () => void order.push("telvori")),
      },
      selectedEngine: () => "chromium",
      closeAutomation: async () => void order.push("automation"),
    });

    const first = runtime.close();
    expect(runtime.close()).toBe(first);
    await first;
    expect(order.slice(0, 2).sort()).toEqual(["chromium", "telvori"]);
    expect(order[2]).toBe("automation");
  });

  it("still closes automation and fails with the chromium failure first", async () => {
    const closeAutomation = vi.fn(async () => {});
    const runtime = new SelectableBrowserRuntime({
      runtimes: {
        chromium: engine(async () => {
          throw new Error("chromium broke");
        }),
        telvori: engine(() => {
          throw new Error("telvori broke");
        }),
      },
      selectedEngine: () => "telvori",
      closeAutomation,
    });

    await expect(runtime.close()).rejects.toThrow("chromium broke");
    expect(closeAutomation).toHaveBeenCalledTimes(1);
  });

  it("closes engines that offer no close", async () => {
    const runtime = new SelectableBrowserRuntime({
      runtimes: { chromium: engine(), telvori: engine() },
      selectedEngine: () => "chromium",
    });
    await expect(runtime.close()).resolves.toBeUndefined();
  });
});
