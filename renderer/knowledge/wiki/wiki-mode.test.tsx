// @vitest-environment jsdom
import { act, useRef, type MutableRefObject } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { byRole, deferred, mount, ok, scriptedBridge, settle, type Mounted } from "../../shell/test-support";
import { KNOWLEDGE_READING_STORAGE_KEY } from "../reading-state";
import { WorkspaceKnowledgeView } from "../WorkspaceKnowledgeView";
import { useWorkspaceWiki, WIKI_STATUS_POLL_MS, type WorkspaceWiki } from "./use-workspace-wiki";
import { formatWikiArticleDate, wikiArticleBody, wikiSkippedText, wikiStatusText } from "./wiki-model";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  delete (window as { corvane?: unknown }).corvane;
  delete (document as { visibilityState?: unknown }).visibilityState;
  vi.useRealTimers();
});

const status = (state: string, activeGeneration?: string, pendingSourceCount = 0) => ({
  state,
  pendingSourceCount,
  ...(activeGeneration ? { activeGeneration } : {}),
});
const index = (generation: string, topics: Record<string, string[]> = { alpha: ["alpha/one.md"] }) => ({
  workspaceId: "w1",
  generation,
  topics: Object.entries(topics).map(([slug, paths]) => ({
    slug,
    title: slug.toUpperCase(),
    articles: paths.map((relativePath) => ({ relativePath, title: `Page ${relativePath}`, summary: "" })),
  })),
});
const article = (relativePath: string, generation: string) => ({
  workspaceId: "w1",
  relativePath,
  generation,
  title: `Page ${relativePath}`,
  content: `Body of ${relativePath}`,
  sourceCount: 0,
  updatedAt: "2026-03-04T10:00:00.000Z",
  sourceRelativePaths: [],
});

function bridgeWith(handlers: Record<string, (input: unknown) => unknown>) {
  const bridge = scriptedBridge(
    Object.fromEntries(Object.entries(handlers).map(([member, handler]) => [`workspaceWiki:${member}`, handler])),
  );
  (window as { corvane?: unknown }).corvane = bridge.api;
  return { ...bridge, wikiCalls: (member: string) => bridge.callsOf(`workspaceWiki:${member}`) };
}

interface HarnessProps {
  workspaceId: string;
  active: boolean;
  handle: MutableRefObject<WorkspaceWiki | null>;
}

function Harness({ workspaceId, active, handle }: HarnessProps) {
  const remembered = useRef<unknown>(null);
  const wiki = useWorkspaceWiki({
    locale: "en-US",
    active,
    workspaceId,
    rememberArticle: (target) => (remembered.current = target),
    openSourceFile: () => undefined,
    showWorkspaceWiki: () => undefined,
    navigate: () => undefined,
  });
  handle.current = wiki;
  return (
    <div>
      {wiki.toolbar}
      {wiki.alert}
      <nav aria-label="tree">{wiki.leftPane}</nav>
      <main>{wiki.mainPane}</main>
      {wiki.overlays}
    </div>
  );
}

async function show(workspaceId = "w1") {
  const handle: MutableRefObject<WorkspaceWiki | null> = { current: null };
  mounted = mount(<Harness workspaceId={workspaceId} active handle={handle} />);
  await settle();
  return { view: mounted.container, handle };
}

async function tick(ms: number) {
  await act(async () => {
    vi.advanceTimersByTime(ms);
  });
  await settle();
}

const setHidden = (hidden: boolean) =>
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => (hidden ? "hidden" : "visible") });

describe("wiki texts", () => {
  it.each([
    ["a heading, a blank line and a paragraph", "# Title\n\nThe paragraph.", "The paragraph."],
    ["a heading with CRLF line ends", "# Title\r\n\r\nBody", "Body"],
    ["a one-line heading", "# Title", "# Title"],
    ["no leading heading", "Intro\n# Later", "Intro\n# Later"],
    ["a level-2 heading", "## Part\n\nBody", "## Part\n\nBody"],
    ["a hash without a space", "#tag\nBody", "#tag\nBody"],
  ])("the body of %s", (_name, content, body) => {
    expect(wikiArticleBody(content)).toBe(body);
  });

  it("dates an article by day and month, or by the first 10 characters of a time that does not parse", () => {
    expect(formatWikiArticleDate("en-US", "2026-03-04T10:00:00.000Z")).toMatch(/^Mar \d$/);
    expect(formatWikiArticleDate("en-US", "yesterday at noon")).toBe("yesterday ");
  });

  it.each([
    [undefined, "Loading Wiki…"],
    [status("updating", "g1", 3), "Updating Wiki…"],
    [
      { ...status("error", "g1", 2), errorCode: "workspace_wiki_update_failed" },
      "The Wiki update did not complete. Existing content was preserved; try again.",
    ],
    [status("error"), "Wiki update failed. You can retry."],
    [status("ready", "g1", 3), "3 sources to organize"],
    [status("ready", "g1"), ""],
    [status("empty"), "Not organized yet"],
  ])("the status text of %j", (given, text) => {
    expect(wikiStatusText("en-US", given)).toBe(text);
  });
});

