// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import {
  KNOWLEDGE_READING_STORAGE_KEY,
  correctedKnowledgeSource,
  initialKnowledgeScreen,
  readKnowledgeReadingState,
  readingStateOf,
  writeKnowledgeReadingState,
  type KnowledgeReadingState,
  type KnowledgeWorkspace,
} from "./reading-state";

// The tests share one storage key, so a record left behind would be read by the next test.
afterEach(() => window.localStorage.clear());

/**
 * A string is stored as it stands, which lets a row put broken JSON in front of the reader; other
 * values are serialized first.
 */
const store = (value: unknown) =>
  window.localStorage.setItem(KNOWLEDGE_READING_STORAGE_KEY, typeof value === "string" ? value : JSON.stringify(value));

/**
 * A smallest valid record: the rows change one part of it at a time. The empty string among the
 * directories is the workspace root.
 */
const base = { sourceSelection: "w1", mode: "files", expandedDirectories: [""], showHiddenFiles: false };
/**
 * Runs from dir0 to dir249, 50 more than the limit of 200, so dir199 is the last one kept.
 */
const manyDirectories = Array.from({ length: 250 }, (_, index) => `dir${index}`);

describe("readKnowledgeReadingState", () => {
  // Each row gives a label, the stored value and the outcome. Null means the whole record is
  // refused, as for a bad source or mode; otherwise the fields named replace those of base. Bad
  // directories, files, artifact ids and wiki paths cost only themselves, and the rest of the
  // record survives.
  it.each<[string, unknown, Partial<KnowledgeReadingState> | null]>([
    ["nothing stored", undefined, null],
    ["invalid JSON", "{not json", null],
    ["an array", [base], null],
    ["an empty source", { ...base, sourceSelection: "" }, null],
    ["a numeric source", { ...base, sourceSelection: 7 }, null],
    ["an unknown mode", { ...base, mode: "graph" }, null],
    [
      "250 directories keep the first 200",
      { ...base, expandedDirectories: manyDirectories },
      { expandedDirectories: manyDirectories.slice(0, 200) },
    ],
    [
      "unsafe and non-string directories are dropped",
      { ...base, expandedDirectories: ["", "docs", "../up", "/abs", "a//b", "a/./b", 3, null, "C:/x", "ok/deep"] },
      { expandedDirectories: ["", "docs", "ok/deep"] },
    ],
    ["directories that are no list give the root", { ...base, expandedDirectories: "docs" }, { expandedDirectories: [""] }],
    ["hidden files only when exactly true", { ...base, showHiddenFiles: "true" }, { showHiddenFiles: false }],
    [
      "a file of the source is rebuilt from its three fields",
      { ...base, file: { workspaceId: "w1", kind: "workspace_file", relativePath: "docs/a.md", extra: 1 } },
      { file: { workspaceId: "w1", kind: "workspace_file", relativePath: "docs/a.md" } },
    ],
    [
      "another workspace's file is dropped",
      { ...base, file: { workspaceId: "w2", kind: "workspace_file", relativePath: "a.md" } },
      { file: undefined },
    ],
    [
      "a directory as file is dropped",
      { ...base, file: { workspaceId: "w1", kind: "workspace_directory", relativePath: "a" } },
      { file: undefined },
    ],
    ["an empty artifact id is dropped", { ...base, artifactId: "" }, { artifactId: undefined }],
    [
      "an unsafe wiki path is dropped",
      { ...base, mode: "wiki", wikiArticlePath: "../raw/a.md" },
      { mode: "wiki", wikiArticlePath: undefined },
    ],
    [
      "a safe wiki path is kept",
      { ...base, mode: "wiki", wikiArticlePath: "guides/setup.md" },
      { mode: "wiki", wikiArticlePath: "guides/setup.md" },
    ],
  ])("%s", (_label, stored, expected) => {
    // Undefined skips the write, so the reader meets a storage without the key.
    if (stored !== undefined) store(stored);
    const state = readKnowledgeReadingState();
    // toEqual treats a missing field and an undefined one alike, so "file: undefined" means only
    // that no file came through.
    if (expected === null) expect(state).toBeNull();
    else expect(state).toEqual({ ...base, ...expected });
  });

  it("writes the fields in order with the directories cut to 200, and survives a refusing storage", () => {
    // The fields are given in reverse of the expected order, so the order found in storage can
    // only come from the writer.
    writeKnowledgeReadingState({
      wikiArticlePath: "a/b.md",
      showHiddenFiles: true,
      expandedDirectories: manyDirectories,
      mode: "wiki",
      sourceSelection: "w1",
    } as KnowledgeReadingState);
    const written = window.localStorage.getItem(KNOWLEDGE_READING_STORAGE_KEY)!;
    // Parsed objects keep the order of such keys in the text, so this compares the written order.
    // The file and artifact id were not given and must not appear.
    expect(Object.keys(JSON.parse(written))).toEqual([
      "sourceSelection",
      "mode",
      "expandedDirectories",
      "showHiddenFiles",
      "wikiArticlePath",
    ]);
    expect(JSON.parse(written).expandedDirectories).toHaveLength(200);
    const original = Storage.prototype.setItem;
    // The method is replaced on the prototype because storage objects treat a property set on
    // themselves as an item to store.
    Storage.prototype.setItem = () => {
      throw new Error("QuotaExceededError");
    };
    try {
      expect(() => writeKnowledgeReadingState({ ...base, mode: "files" })).not.toThrow();
    } finally {
      // Put back even when the expectation fails, or the later tests could not store anything.
      Storage.prototype.setItem = original;
    }
  });
});

