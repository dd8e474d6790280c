// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import type { ArtifactPreview } from "../../../shared/contracts/artifact-preview";
import { artifactPreviewDomId, citedLineFocus, findSnippetRange, findTermRanges, highlightTermsOf } from "./highlights";
import { moreActionsEntries } from "./MoreActionsMenu";
import { filterQuickOpenPaths, scanQuickOpenPaths, type DirectoryPage, type ListDirectory } from "./quick-open-scan";
import { findReaderMatches, outlineHeadings, READER_FIND_MAX_MATCHES } from "./reader-find";
import { resolveRelativeLink } from "./reading-links";

/**
 * Checks the reader's find, outline, links, quick-open scan, knowledge highlights and More actions
 * entries on small inputs built in place. DOM cases go through `dom`, which replaces the whole
 * body, so a root from an earlier call is detached once the next one is made. The scan cases use
 * `tree`, an in-memory folder listing that records its calls, so they can check the order of
 * listings as well as the result. The menu cases start from one ready Markdown preview and
 * override single fields.
 */
function dom(html: string): HTMLElement {
  const root = document.createElement("main");
  root.innerHTML = html;
  document.body.replaceChildren(root);
  return root;
}

/**
 * Compares the text the ranges cover instead of offsets, which also proves that the mapping back
 * to DOM nodes is right.
 */
const matchedTexts = (root: HTMLElement, query: string) => findReaderMatches(root, query).ranges.map((range) => range.toString());

describe("find in the rendered document", () => {
  // Each row is a name, the markup, the query and the matched texts in document order. In the
  // `aaaa` row the search resumes where the last match ended, so `aa` is found at 0 and 2 but not
  // at 1.
  it.each([
    ["a word split by bold markup in one paragraph", "<p><strong>t</strong>o be</p>", "to", ["to"]],
    ["the same letters across two paragraphs", "<p>at</p><p>om</p>", "to", []],
    ["two list items", "<ul><li>ab</li><li>cd</li></ul>", "bc", []],
    ["any letter case, the query as typed", "<p>Buoy BUOY buoy</p>", "buoy", ["Buoy", "BUOY", "buoy"]],
    ["regular-expression characters literally", "<p>a.c abc (x)</p>", "a.c", ["a.c"]],
    ["a leading space kept", "<p>sea bass</p>", " bass", [" bass"]],
    [
      "buttons, fields, drawings and hidden text skipped",
      '<p>find <button>find</button><input value="find"><svg><text>find</text></svg><span hidden>find</span><span aria-hidden="true">find</span></p>',
      "find",
      ["find"],
    ],
    ["relative-link buttons searched", '<p><button class="conversation-markdown-relative-link">guide</button></p>', "guide", ["guide"]],
    ["non-overlapping matches", "<p>aaaa</p>", "aa", ["aa", "aa"]],
    ["nothing for an empty query", "<p>text</p>", "", []],
  ])("%s", (_name, html, query, expected) => {
    expect(matchedTexts(dom(html), query)).toEqual(expected);
  });

  it("keeps 2000 of 2001 matches and marks the result limited", () => {
    // Holds 2001 times `x` in about 4000 characters, so the match limit is reached long before the
    // text limit.
    const root = dom(`<p>${"x ".repeat(READER_FIND_MAX_MATCHES + 1)}</p>`);
    const result = findReaderMatches(root, "x");
    expect(result.ranges).toHaveLength(READER_FIND_MAX_MATCHES);
    expect(result.limited).toBe(true);
    // The trailing space is part of the query, and the text ends in a space, so this query has
    // 2001 matches as well.
    expect(findReaderMatches(root, "x ").limited).toBe(true);
    expect(findReaderMatches(dom("<p>x x</p>"), "x").limited).toBe(false);
  });

  it("lists headings outside skipped elements only", () => {
    // The second and fourth headings are not hidden themselves; they drop out because an ancestor
    // matches the skipped selector.
    const root = dom("<h1>Top</h1><div hidden><h2>Gone</h2></div><h3>Deep</h3><svg><foreignObject><h2>Drawn</h2></foreignObject></svg>");
    expect(outlineHeadings(root).headings.map((heading) => heading.textContent)).toEqual(["Top", "Deep"]);
  });
});

