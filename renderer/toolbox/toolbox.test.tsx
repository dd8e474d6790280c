// @vitest-environment jsdom
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  allByRole,
  byRole,
  click,
  deferred,
  failure,
  mount,
  ok,
  pressKey,
  scriptedBridge,
  settle,
  typeInto,
  type Mounted,
  type ScriptedBridge,
} from "../shell/test-support";
import { skillIconKind, type DesktopSkill, type DesktopSkillSearchItem } from "./skills-list";
import { ToolboxView } from "./ToolboxView";
import { SKILLS_CATALOGUE_SITE_NAME } from "./messages";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function skill(id: string, extra: Partial<DesktopSkill> = {}): DesktopSkill {
  return {
    id: `user:${id}`,
    name: id,
    description: `About ${id}`,
    category: "office",
    triggers: [],
    enabled: true,
    directoryName: id,
    source: "user",
    ...extra,
  };
}

const list = (skills: DesktopSkill[], warnings: { code: string }[] = []) => ({ skills, warnings });

function hit(name: string, installs = 3): DesktopSkillSearchItem {
  return { id: `acme/kit/${name}`, name, source: "acme/kit", installs, detailsUrl: `https://skills.example/acme/kit/${name}` };
}

let bridge: ScriptedBridge;
let view: Mounted | undefined;

beforeEach(() => {
  bridge = scriptedBridge();
  (globalThis as { corvane?: unknown }).corvane = bridge.api;
});
afterEach(() => {
  view?.unmount();
  view = undefined;
  delete (globalThis as { corvane?: unknown }).corvane;
  document.body.innerHTML = "";
});

async function open(skills: DesktopSkill[], warnings: { code: string }[] = []) {
  bridge.answer("skills:list", () => ok(list(skills, warnings)));
  view = mount(<ToolboxView locale="en-US" defaultTab="skills" />);
  await settle();
}

const cards = () => Array.from(document.body.querySelectorAll<HTMLElement>(".skill-card"));
const cardNames = () => cards().map((card) => card.getAttribute("aria-label"));
const text = () => document.body.textContent ?? "";