describe("choosing the source", () => {
  // Two workspaces can be chosen; the archived one stands for an id that is known but no longer
  // offered.
  const workspaces = [
    { id: "w1", name: "One", status: "active" },
    { id: "w2", name: "Two", status: "active" },
    { id: "old", name: "Old", status: "archived" },
  ];
  const record = (fields: Partial<KnowledgeReadingState>): KnowledgeReadingState => ({ ...base, mode: "files", ...fields });

  // Each row gives a label, the stored record, the known workspaces, the active workspace id and
  // the expected screen. A stored record that is ignored loses its mode as well: the archived
  // source was stored in wiki mode, yet the screen opens w2 in files mode.
  it.each<
    [
      string,
      KnowledgeReadingState | null,
      readonly KnowledgeWorkspace[],
      string | null,
      { source: string; mode: string; restoring: boolean },
    ]
  >([
    ["nothing stored: the active workspace", null, workspaces, "w2", { source: "w2", mode: "files", restoring: false }],
    ["nothing stored, no active one: the first visible", null, workspaces, null, { source: "w1", mode: "files", restoring: false }],
    [
      "an archived source is ignored",
      record({ sourceSelection: "old", mode: "wiki" }),
      workspaces,
      "w2",
      { source: "w2", mode: "files", restoring: false },
    ],
    [
      "the memory list opens as stored",
      record({ sourceSelection: "__memory__", artifactId: "a1" }),
      workspaces,
      "w2",
      { source: "__memory__", mode: "files", restoring: true },
    ],
    [
      "a visible workspace in wiki mode",
      record({ sourceSelection: "w1", mode: "wiki" }),
      workspaces,
      "w2",
      { source: "w1", mode: "wiki", restoring: true },
    ],
    [
      "workspaces not known yet: kept as stored",
      record({ sourceSelection: "w9" }),
      [],
      null,
      { source: "w9", mode: "files", restoring: true },
    ],
    ["no workspaces, nothing stored: nothing to show", null, [], null, { source: "", mode: "files", restoring: false }],
  ])("%s", (_label, stored, list, active, expected) => {
    const screen = initialKnowledgeScreen(stored, list, active);
    // The restoring record is reduced to whether there is one, since these rows are about the
    // choice of source.
    expect({ source: screen.source, mode: screen.mode, restoring: screen.restoring !== null }).toEqual(expected);
  });

  it("corrects a source that names no visible workspace, and leaves pseudo-sources and an empty list alone", () => {
    expect(correctedKnowledgeSource("w9", workspaces, "w2")).toBe("w2");
    // Neither id can be used here: "old" is archived and "gone" is not in the list, so the first
    // visible workspace is taken.
    expect(correctedKnowledgeSource("old", workspaces, "gone")).toBe("w1");
    expect(correctedKnowledgeSource("__artifacts__", workspaces, "w2")).toBe("__artifacts__");
    // With an empty list nothing can be judged, so the source stays until workspaces are known.
    expect(correctedKnowledgeSource("w9", [], "w2")).toBe("w9");
  });

  it("remembers a file from an all-workspaces search with its workspace and ancestors, and the next start opens it there", () => {
    // The file lies in w2 while the screen's source is w1, as after opening a hit from a search
    // across all workspaces.
    const file = { workspaceId: "w2", kind: "workspace_file" as const, relativePath: "notes/2026/plan.md" };
    writeKnowledgeReadingState(
      readingStateOf({
        source: "w1",
        mode: "files",
        selectedWorkspaceId: "w1",
        expandedDirectories: ["", "src"],
        showHiddenFiles: false,
        previewFile: file,
        wikiArticleTarget: { workspaceId: "w2", relativePath: "a/b.md" },
      }),
    );
    const stored = readKnowledgeReadingState();
    // The file decides what is remembered: the source becomes w2, and the expanded folders become
    // the root and the file's ancestors, "notes" and "notes/2026". The folder "src" belonged to w1
    // and is gone, and in files mode the wiki target leaves no path.
    expect(stored).toEqual({
      sourceSelection: "w2",
      mode: "files",
      expandedDirectories: ["", "notes", "notes/2026"],
      showHiddenFiles: false,
      file,
    });
    // Although w1 is the active workspace, the stored w2 wins, so the file opens in the workspace
    // it belongs to.
    expect(initialKnowledgeScreen(stored, workspaces, "w1")).toMatchObject({ source: "w2", restoring: { file } });
  });
});
