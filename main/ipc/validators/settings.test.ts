/*
 * Runs a table of sample requests through the check registered for their channel and compares each
 * answer with the expected one. Small helpers and a valid provider fixture supply the common
 * parts, so a row spells out little more than the detail it tests. The rows go to one
 * parameterised test that looks up the validator by channel name. No handler is called and no
 * state passes between rows, so their order does not matter; error codes are not tested.
 */
import { describe, expect, it } from "vitest";
import { requestValidators } from "./index";

/**
 * The order of the places matters, since `it.each` hands them to the test function as its
 * arguments and prints the first as the title. `input` is unknown so that a row can hold null or a
 * list without a cast.
 */
type Case = readonly [label: string, channel: string, input: unknown, accepted: boolean];

/**
 * Yields the two middle places of a row, to be spread between label and expectation:
 * `...update({})` gives "settings:update" and {}. The declared tuple type is needed, because an
 * array of unknown length could not be spread into the four fixed places of `Case`.
 */
const update = (change: unknown): [string, unknown] => ["settings:update", change];
/**
 * Builds an update with one valid, non-sensitive variable; `extra` is spread last and so overrides
 * the defaults. Giving just the name "GITHUB_TOKEN" keeps `sensitive: false` and the value "eu",
 * so the name alone causes the refusal. A row for a sensitive variable must pass `value:
 * undefined` to clear "eu", otherwise it is refused for carrying both texts.
 */
const variable = (extra: Record<string, unknown>) => ({
  environment: { variables: [{ name: "REGION", sensitive: false, value: "eu", ...extra }] },
});
/**
 * Must stay a valid save request. The rows below replace or add one key at a time, so a refusal
 * can be put down to that key; if the fixture itself became invalid, the rows expecting false
 * would pass for the wrong reason.
 */
const provider = {
  provider: "openai",
  displayName: "OpenAI",
  capabilities: ["chat", "vision"],
  config: { models: ["gpt"], nested: { depth: [1, null] } },
};

/**
 * Limits are tested on both sides: 200 and 201 variables, 500 and 501 disabled skills, 1000 and
 * 1001 vision models. The numbers are written out, not imported, so lowering or raising such a
 * limit makes a row fail. The long lists repeat one entry, which also shows that duplicates are
 * accepted there. The malformed skill ids are mapped into one row each, so a failure names the id
 * concerned.
 */