describe("sources the organiser skips", () => {
  const skipping = (paths: string[], count = paths.length) => ({
    ...status("ready", "g1"),
    skippedSources: paths.map((relativePath) => ({ relativePath, sizeBytes: 60_000, reason: "workspace_wiki_source_too_large" })),
    skippedSourceCount: count,
    sourceMaxBytes: 48 * 1024,
  });

  it.each([
    ["none", status("ready", "g1"), "en-US", undefined],
    ["one", skipping(["logs/huge.md"]), "en-US", "Left out of the Wiki, larger than 48 KiB: logs/huge.md"],
    [
      "more than the notice names",
      skipping(["a.md", "b.md", "c.md", "d.md", "e.md", "f.md"], 9),
      "en-US",
      "Left out of the Wiki, larger than 48 KiB: a.md, b.md, c.md, d.md, e.md, and 4 more",
    ],
    ["two, in Chinese", skipping(["大文件.md", "b.md"]), "zh-CN", "以下文件超过 48 KiB，未整理进知识库：大文件.md和b.md"],
  ] as const)("%s", (_label, given, locale, text) => {
    expect(wikiSkippedText(locale, given)).toBe(text);
  });

  it("says beside the tree which files were skipped and why, and offers no update for them", async () => {
    bridgeWith({
      getStatus: () => ok(skipping(["logs/huge.md"])),
      getIndex: () => ok(index("g1")),
      readArticle: () => ok(article("alpha/one.md", "g1")),
    });
    const { view } = await show();
    const tree = byRole(view, "navigation", "tree");
    expect(tree.querySelector('[role="note"]')?.textContent).toBe("Left out of the Wiki, larger than 48 KiB: logs/huge.md");
    expect((tree.querySelector(".wiki-update-button") as HTMLButtonElement).disabled).toBe(true);
  });
});

describe("wiki mode", () => {
  it("polls the status only while updating and visible, one poll at a time, and loads the index once a generation appears", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
    let next: () => unknown = () => ok(status("updating", undefined, 2));
    const bridge = bridgeWith({ getStatus: () => next(), getIndex: () => ok(index("g1")) });
    const { view } = await show();
    expect(bridge.wikiCalls("getStatus")).toHaveLength(1);
    expect(view.textContent).toContain("Updating Wiki…");

    await tick(WIKI_STATUS_POLL_MS);
    expect(bridge.wikiCalls("getStatus")).toHaveLength(2);
    setHidden(true);
    await tick(WIKI_STATUS_POLL_MS * 2);
    expect(bridge.wikiCalls("getStatus")).toHaveLength(2);
    setHidden(false);

    const slow = deferred<unknown>();
    next = () => slow.promise;
    await tick(WIKI_STATUS_POLL_MS);
    await tick(WIKI_STATUS_POLL_MS * 2);
    expect(bridge.wikiCalls("getStatus")).toHaveLength(3);
    expect(bridge.wikiCalls("getIndex")).toHaveLength(0);

    await act(async () => slow.resolve(ok(status("ready", "g1"))));
    await settle();
    expect(bridge.wikiCalls("getIndex")).toHaveLength(1);
    expect(byRole(view, "button", /ALPHA/).getAttribute("aria-expanded")).toBe("true");
    await tick(WIKI_STATUS_POLL_MS * 3);
    expect(bridge.wikiCalls("getStatus")).toHaveLength(3);
  });

  it("reads an article of an older generation again exactly once per workspace, path and index generation", async () => {
    const bridge = bridgeWith({
      getStatus: () => ok(status("ready", "g2")),
      getIndex: () => ok(index("g2")),
      readArticle: (input) => ok(article((input as { relativePath: string }).relativePath, "g1")),
    });
    const { view } = await show();
    await act(async () => byRole(view, "button", "Page alpha/one.md").click());
    await settle();
    expect(bridge.wikiCalls("readArticle")).toEqual([
      { workspaceId: "w1", relativePath: "alpha/one.md" },
      { workspaceId: "w1", relativePath: "alpha/one.md" },
    ]);
    expect(bridge.wikiCalls("getIndex")).toHaveLength(1);
    expect(view.querySelector("h1")?.textContent).toBe("Page alpha/one.md");
  });

  it("reloads an index that is behind the article and the status, without reading the article again", async () => {
    const bridge = bridgeWith({
      getStatus: () => ok(status("ready", "g2")),
      getIndex: () => ok(index("g1")),
      readArticle: (input) => ok(article((input as { relativePath: string }).relativePath, "g2")),
    });
    const { view } = await show();
    await act(async () => byRole(view, "button", "Page alpha/one.md").click());
    await settle();
    expect(bridge.wikiCalls("readArticle")).toHaveLength(1);
    // The stored status serves the reload: the index is asked again, the status is not.
    expect(bridge.wikiCalls("getIndex")).toHaveLength(2);
    expect(bridge.wikiCalls("getStatus")).toHaveLength(1);
  });

  it("drops all three replies of a wiki search result that an article opened meanwhile has overtaken", async () => {
    const searched = { status: deferred<unknown>(), index: deferred<unknown>(), article: deferred<unknown>() };
    let searching = false;
    const bridge = bridgeWith({
      getStatus: () => (searching ? searched.status.promise : ok(status("ready", "g1"))),
      getIndex: () => (searching ? searched.index.promise : ok(index("g1"))),
      readArticle: (input) => (searching ? searched.article.promise : ok(article((input as { relativePath: string }).relativePath, "g1"))),
    });
    const { view, handle } = await show();
    searching = true;
    act(() => {
      void handle.current!.openWikiSearchResult({ workspaceId: "w1", relativePath: "beta/two.md" });
    });
    searching = false;
    await act(async () => byRole(view, "button", "Page alpha/one.md").click());
    await settle();
    await act(async () => {
      searched.status.resolve(ok(status("ready", "g9")));
      searched.index.resolve(ok(index("g9", { beta: ["beta/two.md"] })));
      searched.article.resolve(ok(article("beta/two.md", "g9")));
    });
    await settle();
    expect(bridge.wikiCalls("readArticle").map((call) => (call as { relativePath: string }).relativePath)).toEqual([
      "beta/two.md",
      "alpha/one.md",
    ]);
    expect(view.querySelector("h1")?.textContent).toBe("Page alpha/one.md");
    expect(view.textContent).not.toContain("BETA");
    expect(view.textContent).not.toContain("Page beta/two.md");
  });

  it.each([
    { name: "no wiki and nothing pending", given: status("empty"), label: "Start organizing", enabled: false, shownStatus: null },
    {
      name: "no wiki and pending sources",
      given: status("empty", undefined, 2),
      label: "Start organizing· 2",
      enabled: true,
      shownStatus: null,
    },
    {
      name: "a failed run with nothing pending",
      given: { ...status("error", "g1"), errorCode: "workspace_wiki_model_not_configured" },
      label: "Update",
      enabled: true,
      shownStatus:
        "The current Wiki model is unavailable. Select the Wiki model again in Model settings, then retry. Existing Wiki content will not be lost.",
    },
    { name: "a run going", given: status("updating", "g1", 4), label: "Updating Wiki…", enabled: false, shownStatus: null },
  ])("offers the update button as it should with $name", async ({ given, label, enabled, shownStatus }) => {
    bridgeWith({ getStatus: () => ok(given), getIndex: () => ok(index("g1")) });
    const { view } = await show();
    const button = view.querySelector<HTMLButtonElement>(".wiki-update-button")!;
    expect(button.textContent).toBe(label);
    expect(button.disabled).toBe(!enabled);
    const visibleStatus = view.querySelector(".wiki-status--error");
    expect(visibleStatus?.textContent ?? null).toBe(shownStatus);
    if (shownStatus) expect(byRole(view, "alert").textContent).toBe(shownStatus);
  });
});