describe("relative links", () => {
  // In the first row the folder of the current file is `docs/a`, `..` removes `a`, and `notes.md`
  // is added to `docs`. The second row cuts `?x=1` off before decoding, and the fourth drops the
  // empty segment between the two slashes.
  it.each([
    ["docs/a/guide.md", "../notes.md#Tides", { relativePath: "docs/notes.md", anchor: "Tides" }],
    ["docs/guide.md", "./b%20c.md?x=1", { relativePath: "docs/b c.md", anchor: null }],
    ["docs/guide.md", "#moorings", { relativePath: "docs/guide.md", anchor: "moorings" }],
    ["guide.md", "notes//berths.md", { relativePath: "notes/berths.md", anchor: null }],
    ["", "guide.md", { relativePath: "guide.md", anchor: null }],
  ])("from %s, %s resolves", (current, target, expected) => {
    expect(resolveRelativeLink(current, target)).toEqual(expected);
  });

  // The checks run on the decoded path, so `%0A` is refused as the line break it stands for.
  // Broken percent encoding makes `decodeURIComponent` throw, which also ends in null. In the row
  // with nothing left, `..` removes `docs` and leaves an empty path.
  it.each([
    ["climbs above the root", "guide.md", "../secret.md"],
    ["absolute", "guide.md", "/etc/passwd"],
    ["a web address", "guide.md", "https://example.com/a.md"],
    ["a mail link", "guide.md", "mailto:a@b.c"],
    ["a backslash", "guide.md", "a\\b.md"],
    ["a control character", "guide.md", "a%0Ab.md"],
    ["bad percent encoding", "guide.md", "a%E0%A4%A.md"],
    ["nothing left", "docs/guide.md", ".."],
    ["empty", "guide.md", ""],
  ])("refuses a link that is %s", (_name, current, target) => {
    expect(resolveRelativeLink(current, target)).toBeNull();
  });
});

/** A folder tree answered in pages of `size`, as the workspace listing answers it. */
function tree(files: string[], size = 200, failing: string[] = []): ListDirectory & { calls: [string, string | undefined][] } {
  const calls: [string, string | undefined][] = [];
  const list = async (path: string, cursor: string | undefined): Promise<DirectoryPage> => {
    // Recorded before the failure below, so a refused listing shows up in `calls` too.
    calls.push([path, cursor]);
    if (failing.includes(path)) throw { code: "workspaceReferences.list_failed", category: "internal", retryable: false };
    const prefix = path === "" ? "" : `${path}/`;
    // Keyed by path, so many files under one folder give one directory entry, placed where the
    // first of them appeared.
    const children = new Map<string, "file" | "directory">();
    for (const file of files) {
      if (!file.startsWith(prefix)) continue;
      // Anything left after the first segment means a folder: under `src/`, the file
      // `src/deep/node_modules/z.js` yields the directory `src/deep`.
      const [head, ...rest] = file.slice(prefix.length).split("/");
      children.set(prefix + head, rest.length > 0 ? "directory" : "file");
    }
    const all = [...children].map(([relativePath, kind]) => ({ relativePath, kind }));
    // The cursor is the offset of the next entry written as a string. For 450 entries at 200 a
    // page the cursors are `200` and `400`, and the page from 400 carries none.
    const start = cursor ? Number(cursor) : 0;
    const entries = all.slice(start, start + size);
    return start + size < all.length ? { entries, nextCursor: String(start + size) } : { entries };
  };
  // The list hangs on the function itself and is the same array the closure fills, so a test can
  // read it after the scan.
  return Object.assign(list, { calls });
}