const cases: readonly Case[] = [
  ["an empty change", ...update({}), true],
  ["an unknown section", ...update({ telemetry: {} }), false],
  ["an empty browser section", ...update({ browser: {} }), false],
  ["a browser engine", ...update({ browser: { defaultEngine: "telvori" } }), true],
  ["an empty appearance section", ...update({ appearance: {} }), true],
  ["an unknown appearance mode", ...update({ appearance: { mode: "dusk" } }), false],
  ["an empty ui section", ...update({ ui: {} }), true],
  ["empty tools and tavily sections", ...update({ tools: { tavily: {} } }), true],
  ["an onboarding step", ...update({ onboarding: { completed: true, lastStep: "privacy" } }), true],
  ["any active workspace id, also empty", ...update({ activeWorkspaceId: "" }), true],
  ["an auxiliary selection of null", ...update({ model: { wikiSelection: null } }), true],
  ["an auxiliary selection with an empty provider", ...update({ model: { wikiSelection: { providerId: "" } } }), false],
  ["an auxiliary selection with a thinking level", ...update({ model: { wikiSelection: { model: "m", thinkingLevel: "low" } } }), false],
  ["a primary selection with a null thinking level", ...update({ model: { defaultSelection: { model: "m", thinkingLevel: null } } }), true],
  ["active hours", ...update({ momentum: { activeHours: { start: "08:00", weekdaysOnly: true } } }), true],
  ["active hours at 24:00", ...update({ momentum: { activeHours: { end: "24:00" } } }), false],
  ["a run interval of 30 minutes", ...update({ momentum: { automaticRunIntervalMinutes: 30 } }), true],
  ["a run interval of 0 minutes", ...update({ momentum: { automaticRunIntervalMinutes: 0 } }), false],
  ["a budget of 0", ...update({ momentum: { suggestionDailyBudget: 0 } }), false],
  ["a plain variable", ...update(variable({})), true],
  ["a sensitive name sent as not sensitive", ...update(variable({ name: "GITHUB_TOKEN" })), false],
  [
    "a sensitive name with its secret",
    ...update(variable({ name: "GITHUB_TOKEN", sensitive: true, value: undefined, secretValue: "t" })),
    true,
  ],
  ["a sensitive variable with an empty secret", ...update(variable({ sensitive: true, value: undefined, secretValue: "" })), true],
  ["a sensitive variable carrying a value too", ...update(variable({ sensitive: true, secretValue: "t" })), false],
  ["a plain variable carrying a secret", ...update(variable({ secretValue: "t" })), false],
  ["a variable without milliseconds in its time", ...update(variable({ updatedAt: "2024-05-01T08:00:00Z" })), false],
  ["a variable with a canonical time", ...update(variable({ updatedAt: "2024-05-01T08:00:00.000Z" })), true],
  ["a value holding NUL", ...update(variable({ value: "a\u0000b" })), false],
  [
    "200 variables",
    ...update({ environment: { variables: Array.from({ length: 200 }, (_, i) => ({ name: `V${i}`, sensitive: false, value: "" })) } }),
    true,
  ],
  [
    "201 variables",
    ...update({ environment: { variables: Array.from({ length: 201 }, (_, i) => ({ name: `V${i}`, sensitive: false, value: "" })) } }),
    false,
  ],
  ["500 disabled skills", ...update({ skills: { disabledSkillIds: Array(500).fill("pdf") } }), true],
  ["501 disabled skills", ...update({ skills: { disabledSkillIds: Array(501).fill("pdf") } }), false],
  ["a tavily endpoint", ...update({ tools: { tavily: { endpoint: "https://api.tavily.com" } } }), true],
  ["a tavily endpoint with a query", ...update({ tools: { tavily: { endpoint: "https://api.tavily.com/?k=1" } } }), false],
  ["a tavily endpoint with surrounding spaces", ...update({ tools: { tavily: { endpoint: " https://api.tavily.com " } } }), false],
  ["a tavily endpoint over http", ...update({ tools: { tavily: { endpoint: "http://api.tavily.com" } } }), false],
  ["a tavily key reference", ...update({ tools: { tavily: { apiKeySecretRef: "keychain://env/TAVILY_API_KEY" } } }), true],

  ["a list in place of a change", ...update([]), false],
  ["null in place of a change", ...update(null), false],
  ["a theme id through the update", ...update({ appearance: { themeId: "dark" } }), false],
  ["a reminder pause through the update", ...update({ momentum: { remindersPausedUntil: "2030-01-01T00:00:00.000Z" } }), false],
  ["empty active hours", ...update({ momentum: { activeHours: {} } }), true],
  ["a name ending in _KEY sent as not sensitive", ...update(variable({ name: "DEPLOY_KEY" })), false],
  ["KEY beginning a longer word", ...update(variable({ name: "KEYBOARD_LAYOUT" })), true],
  ["a variable time with an offset", ...update(variable({ updatedAt: "2024-05-01T08:00:00.000+02:00" })), false],
  ...(["team//pdf", "/pdf", "team/../pdf", "team:/pdf", "team:", "a\\b"] as const).map((id): Case => [
    `the skill id ${id}`,
    ...update({ skills: { disabledSkillIds: [id] } }),
    false,
  ]),
  ["a skill id with a namespace and a path", ...update({ skills: { disabledSkillIds: ["team:tools/pdf.v2"] } }), true],
  ["a tavily endpoint with a fragment", ...update({ tools: { tavily: { endpoint: "https://api.tavily.com/#x" } } }), false],
  ["a tavily endpoint with credentials", ...update({ tools: { tavily: { endpoint: "https://u:p@api.tavily.com" } } }), false],
  ["a tavily endpoint with a path", ...update({ tools: { tavily: { endpoint: "https://proxy.example.com/tavily/v1" } } }), true],
  ["a theme", "themes:setTheme", { themeId: "dark.high-contrast", effectiveAppearance: "dark" }, true],
  ["an upper-case theme id", "themes:setTheme", { themeId: "Dark", effectiveAppearance: "dark" }, false],
  ["the appearance system", "themes:setTheme", { themeId: "dark", effectiveAppearance: "system" }, false],
  ["a coding theme", "themes:setCodingTheme", { codingThemeId: "github-dark", effectiveAppearance: "dark" }, true],
  [
    "a resolved snapshot with both ids",
    "themes:getResolvedSnapshot",
    { effectiveAppearance: "light", themeId: "aa", codingThemeId: "bb" },
    true,
  ],

  ["a skill query of two characters", "skills:search", { query: "pd" }, true],
  ["a skill query of one character", "skills:search", { query: "p" }, false],
  ["a skill query of 121 characters", "skills:search", { query: "p".repeat(121) }, false],
  ["a skill query with a leading space", "skills:search", { query: " pdf" }, false],
  ["a skill query with a tab", "skills:search", { query: "pd\tf" }, false],
  ["an install", "skills:install", { source: "acme/skills.repo", skillName: "pdf-reader" }, true],
  ["an install with an upper-case name", "skills:install", { source: "acme/skills", skillName: "Pdf" }, false],
  ["an install of a reserved device name", "skills:install", { source: "acme/skills", skillName: "aux.tools" }, false],
  ["an install from a nested source", "skills:install", { source: "acme/skills/pdf", skillName: "pdf" }, false],
  ["enabling a skill", "skills:setEnabled", { skillId: "team:pdf", enabled: false }, true],

  ["a provider", "modelProviders:save", provider, true],
  ["a provider without capabilities", "modelProviders:save", { ...provider, capabilities: [] }, true],
  ["an unknown provider kind", "modelProviders:save", { ...provider, provider: "azure" }, false],
  ["an unknown capability", "modelProviders:save", { ...provider, capabilities: ["chat", "audio"] }, false],
  ["1000 vision models", "modelProviders:save", { ...provider, visionModels: Array(1000).fill("m") }, true],
  ["1001 vision models", "modelProviders:save", { ...provider, visionModels: Array(1001).fill("m") }, false],
  ["a padded vision model", "modelProviders:save", { ...provider, visionModels: [" m"] }, false],
  ["a one-letter key reference", "modelProviders:save", { ...provider, apiKeySecretRef: "keychain://env/A" }, false],
  ["a lower-case key reference", "modelProviders:save", { ...provider, apiKeySecretRef: "keychain://env/openai_key" }, false],
  ["a configuration holding NaN", "modelProviders:save", { ...provider, config: { x: Number.NaN } }, false],
  ["a chat health test", "modelProviders:testHealth", { id: "p1" }, true],
  ["a JSON health test with a model", "modelProviders:testHealth", { id: "p1", capability: "json", model: "m" }, true],
  ["a JSON health test without a model", "modelProviders:testHealth", { id: "p1", capability: "json" }, false],
  ["a model without a capability", "modelProviders:testHealth", { id: "p1", model: "m" }, false],
  ["a chat capability test", "modelProviders:testHealth", { id: "p1", capability: "chat", model: "m" }, false],
];

describe("settings, theme, skill and model provider requests", () => {
  // Each row becomes its own test, with "%s" replaced by the label. `_label` is not used in the
  // body but has to stay, because the arguments are matched by position.
  it.each(cases)("%s", (_label, channel, input, accepted) => {
    // `toBe` demands exactly true or false, so a merely truthy answer fails. The channel is typed
    // as a plain string in `Case`, so the compiler does not catch a misspelt channel in a row.
    expect(requestValidators[channel].check(input)).toBe(accepted);
  });
});