describe("the skills page", () => {
  it.each([
    [0, 0, false],
    [12, 12, false],
    [13, 12, true],
  ])("%i skills show %i cards, with a page bar: %s", async (count, shown, bar) => {
    await open(Array.from({ length: count }, (_, index) => skill(`s${String(index).padStart(2, "0")}`)));
    expect(cards()).toHaveLength(shown);
    expect(allByRole(document.body, "navigation", "Skills pagination")).toHaveLength(bar ? 1 : 0);
    if (count === 0) {
      expect(text()).toContain("No skills are available.");
      expect(allByRole(document.body, "group", "Skill categories")).toHaveLength(0);
    }
    if (bar) {
      expect(text()).toContain("Page 1 of 2 · 13 total");
      click(byRole(document.body, "button", "Next"));
      expect(cardNames()).toEqual(["s12"]);
      expect(byRole(document.body, "button", "Next")).toHaveProperty("disabled", true);
    }
  });

  it("filters by query and category, keeps full counts, and resets the page on a new query", async () => {
    const skills = [
      ...Array.from({ length: 13 }, (_, index) => skill(`doc${String(index).padStart(2, "0")}`)),
      skill("ledger", { category: "finance", description: "", triggers: ["stocks", "a", "b", "c", "d"] }),
    ];
    await open(skills);
    click(byRole(document.body, "button", "Next"));
    const search = byRole(document.body, "textbox", "Search skills") as HTMLInputElement;
    typeInto(search, "STOCKS ");
    expect(cardNames()).toEqual(["ledger"]);
    // The card shows the folder name for a missing description, 3 chips and the rest as a count.
    expect(cards()[0].textContent).toContain("ledger");
    expect(cards()[0].querySelectorAll(".skill-chip")).toHaveLength(4);
    expect(cards()[0].textContent).toContain("+2");
    expect(byRole(document.body, "button", /^All/).textContent).toContain("14");
    typeInto(search, "nothing like it");
    expect(text()).toContain("No skills match your search.");
    click(byRole(document.body, "button", "Clear search"));
    click(byRole(document.body, "button", /^Finance & markets/));
    expect(cardNames()).toEqual(["ledger"]);
  });

  it("falls back to All when the chosen category leaves the list", async () => {
    await open([skill("pdf"), skill("ledger", { category: "finance" })]);
    click(byRole(document.body, "button", /^Finance & markets/));
    bridge.answer("skills:setEnabled", () => ok(list([skill("pdf")])));
    click(byRole(cards()[0], "switch"));
    await settle();
    expect(byRole(document.body, "button", /^All/).getAttribute("aria-pressed")).toBe("true");
    expect(cardNames()).toEqual(["pdf"]);
  });

  it("shows a toggle's progress and outcome on its card, keeping the flag on a refusal", async () => {
    await open([skill("pdf"), skill("docx")]);
    const first = deferred();
    const second = deferred();
    const answers = [first, second];
    bridge.answer("skills:setEnabled", () => answers.shift()!.promise);
    // The switch is named by its skill; its state is the checked flag.
    expect(byRole(cards()[1], "switch", "Use docx in conversations")).toHaveProperty("checked", true);
    click(byRole(cards()[0], "switch"));
    expect(cards()[0].textContent).toContain("Disabling skill…");
    expect(byRole(cards()[0], "switch")).toHaveProperty("disabled", true);
    click(byRole(cards()[1], "switch"));
    // The status moved to the second card, so the first switch is usable again.
    expect(byRole(cards()[0], "switch")).toHaveProperty("disabled", false);
    second.resolve(failure("skills.set_enabled_failed"));
    await settle();
    expect(cards()[1].textContent).toContain("We couldn't confirm the result of this action.");
    expect(byRole(cards()[1], "switch")).toHaveProperty("checked", true);
    first.resolve(ok(list([skill("pdf", { enabled: false }), skill("docx")])));
    await settle();
    expect(byRole(cards()[0], "switch")).toHaveProperty("checked", false);
    const notice = cards()[0].querySelector(".toolbox-notice");
    expect([notice?.textContent, notice?.classList.contains("tone-success")]).toEqual(["Disabled", true]);
    expect(bridge.callsOf("skills:setEnabled")).toEqual([
      { skillId: "user:pdf", enabled: false },
      { skillId: "user:docx", enabled: false },
    ]);
  });

  it.each([
    [[{ code: "SKILL_FILE_MISSING" }], undefined],
    [[{ code: "SKILL_FILE_MISSING" }, { code: "A" }, { code: "B" }, { code: "C" }], "3 skill folders cannot currently be read."],
  ])("words registry warnings %j as %j", async (warnings, expected) => {
    await open([skill("pdf")], warnings);
    expect(text().includes("skill folders cannot currently be read.")).toBe(expected !== undefined);
    if (expected) expect(text()).toContain(expected);
  });

  it("opens a skill's details with every trigger and an unparsable date as received", async () => {
    await open([skill("pdf", { description: "", triggers: ["a", "b", "c", "d", "e"], updatedAt: "last spring", sizeBytes: 2048 })]);
    click(cards()[0].querySelector(".skill-card-open")!);
    const drawer = byRole(document.body, "dialog");
    expect(document.activeElement?.textContent).toBe("pdf");
    expect(drawer.querySelectorAll(".skill-chip")).toHaveLength(5);
    expect(drawer.textContent).toContain("This skill does not provide a detailed description.");
    expect(drawer.textContent).toContain("last spring");
    pressKey(drawer, "Escape");
    expect(allByRole(document.body, "dialog")).toHaveLength(0);
  });
});

