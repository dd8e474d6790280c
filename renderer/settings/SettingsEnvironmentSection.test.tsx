// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SettingsFocus } from "../shell/app/navigation";
import { INITIAL_APP_STATE, type AppState, type DesktopSettings } from "../shell/app/state";
import {
  allByRole,
  byRole,
  click,
  failure,
  mount,
  ok,
  scriptedBridge,
  settle,
  typeInto,
  type Mounted,
  type ScriptedBridge,
} from "../shell/test-support";
import { SettingsScreen } from "./settings-view.test-support";

// The tests change state through act-based helpers, and React expects this flag wherever act is
// used.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Stands in for a secret on its way out of the host. Coming back under the same name, it means
 * that the stored value is to be kept.
 */
const PLACEHOLDER = "__ILYAJEY_DWOEUX__";
/**
 * The shape that Date.prototype.toISOString produces for present-day dates, used for times the
 * test cannot know beforehand.
 */
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * A plain variable carries value and a sensitive one secretValue, which is why both are optional.
 */
interface StoredVariable {
  name: string;
  sensitive: boolean;
  value?: string;
  secretValue?: string;
  updatedAt?: string;
}

/**
 * The host's side of the variables list: secrets kept in the clear, masked on
 * the way out, a placeholder restored only under its stored name and refused
 * under any other.
 */
function fakeHost(initial: StoredVariable[]) {
  // The entries are copied, so updates in one test cannot alter the shared constants that other
  // tests start from.
  let stored = initial.map((variable) => ({ ...variable }));
  const masked = (): DesktopSettings => ({
    locale: { locale: "en-US", source: "user" },
    environment: {
      variables: stored.map((variable) =>
        variable.sensitive
          ? { name: variable.name, sensitive: true, secretValue: PLACEHOLDER, updatedAt: variable.updatedAt }
          : { ...variable },
      ),
    },
  });
  const update = (input: unknown) => {
    const variables = (input as { environment: { variables: StoredVariable[] } }).environment.variables;
    // Built from the list as it was before this update, so a placeholder can only be resolved
    // against names already stored.
    const byName = new Map(stored.map((variable) => [variable.name, variable]));
    const next: StoredVariable[] = [];
    for (const variable of variables) {
      if (variable.sensitive && variable.secretValue === PLACEHOLDER) {
        // A placeholder under GITHUB_TOKEN gets its stored secret back, while the same placeholder
        // under a new name such as GH_TOKEN finds nothing and refuses the whole update.
        const kept = byName.get(variable.name);
        if (!kept) return failure("settings.invalid_update");
        next.push({ ...variable, secretValue: kept.secretValue });
      } else next.push({ ...variable });
    }
    // The list is replaced only after every entry has passed, so a refused update changes nothing.
    stored = next;
    return ok(masked());
  };
  // The stored list is handed out through a function because each update assigns a new array; a
  // direct reference would go on showing the first one.
  return { masked, update, stored: () => stored };
}

let bridge: ScriptedBridge;
let mounted: Mounted | null = null;
let rootState: AppState;

beforeEach(() => {
  bridge = scriptedBridge();
  (globalThis as { corvane?: unknown }).corvane = bridge.api;
});
afterEach(() => {
  // Unmounting comes before the bridge is removed, so cleanup in the screen can still reach it.
  mounted?.unmount();
  mounted = null;
  delete (globalThis as { corvane?: unknown }).corvane;
});

function Screen({ initial, focus }: { initial: AppState; focus: SettingsFocus }) {
  // Each root state the screen reports is kept, which lets a test check the shell's own error
  // besides what the section displays.
  return <SettingsScreen initial={initial} settingsFocus={focus} onRootState={(state) => (rootState = state)} />;
}

/**
 * Mounts the settings screen focused on the environment section. A null host leaves the settings
 * unloaded, and names are the variables the caller was sent here to set. The host's answer is
 * registered before mounting, so it is ready for the first save.
 */