describe("wiki mode in the knowledge screen", () => {
  it("restores the remembered article, and a source of it opens in files mode", async () => {
    const bridge = scriptedBridge({
      "knowledge:startSync": () => ok({ workspaceId: "w1", state: "syncing", indexedFileCount: 0 }),
      "knowledge:getSyncStatus": () => ok({ workspaceId: "w1", state: "syncing", indexedFileCount: 0 }),
      "workspaceReferences:listChildren": () => ok({ items: [] }),
      "workspaceWiki:getStatus": () => ok(status("ready", "g1")),
      "workspaceWiki:getIndex": () => ok(index("g1")),
      "workspaceWiki:readArticle": (input) =>
        ok({ ...article((input as { relativePath: string }).relativePath, "g1"), sourceRelativePaths: ["notes/a.md"] }),
    });
    (window as { corvane?: unknown }).corvane = bridge.api;
    window.localStorage.setItem(
      KNOWLEDGE_READING_STORAGE_KEY,
      JSON.stringify({
        sourceSelection: "w1",
        mode: "wiki",
        expandedDirectories: [""],
        showHiddenFiles: false,
        wikiArticlePath: "alpha/one.md",
      }),
    );
    mounted = mount(
      <WorkspaceKnowledgeView activeWorkspaceId="w1" locale="en-US" workspaces={[{ id: "w1", name: "Research", status: "active" }]} />,
    );
    await settle();
    expect(bridge.callsOf("workspaceWiki:readArticle")).toEqual([{ workspaceId: "w1", relativePath: "alpha/one.md" }]);
    expect(mounted.container.querySelector("h1")?.textContent).toBe("Page alpha/one.md");

    await act(async () => byRole(mounted!.container, "button", "a.md").click());
    await settle();
    expect(byRole(mounted.container, "button", "Open Wiki").getAttribute("aria-pressed")).toBe("false");
    expect(bridge.callsOf("workspaceReferences:preview")).toEqual([
      expect.objectContaining({ workspaceId: "w1", relativePath: "notes/a.md" }),
    ]);
    window.localStorage.clear();
  });
});