describe("the toolbox frame", () => {
  it("speaks zh-CN when given no locale, and keeps a notice in the language it was raised in", async () => {
    bridge.answer("skills:list", () => ok(list([skill("pdf")])));
    bridge.answer("skills:setEnabled", () => ok(list([skill("pdf", { enabled: false })])));
    view = mount(<ToolboxView />);
    await settle();
    expect(allByRole(document.body, "tab").map((tab) => tab.textContent)).toEqual(["技能", "工具", "连接器"]);
    click(byRole(cards()[0], "switch"));
    await settle();
    act(() => view!.root.render(<ToolboxView locale="en-US" />));
    expect(cards()[0].querySelector(".toolbox-notice")?.textContent).toBe("已停用");
    expect(cards()[0].querySelector(".skill-switch-label")?.textContent).toBe("Disabled");
  });

  it("moves between tabs with the arrow keys, puts the connectors' search in the header, and reloads skills on return", async () => {
    await open([skill("pdf")]);
    const tabs = byRole(document.body, "tablist", "Toolbox sections");
    pressKey(tabs, "ArrowRight");
    expect(document.activeElement?.textContent).toBe("Tools");
    pressKey(tabs, "End");
    expect(byRole(document.body, "tab", "Connectors").getAttribute("aria-selected")).toBe("true");
    expect(document.querySelector(".toolbox-actions .connectors-search")).not.toBeNull();
    expect(document.querySelectorAll(".connector-card")).toHaveLength(7);
    expect(allByRole(document.body, "button", "Add skill")).toHaveLength(0);
    pressKey(tabs, "ArrowRight");
    await settle();
    expect(byRole(document.body, "tab", "Skills").getAttribute("aria-selected")).toBe("true");
    expect(bridge.callsOf("skills:list")).toHaveLength(3);
  });
});