function open(host: ReturnType<typeof fakeHost> | null, names: string[] = []) {
  if (host) bridge.answer("settings:update", host.update);
  const initial: AppState = { ...INITIAL_APP_STATE, loading: false, settings: host ? host.masked() : null };
  rootState = initial;
  mounted = mount(
    <Screen initial={initial} focus={{ target: "environment", sourceConnectionId: null, environmentVariableNames: names }} />,
  );
  return mounted.container;
}

/**
 * Goes from the label's exact text to the field through its for attribute, so a field without a
 * properly linked label is not found.
 */
function field(scope: HTMLElement, label: string): HTMLInputElement {
  const element = Array.from(scope.querySelectorAll("label")).find((candidate) => candidate.textContent === label);
  if (!element) throw new Error(`no field labelled ${label}`);
  return scope.ownerDocument.getElementById(element.htmlFor) as HTMLInputElement;
}

/**
 * Reads each row as its name followed by either its value or the badge that takes the value's
 * place.
 */
const rows = (scope: HTMLElement) =>
  Array.from(scope.querySelectorAll(".settings-env-row"), (row) => [
    row.querySelector(".settings-env-name")?.textContent,
    row.querySelector(".settings-env-value, .settings-badge")?.textContent,
  ]);
const rowOf = (scope: HTMLElement, name: string) =>
  Array.from(scope.querySelectorAll<HTMLElement>(".settings-env-row")).find(
    (row) => row.querySelector(".settings-env-name")?.textContent === name,
  )!;
/**
 * Gives the variable list of each update request, in the order sent, so index 0 is the first save.
 */
const sentLists = () =>
  bridge.callsOf("settings:update").map((input) => (input as { environment: { variables: StoredVariable[] } }).environment.variables);
/**
 * Times depend on the moment of the test, so they are removed before whole lists are compared.
 */
const withoutTimes = (list: StoredVariable[]) => list.map(({ updatedAt: _updatedAt, ...rest }) => rest);

/**
 * The save is answered asynchronously; settling lets the answer reach the screen before the test
 * goes on.
 */
async function submit(scope: HTMLElement, button: string) {
  click(byRole(scope, "button", button));
  await settle();
}

const BASE = { name: "API_BASE", sensitive: false, value: "https://a.example", updatedAt: "2026-01-01T00:00:00.000Z" };
const TOKEN = { name: "GITHUB_TOKEN", sensitive: true, secretValue: "ghp_real", updatedAt: "2026-01-02T00:00:00.000Z" };

