// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { RendererI18nProvider } from "../../shell/i18n";
import { click, mount, type Mounted } from "../../shell/test-support";
import { chooseCodingRoot, CodingFileRootMenu, codingFilesRequestOrNull, type CodingContext } from "./CodingFilesCanvas";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let mounted: Mounted | undefined;
afterEach(() => mounted?.unmount());

const root = (id: string, role: string, grantState: string, access = "read_only") => ({
  id,
  version: 1,
  role,
  displayName: id,
  pathLabel: `/p/${id}`,
  access,
  grantState,
});
const context = (recoveryModel: string, roots = [root("main", "primary", "granted", "read_write")]): CodingContext => ({
  task: { id: "t", version: 3, status: "active", writeControl: "agent", recoveryModel },
  changeSet: { id: "c", version: 1 },
  fileChanges: [],
  roots,
});

function showMenu(value: CodingContext, busy = false) {
  mounted = mount(
    <RendererI18nProvider locale="en-US">
      <CodingFileRootMenu
        context={value}
        selectedRootId={null}
        busy={busy}
        message={null}
        access="read_only"
        onAccess={() => undefined}
        onSelect={() => undefined}
        onAdd={() => undefined}
        onRevoke={() => undefined}
      />
    </RendererI18nProvider>,
  );
  click(mounted.container.querySelector("button")!);
  const add = [...mounted.container.querySelectorAll("button")].find((button) => button.textContent?.includes("Add directory"))!;
  return { add, text: mounted.container.textContent ?? "" };
}

describe("root menu", () => {
  it.each([
    ["checkpoint_v1", false, true],
    ["checkpoint_v1", true, false],
    ["baseline_v1", false, false],
  ])("with recovery model %s and busy %s enables adding: %s", (model, busy, enabled) => {
    expect(showMenu(context(model), busy).add.disabled).toBe(!enabled);
  });

  it("labels an access it has no text for by its raw value, and lists only usable roots", () => {
    const { text } = showMenu(
      context("checkpoint_v1", [
        root("main", "primary", "granted", "admin"),
        root("old", "additional", "revoked"),
        root("new", "additional", "active"),
      ]),
    );
    expect(text).toContain("main · admin");
    expect(text).toContain("/p/new");
    expect(text).not.toContain("/p/old");
  });
});

describe("root choice", () => {
  it.each<[string, string[], string | null, string | null]>([
    ["keeps a selected usable root", ["main", "extra"], "extra", "extra"],
    ["falls back to the primary for a revoked one", ["main"], "extra", "main"],
    ["takes the primary with none selected", ["main", "extra"], null, "main"],
    ["gives project scope without usable roots", [], "extra", null],
  ])("%s", (_name, usable, selected, chosen) => {
    const roots = [
      root("extra", "additional", usable.includes("extra") ? "granted" : "revoked"),
      root("main", "primary", usable.includes("main") ? "granted" : "revoked"),
    ];
    expect(chooseCodingRoot(context("checkpoint_v1", roots), selected)).toBe(chosen);
  });
});

it("gives null for a request past its time-out and for a thrown failure", async () => {
  expect(await codingFilesRequestOrNull(new Promise(() => undefined), 5)).toBeNull();
  expect(await codingFilesRequestOrNull(Promise.reject(new Error("x")))).toBeNull();
  expect(await codingFilesRequestOrNull(Promise.resolve({ ok: false }))).toEqual({ ok: false });
});