describe("the marketplace drawer", () => {
  async function openDrawer(installed: DesktopSkill[] = []) {
    await open(installed);
    click(byRole(document.body, "button", "Add skill"));
    return byRole(document.body, "dialog");
  }
  const query = () => byRole(document.body, "textbox", "Search skills, such as frontend or PDF…") as HTMLInputElement;

  it("names the catalogue the host searches, else the build's one", async () => {
    bridge.answer("skills:list", () => ok({ ...list([]), catalogueSite: "skills.example.test" }));
    view = mount(<ToolboxView locale="en-US" defaultTab="skills" />);
    await settle();
    click(byRole(document.body, "button", "Add skill"));
    expect(byRole(document.body, "dialog").textContent).toContain("Search the public skills catalogue on skills.example.test");
    view.unmount();
    view = undefined;
    expect((await openDrawer()).textContent).toContain(`on ${SKILLS_CATALOGUE_SITE_NAME} and review`);
  });
  const submit = () => click(byRole(document.body, "button", "Search"));
  const rows = (name: string) => Array.from(document.body.querySelectorAll<HTMLElement>(`.skill-market-row[aria-label="${name}"]`));
  const row = (name: string) => {
    const [found, ...more] = rows(name);
    if (!found || more.length > 0) throw new Error(`expected one row named ${name}`);
    return found;
  };

  it("sends nothing for a query under two characters", async () => {
    await openDrawer();
    expect(document.activeElement).toBe(query());
    typeInto(query(), " a ");
    submit();
    expect(text()).toContain("Enter at least 2 characters.");
    expect(bridge.callsOf("skills:search")).toEqual([]);
  });

  it("drops a search answer after an edit, and tells an empty answer from a failure", async () => {
    await openDrawer();
    const pending = deferred();
    bridge.answer("skills:search", () => pending.promise);
    typeInto(query(), "pdf");
    submit();
    expect(byRole(document.body, "button", "Searching…")).toHaveProperty("disabled", true);
    typeInto(query(), "pdf2");
    expect(allByRole(document.body, "button", "Searching…")).toHaveLength(0);
    pending.resolve(ok({ query: "pdf", skills: [hit("pdf-tools")] }));
    await settle();
    expect(rows("pdf-tools")).toHaveLength(0);

    bridge.answer("skills:search", () => ok({ query: "pdf2", skills: [] }));
    submit();
    await settle();
    expect(text()).toContain("No matching skills were found.");
    bridge.answer("skills:search", () => failure("desktop.unexpected_error"));
    submit();
    await settle();
    expect(text()).toContain("Skills cannot be searched right now. Try again later.");
    expect(text()).not.toContain("No matching skills were found.");
  });

  it("follows the install-state table, and lands the new skill on page 1 of the list", async () => {
    const installedBefore = Array.from({ length: 13 }, (_, index) => skill(`s${String(index).padStart(2, "0")}`));
    await open(installedBefore);
    click(byRole(document.body, "button", "Next"));
    click(byRole(document.body, "button", "Add skill"));
    bridge.answer("skills:search", () => ok({ query: "pdf", skills: [hit("pdf-tools", 1234), hit("s00"), hit("docx")] }));
    typeInto(query(), "pdf");
    submit();
    await settle();
    expect(row("pdf-tools").textContent).toContain("1.2K installs");
    expect(row("s00").querySelector(".skill-market-action")?.textContent).toBe("Installed");
    expect(row("s00").querySelector(".skill-market-action")).toHaveProperty("disabled", true);

    const install = deferred();
    bridge.answer("skills:install", () => install.promise);
    bridge.answer("app:open-external-url", () => ok({ url: "x" }));
    click(byRole(row("pdf-tools"), "button", "Install"));
    expect(row("pdf-tools").querySelector(".skill-market-action")?.textContent).toBe("Installing…");
    expect(byRole(row("docx"), "button", "Please wait")).toHaveProperty("disabled", true);
    click(byRole(row("docx"), "button", "View details"));
    await settle();
    expect(bridge.callsOf("app:open-external-url")).toEqual([{ url: "https://skills.example/acme/kit/docx" }]);

    install.resolve(ok(list([skill("pdf-tools"), ...installedBefore])));
    await settle();
    expect(bridge.callsOf("skills:install")).toEqual([{ source: "acme/kit", skillName: "pdf-tools" }]);
    expect(row("pdf-tools").textContent).toContain("Installed pdf-tools.");
    expect(row("pdf-tools").querySelector(".skill-market-action")?.textContent).toBe("Installed");
    expect(byRole(row("docx"), "button", "Install")).toHaveProperty("disabled", false);
    click(byRole(document.body, "button", "Close add skill"));
    expect(cardNames()[0]).toBe("pdf-tools");
    expect(text()).toContain("Page 1 of 2 · 14 total");
  });

  it("shows a failed install and a failed details page on the hit's row, leaving it installable", async () => {
    await openDrawer();
    bridge.answer("skills:search", () => ok({ query: "pdf", skills: [hit("pdf-tools")] }));
    bridge.answer("skills:install", () => failure("desktop.unexpected_error"));
    bridge.answer("app:open-external-url", () => Promise.reject(new Error("bridge down")));
    typeInto(query(), "pdf");
    submit();
    await settle();
    click(byRole(row("pdf-tools"), "button", "Install"));
    await settle();
    expect(row("pdf-tools").textContent).toContain("The skill could not be installed. Check the network or publisher and try again.");
    expect(byRole(row("pdf-tools"), "button", "Install")).toHaveProperty("disabled", false);
    click(byRole(row("pdf-tools"), "button", "View details"));
    await settle();
    expect(row("pdf-tools").textContent).toContain("The skill details could not be opened. Try again.");
  });

  it("starts empty when opened again", async () => {
    await openDrawer();
    typeInto(query(), "pdf");
    click(byRole(document.body, "button", "Close add skill"));
    click(byRole(document.body, "button", "Add skill"));
    expect(query().value).toBe("");
  });
});

describe("skill icons", () => {
  it.each([
    [{ name: "data tools", description: "Reads a PDF" }, "pdf", ""],
    [{ name: "", id: "x-tool" }, undefined, "X"],
    [{ name: "数据看板" }, "data", ""],
    [{ name: "pdfs" }, undefined, "P"],
    [{ name: "my_test_runner" }, undefined, "M"],
    [{ name: "Slides maker" }, "presentation", ""],
  ])("%j gets %s", (fields, kind, letter) => {
    const chosen = skillIconKind({ id: "", description: "", directoryName: "", triggers: [], ...fields });
    expect(chosen.kind).toBe(kind);
    expect(chosen.letter).toBe(letter);
  });
});