describe("environment variables", () => {
  it("adds, edits and deletes by sending the whole list, secrets as the placeholder, and lists what the host answers", async () => {
    const host = fakeHost([BASE, TOKEN]);
    const container = open(host);
    expect(rows(container)).toEqual([
      ["API_BASE", "https://a.example"],
      ["GITHUB_TOKEN", PLACEHOLDER],
    ]);

    click(byRole(container, "button", "Add variable"));
    expect(byRole(container, "button", "Add variable").hasAttribute("disabled")).toBe(true);
    // The spaces around the name are deliberate: the list sent below has to contain it trimmed, as
    // DEPLOY_KEY.
    typeInto(field(container, "Variable name"), "  DEPLOY_KEY ");
    typeInto(field(container, "Value"), "k-123");
    await submit(container, "Save variable");
    // The whole list goes out, not just the new entry. Nothing was said about sensitivity, so this
    // also shows that a new variable is sensitive by default.
    expect(withoutTimes(sentLists()[0])).toEqual([
      { name: "API_BASE", sensitive: false, value: "https://a.example" },
      { name: "GITHUB_TOKEN", sensitive: true, secretValue: PLACEHOLDER },
      { name: "DEPLOY_KEY", sensitive: true, secretValue: "k-123" },
    ]);
    // An untouched entry keeps its old time, while the added one gets a fresh one.
    expect(sentLists()[0][0].updatedAt).toBe(BASE.updatedAt);
    expect(sentLists()[0][2].updatedAt).toMatch(ISO);
    expect(byRole(container, "status", /^Environment variable/).textContent).toBe("Environment variable saved.");
    // The row shows the placeholder and not the typed k-123, because the list is redrawn from the
    // host's masked answer.
    expect(rows(container).at(-1)).toEqual(["DEPLOY_KEY", PLACEHOLDER]);

    // An edited variable moves to the end; a cleared value keeps the stored one.
    click(byRole(rowOf(container, "API_BASE"), "button", "Edit"));
    expect(field(container, "Value").value).toBe("https://a.example");
    typeInto(field(container, "Value"), "");
    await submit(container, "Update variable");
    expect(withoutTimes(sentLists()[1]).map((entry) => entry.name)).toEqual(["GITHUB_TOKEN", "DEPLOY_KEY", "API_BASE"]);
    expect(sentLists()[1][2]).toMatchObject({ sensitive: false, value: "https://a.example" });

    // Deleting has no request of its own: the remaining entries are sent as the new list, and the
    // missing name is thereby gone.
    click(byRole(rowOf(container, "GITHUB_TOKEN"), "button", "Delete"));
    await settle();
    expect(withoutTimes(sentLists()[2])).toEqual([
      { name: "DEPLOY_KEY", sensitive: true, secretValue: PLACEHOLDER },
      { name: "API_BASE", sensitive: false, value: "https://a.example" },
    ]);
    expect(byRole(container, "status", /^Environment variable/).textContent).toBe("Environment variable deleted.");
    // DEPLOY_KEY was sent as a placeholder in the last two updates, and the host still holds k-123
    // for it.
    expect(host.stored().map((variable) => [variable.name, variable.secretValue ?? variable.value])).toEqual([
      ["DEPLOY_KEY", "k-123"],
      ["API_BASE", "https://a.example"],
    ]);
  });

  it("keeps a secret whose value was left alone, and asks for the value again when only its name changed", async () => {
    const host = fakeHost([TOKEN, BASE]);
    const container = open(host);
    click(byRole(rowOf(container, "GITHUB_TOKEN"), "button", "Edit"));
    const value = field(container, "Value");
    expect(value.type).toBe("password");
    expect(value.value).toBe(PLACEHOLDER);
    // Saving without touching the value sends the placeholder back under the same name, and the
    // host puts ghp_real in its place.
    await submit(container, "Update variable");
    expect(sentLists()[0].at(-1)).toMatchObject({ name: "GITHUB_TOKEN", sensitive: true, secretValue: PLACEHOLDER });
    expect(host.stored().find((variable) => variable.name === "GITHUB_TOKEN")?.secretValue).toBe("ghp_real");

    click(byRole(rowOf(container, "GITHUB_TOKEN"), "button", "Edit"));
    // The host would refuse the placeholder under a name it does not know, so the form has to ask
    // for the value before sending. The count of sent lists therefore stays at one.
    typeInto(field(container, "Variable name"), "GH_TOKEN");
    await submit(container, "Update variable");
    expect(sentLists()).toHaveLength(1);
    expect(byRole(container, "alert").textContent).toBe("Enter a variable value.");
    expect(field(container, "Value").value).toBe("");
    expect(document.activeElement).toBe(field(container, "Value"));

    typeInto(field(container, "Value"), "ghp_new");
    await submit(container, "Update variable");
    // The renamed variable replaces the old entry, so GITHUB_TOKEN no longer appears in the list.
    expect(withoutTimes(sentLists()[1])).toEqual([
      { name: "API_BASE", sensitive: false, value: "https://a.example" },
      { name: "GH_TOKEN", sensitive: true, secretValue: "ghp_new" },
    ]);
    expect(rows(container)).toEqual([
      ["API_BASE", "https://a.example"],
      ["GH_TOKEN", PLACEHOLDER],
    ]);
  });

  // Each row breaks one rule and keeps the other field acceptable. The name of 129 letters uses
  // only permitted characters, yet its length is refused with the same text as a wrong character.
  it.each([
    ["   ", "x", "Enter a variable name."],
    ["api_base", "x", "Variable names can only use uppercase letters, numbers, and underscores."],
    ["A".repeat(129), "x", "Variable names can only use uppercase letters, numbers, and underscores."],
    ["NEW_VAR", "", "Enter a variable value."],
    ["NEW_VAR", "v".repeat(8193), "The variable value is too long."],
    ["NEW_VAR", "a\u0000b", "The variable value cannot contain a null character."],
  ])("refuses %j = %j with its text and sends nothing", async (name, value, text) => {
    const container = open(fakeHost([BASE]));
    click(byRole(container, "button", "Add variable"));
    typeInto(field(container, "Variable name"), name);
    typeInto(field(container, "Value"), value);
    await submit(container, "Save variable");
    expect(byRole(container, "alert").textContent).toBe(text);
    expect(sentLists()).toHaveLength(0);
  });

  it("opens on the first name asked for, lists the names not yet stored and drops each once saved", async () => {
    // GITHUB_TOKEN is already stored and so needs no value. Of the rest, the padded name is
    // trimmed, its duplicate and the empty one are dropped, and two names remain to be set.
    const container = open(fakeHost([TOKEN]), ["GITHUB_TOKEN", " TAVILY_API_KEY ", "TAVILY_API_KEY", "", "SEARCH_BASE"]);
    expect(field(container, "Variable name").value).toBe("TAVILY_API_KEY");
    expect(field(container, "Value").value).toBe("");
    // Names still waiting for a value come before the stored variables, in the order they were
    // asked for.
    expect(rows(container)).toEqual([
      ["TAVILY_API_KEY", "Not set"],
      ["SEARCH_BASE", "Not set"],
      ["GITHUB_TOKEN", PLACEHOLDER],
    ]);
    typeInto(field(container, "Value"), "tvly-1");
    await submit(container, "Save variable");
    // Once saved, the name leaves the waiting group and appears at the end of the stored ones, so
    // it is not listed twice.
    expect(rows(container)).toEqual([
      ["SEARCH_BASE", "Not set"],
      ["GITHUB_TOKEN", PLACEHOLDER],
      ["TAVILY_API_KEY", PLACEHOLDER],
    ]);
    click(byRole(rowOf(container, "SEARCH_BASE"), "button", "Set value"));
    expect(field(container, "Variable name").value).toBe("SEARCH_BASE");
  });

  it("keeps the draft after a refused save, with the failure in the form and in the shell's notice", async () => {
    const container = open(fakeHost([BASE]));
    // Replaces the answer that open registered, so the next save is refused whatever it contains.
    bridge.answer("settings:update", () => failure("settings.invalid_update"));
    click(byRole(container, "button", "Add variable"));
    typeInto(field(container, "Variable name"), "NEW_VAR");
    typeInto(field(container, "Value"), "1");
    await submit(container, "Save variable");
    expect(byRole(container, "alert").textContent).toBe("Environment variable could not be saved.");
    expect(field(container, "Variable name").value).toBe("NEW_VAR");
    // Only a non-blank message is required here, which leaves its wording to the shell.
    expect(rootState.error).toMatch(/\S/);
    // The failure brings no new settings, so the list stays as it was and the draft does not
    // appear in it.
    expect(rows(container)).toEqual([["API_BASE", "https://a.example"]]);
  });

  it("offers no change before the settings are loaded", () => {
    // The requested name opens the form even without settings, so the save button exists but must
    // be disabled. A save sends the whole list, and no list is known yet.
    const container = open(null, ["TAVILY_API_KEY"]);
    expect(byRole(container, "button", "Add variable").hasAttribute("disabled")).toBe(true);
    expect(byRole(container, "button", "Save variable").hasAttribute("disabled")).toBe(true);
    expect(byRole(container, "button", "Set value").hasAttribute("disabled")).toBe(true);
    expect(allByRole(container, "button", "Delete")).toHaveLength(0);
  });
});
