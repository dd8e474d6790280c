import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CORVANE_SECRET_PLACEHOLDER, toDesktopSettings } from "./settings";
import { createHandlerHarness, hostFailure, textsOf } from "./test-support";

const SECRET = "tok-9d81c2aa";
const UPDATED_AT = "2026-01-02T03:04:05.000Z";

type Settings = { [section: string]: any };

/** The core's settings store in memory: sections merge one level deep, lists are whole values. */
function settingsStore(initial: Settings) {
  let document: Settings = structuredClone(initial);
  return {
    get: vi.fn(async () => structuredClone(document)),
    update: vi.fn(async (change: Settings) => {
      const next: Settings = { ...document };
      for (const [section, value] of Object.entries(change)) {
        next[section] = value !== null && typeof value === "object" && !Array.isArray(value) ? { ...document[section], ...value } : value;
      }
      document = next;
      return structuredClone(document);
    }),
  };
}

let settings: ReturnType<typeof settingsStore>;

beforeEach(() => {
  for (const method of ["info", "warn", "error"] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
  settings = settingsStore({
    appearance: { mode: "system" },
    ui: { sidebarSessionView: "workspace" },
    environment: {
      variables: [
        { name: "OPENAI_API_KEY", sensitive: true, secretValue: SECRET, updatedAt: UPDATED_AT },
        { name: "REGION", sensitive: false, value: "eu", updatedAt: UPDATED_AT },
      ],
    },
  });
});
afterEach(() => vi.restoreAllMocks());

const harnessFor = (options = {}) => createHandlerHarness({ settings }, options);
const keptKey = { name: "OPENAI_API_KEY", sensitive: true, secretValue: CORVANE_SECRET_PLACEHOLDER, updatedAt: UPDATED_AT };
const region = { name: "REGION", sensitive: false, value: "eu", updatedAt: UPDATED_AT };

async function storedSecret(name: string) {
  return (await settings.get()).environment.variables.find((variable: { name: string }) => variable.name === name)?.secretValue;
}

describe("settings toward the page", () => {
  it("every sensitive variable leaves as the placeholder; others as stored", async () => {
    const reply = await harnessFor().invoke("settings:get");
    expect(reply.ok && reply.data.environment).toEqual({ variables: [keptKey, region] });
    expect(textsOf(reply)).not.toContain(SECRET);
  });

  it("the environment section is rebuilt from its variables alone, an empty list when there are none", () => {
    expect(toDesktopSettings({ locale: { locale: "en-US" }, environment: { other: 1 } as never })).toEqual({
      locale: { locale: "en-US" },
      environment: { variables: [] },
    });
  });
});

describe("changing settings", () => {
  it("a variable sent back with the placeholder keeps its stored secret; a new value replaces it", async () => {
    const harness = harnessFor();
    const kept = await harness.invoke("settings:update", { environment: { variables: [keptKey, region] } });
    expect(kept.ok).toBe(true);
    expect(await storedSecret("OPENAI_API_KEY")).toBe(SECRET);

    const replaced = await harness.invoke("settings:update", {
      environment: { variables: [{ ...keptKey, secretValue: "tok-new" }, region] },
    });
    expect(await storedSecret("OPENAI_API_KEY")).toBe("tok-new");
    for (const reply of [kept, replaced]) expect(textsOf(reply).filter((text) => text.startsWith("tok-"))).toEqual([]);
  });

  it.each([
    ["under a name with no stored variable", { ...keptKey, name: "ANTHROPIC_API_KEY" }],
    ["after a rename", { ...keptKey, name: "OPENAI_API_KEY_2" }],
    ["for a variable stored as not sensitive", { ...keptKey, name: "REGION" }],
  ])("the placeholder %s is refused and nothing is stored", async (_case, variable) => {

    const reply = await harnessFor().invoke("settings:update", { ui: { sidebarSessionView: "recent" }, environment: { variables: [variable] } });
    expect(reply).toEqual(hostFailure("settings.invalid_update"));
    expect(settings.update).not.toHaveBeenCalled();
  });

  it("an update without environment variables goes to the core unchanged, without reading first", async () => {
    const harness = harnessFor();
    for (const change of [{ ui: { sidebarSessionView: "recent" } }, { environment: {} }]) {
      expect((await harness.invoke("settings:update", change)).ok).toBe(true);
    }
    expect(settings.update.mock.calls).toEqual([[{ ui: { sidebarSessionView: "recent" } }], [{ environment: {} }]]);
    expect(settings.get).not.toHaveBeenCalled();
  });

  it("a requested appearance mode hands the stored mode to the window; other changes do not", async () => {
    const onAppearanceModeChanged = vi.fn();
    const harness = harnessFor({ onAppearanceModeChanged });
    await harness.invoke("settings:update", { ui: { sidebarSessionView: "recent" } });
    await harness.invoke("settings:update", { appearance: {} });
    expect(onAppearanceModeChanged).not.toHaveBeenCalled();
    await harness.invoke("settings:update", { appearance: { mode: "night" } });
    expect(onAppearanceModeChanged.mock.calls).toEqual([["night"]]);
    expect(await harness.invoke("settings:update", { browser: {} })).toEqual(hostFailure("settings.invalid_update"));
  });
});