describe("the quick-open scan", () => {
  it("reads a folder of 450 files over three pages before the next folder, skipping tool folders at any depth", async () => {
    const logs = Array.from({ length: 450 }, (_, index) => `logs/${String(index).padStart(3, "0")}.txt`);
    // The tool folders appear at the root, inside `src` and inside `src/deep`, to show that depth
    // makes no difference.
    const files = ["readme.md", ...logs, "src/a.ts", "node_modules/x/y.js", ".git/HEAD", "src/build/out.js", "src/deep/node_modules/z.js"];
    const list = tree(files);
    const scan = await scanQuickOpenPaths(list, new AbortController().signal);
    expect(scan).toEqual({ paths: ["readme.md", ...logs, "src/a.ts"], limited: false });
    // The two later pages of `logs` come before `src`, although `src` was queued first. No listing
    // is spent on `node_modules`, `.git` or `src/build`.
    expect(list.calls).toEqual([
      ["", undefined],
      ["logs", undefined],
      ["logs", "200"],
      ["logs", "400"],
      ["src", undefined],
      ["src/deep", undefined],
    ]);
  });

  it("passes on a failing root and marks the result limited when only a subfolder fails", async () => {
    // The empty path is the root, so its first listing fails and the scan rejects with the very
    // record the listing threw.
    await expect(scanQuickOpenPaths(tree(["a.md"], 200, [""]), new AbortController().signal)).rejects.toMatchObject({
      code: "workspaceReferences.list_failed",
    });
    // `ok` is queued after `bad`, so finding its file shows that the scan goes on past the
    // failure.
    expect(await scanQuickOpenPaths(tree(["a.md", "bad/b.md", "ok/c.md"], 200, ["bad"]), new AbortController().signal)).toEqual({
      paths: ["a.md", "ok/c.md"],
      limited: true,
    });
  });

  it("stops before the next listing once aborted", async () => {
    const controller = new AbortController();
    const list = tree(["a/1.md", "b/2.md"]);
    // Aborts after the page of `a` has been read but before the scan receives it, which exercises
    // the check right after the await.
    const aborting: ListDirectory = async (path, cursor) => {
      const page = await list(path, cursor);
      if (path === "a") controller.abort();
      return page;
    };
    await scanQuickOpenPaths(aborting, controller.signal);
    // `b` was already queued by the root listing, so its absence here comes from the abort and not
    // from an empty queue.
    expect(list.calls.map(([path]) => path)).toEqual(["", "a"]);
  });

  it("orders matches: the current file, then shorter paths, then alphabetically; every word must occur", () => {
    // The current file is the longest path at 17 characters, so only the rule for the current path
    // can put it first. The next two tie at 13 characters and the last two at 15, which leaves
    // their order to the collator. `notes.md` holds neither word.
    const paths = ["src/Tide/chart.md", "chart-tide.md", "tide/chart.md", "notes.md", "b/tide-chart.md", "a/tide-chart.md"];
    expect(filterQuickOpenPaths(paths, "  CHART  tide ", "src/Tide/chart.md", "en-US")).toEqual([
      "src/Tide/chart.md",
      "chart-tide.md",
      "tide/chart.md",
      "a/tide-chart.md",
      "b/tide-chart.md",
    ]);
  });
});

describe("knowledge hits", () => {
  // The whole phrase comes first with its spaces collapsed, then the separate words without
  // repeats. The single letter `a` is not listed as a word, while `x` stays because it is the
  // whole query.
  it.each([
    ["harbour  tide a", ["harbour tide a", "harbour", "tide"]],
    ["x", ["x"]],
    ["tide tide", ["tide tide", "tide"]],
    ["   ", []],
  ])("highlight terms of %j", (query, terms) => {
    expect(highlightTermsOf(query)).toEqual(terms);
  });

  it("finds the longest snippet sentence across markup and whitespace, and nothing for short or absent ones", () => {
    const root = dom("<p>The <strong>harbour</strong>   office opens at six.</p><p>Fuel is sold at the quay.</p>");
    // The snippet carries Markdown signs and single spaces, the document a bold element and three
    // spaces. The expected text has the three spaces because the range covers the document's own
    // text.
    expect(findSnippetRange(root, "## Fuel. The **harbour** office [opens](x.md) at six.")?.toString()).toBe(
      "The harbour   office opens at six.",
    );
    expect(findSnippetRange(root, "Abc. Xyz!")).toBeNull();
    expect(findSnippetRange(root, "Nothing like this here.")).toBeNull();
    // The term is typed in capitals, and the two hits lie in different paragraphs.
    expect(findTermRanges(root, "AT").map((range) => range.toString())).toEqual(["at", "at"]);
  });

  it.each([
    ["a line of text", 2, "The harbour office opens at six."],
    ["a short line, with what follows it", 3, "}\nFuel is sold at the quay."],
    ["a line past the end", 9, undefined],
    ["line 0", 0, undefined],
  ])("the cited focus of %s", (_label, line, snippet) => {
    // The first line ends in `\r\n` and the others in `\n`, so mixed line endings must not shift
    // the count.
    const text = "# Harbour\r\nThe harbour office opens at six.\n}\nFuel is sold at the quay.\n";
    expect(citedLineFocus(text, line)?.snippet).toBe(snippet);
  });

  it("finds a cited line in the drawn file", () => {
    const root = dom("<h1>Harbour</h1><p>The <strong>harbour</strong> office opens at six.</p>");
    // The cited line comes from the Markdown source with its asterisks, while the drawn paragraph
    // has a bold element instead; the focus has to match across that difference.
    const focus = citedLineFocus("# Harbour\nThe **harbour** office opens at six.\n", 2)!;
    expect(findSnippetRange(root, focus.snippet)?.toString()).toBe("The harbour office opens at six.");
  });

  it("gives one title id for a key, whatever the content", () => {
    const key = JSON.stringify(['["w1","workspace_file"]', "guide.md"]);
    expect(artifactPreviewDomId("workbench", key)).toBe(artifactPreviewDomId("workbench", key));
    // One added space is enough to change the id, so keys must be built the same way wherever the
    // id is needed.
    expect(artifactPreviewDomId("workbench", key)).not.toBe(artifactPreviewDomId("workbench", key + " "));
    expect(artifactPreviewDomId("workbench", "")).toBe(`artifact-preview-workbench-${(2166136261).toString(36)}`);
  });
});

