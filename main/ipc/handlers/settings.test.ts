import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CORVANE_SECRET_PLACEHOLDER, toDesktopSettings } from "./settings";
import { captureLogs, createHandlerHarness, hostFailure, textsOf } from "./test-support";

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

/** Every reply of every test is scanned: a secret anywhere in one fails the test. */
function harnessFor(options = {}) {
  const harness = createHandlerHarness({ settings }, options);
  const invoke: typeof harness.invoke = async (channel, ...input) => {
    const reply = await harness.invoke(channel, ...input);
    expect(textsOf(reply).filter((text) => text.includes(SECRET) || text.startsWith("tok-"))).toEqual([]);
    return reply;
  };
  return { ...harness, invoke };
}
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
    const reply = await harnessFor().invoke("settings:update", {
      ui: { sidebarSessionView: "recent" },
      environment: { variables: [variable] },
    });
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

  it("answers the stored change when the window cannot apply the appearance, and logs why", async () => {
    const logs = captureLogs();
    try {
      const onAppearanceModeChanged = vi.fn(() => {
        throw new Error("native theme unavailable");
      });
      const reply = await harnessFor({ onAppearanceModeChanged }).invoke("settings:update", { appearance: { mode: "day" } });
      expect(reply).toMatchObject({ ok: true, data: { appearance: { mode: "day" } } });
      expect((await settings.get()).appearance.mode).toBe("day");
      expect(logs.records.filter((record) => record.level === "warn").map((record) => record.message)).toEqual([
        "[corvane:settings] appearance mode could not be applied",
      ]);
    } finally {
      logs.stop();
    }
  });

  it("runs settings writes one after another, each placeholder restore reading what the previous write stored", async () => {
    const harness = harnessFor();
    const first = harness.invoke("settings:update", { environment: { variables: [{ ...keptKey, secretValue: "tok-second" }, region] } });
    const second = harness.invoke("settings:update", { environment: { variables: [keptKey, { ...region, value: "us" }] } });
    await Promise.all([first, second]);
    // The second write sent the placeholder: it keeps the secret the first one stored, not the older one.
    expect(await storedSecret("OPENAI_API_KEY")).toBe("tok-second");
  });
});

describe("the variable check", () => {
  const variable = (extra: Record<string, unknown>) => ({ environment: { variables: [{ name: "SERVICE_TOKEN", ...extra }] } });

  it.each([
    ["a sensitive name sent as not sensitive", variable({ sensitive: false, value: "x" })],
    ["a sensitive variable with both value and secretValue", variable({ sensitive: true, value: "x", secretValue: "y" })],
    [
      "a variable that is not sensitive with a secretValue",
      { environment: { variables: [{ name: "REGION", sensitive: false, secretValue: "x" }] } },
    ],
    ["an updatedAt without milliseconds", variable({ sensitive: true, secretValue: "y", updatedAt: "2026-01-02T03:04:05Z" })],
    [
      "201 variables",
      { environment: { variables: Array.from({ length: 201 }, (_, index) => ({ name: `V${index}`, sensitive: false, value: "x" })) } },
    ],
    ["501 disabled skills", { skills: { disabledSkillIds: Array.from({ length: 501 }, (_, index) => `skill-${index}`) } }],
  ])("refuses %s without calling the core", async (_case, change) => {
    expect(await harnessFor().invoke("settings:update", change)).toEqual(hostFailure("settings.invalid_update"));
    expect(settings.update).not.toHaveBeenCalled();
  });

  it("accepts the sensitive name marked sensitive, and never answers its value", async () => {
    const reply = await harnessFor().invoke("settings:update", variable({ sensitive: true, secretValue: "tok-service" }));
    expect(reply.ok && reply.data.environment.variables).toEqual([
      { name: "SERVICE_TOKEN", sensitive: true, secretValue: CORVANE_SECRET_PLACEHOLDER, updatedAt: undefined },
    ]);
  });
});