/**
 * Fields in `extra` replace the defaults whole, without merging nested objects, so an override of
 * `capabilities` or `presentation` must list its full content. The cast lets a case combine fields
 * that the type keeps apart.
 */
function preview(extra: Partial<ArtifactPreview> & Record<string, unknown>): ArtifactPreview {
  return {
    artifactId: "p1",
    title: "notes.md",
    kind: "file",
    status: "ready",
    mimeType: "text/markdown",
    sizeBytes: 10,
    contentSha256: "0".repeat(64),
    displayLocation: { kind: "workspace_file", segments: [], fileName: "notes.md" },
    capabilities: {
      canCopyText: true,
      canDownload: true,
      canOpenNative: false,
      canRevealInFileManager: true,
      canOpenSourceSession: false,
      canSaveToLocalFiles: false,
    },
    presentation: { kind: "document", fidelity: "exact", truncated: false },
    previewType: "text",
    text: "# Notes",
    truncated: false,
    ...extra,
  } as ArtifactPreview;
}

describe("the More actions menu", () => {
  // Spells out the six flags because `preview` swaps the capabilities object as a whole.
  const noDownload = {
    canCopyText: false,
    canDownload: false,
    canOpenNative: false,
    canRevealInFileManager: false,
    canOpenSourceSession: false,
    canSaveToLocalFiles: false,
  };
  // The flag says whether reload is offered, and the last column lists the entries in order. PDF
  // and Word export are expected for ready Markdown, recognised by its type or by a `.markdown`
  // title in any case, but not for a draft. The separator is expected only between downloads and
  // reload, so reload on its own has none.
  it.each([
    ["a Markdown text", preview({}), false, ["original", "pdf", "docx"]],
    ["a Markdown text with reload", preview({}), true, ["original", "pdf", "docx", "separator", "reload"]],
    ["a .markdown title of plain type", preview({ title: "Plan.MARKDOWN", mimeType: "text/plain" }), false, ["original", "pdf", "docx"]],
    ["a draft Markdown", preview({ status: "draft" }), false, ["original"]],
    [
      "an image",
      preview({ previewType: "image", dataUrl: "data:image/png;base64,", mimeType: "image/png", title: "a.png" } as never),
      false,
      ["original"],
    ],
    [
      "a PDF",
      preview({ mimeType: "application/pdf", title: "a.pdf", presentation: { kind: "pdf", fidelity: "exact", truncated: false } }),
      false,
      ["original"],
    ],
    ["a coding file, reload only", preview({ capabilities: noDownload }), true, ["reload"]],
    ["nothing to offer", preview({ capabilities: noDownload }), false, []],
  ])("%s", (_name, shown, reloadable, expected) => {
    // Entries with a format are named by it and the others by their kind, which gives one flat
    // list to compare.
    expect(moreActionsEntries(shown, reloadable).map((entry) => entry.format ?? entry.kind)).toEqual(expected);
  });
});
