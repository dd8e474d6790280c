/**
 * Knowledge search in the real window over a real workspace, in English and in Chinese: file-name
 * suggestions in the order their rules give, Enter running the full search through the host and the
 * core's index, a hit previewed with its terms highlighted, a two-character Chinese query finding the
 * note by its text, a wiki hit opening wiki mode, and an over-long text failing only the suggestions.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, expect, it } from "vitest";
import { KNOWLEDGE_MESSAGES } from "../../renderer/knowledge/messages";
import { startModelProviderPeer } from "../peers/model-provider";
import {
  attach,
  bridgeCall,
  makeTempDir,
  readLog,
  saveLoopbackProvider,
  shotsDir,
  startHost,
  stopHost,
  waitFor,
  type HostRun,
} from "./harness";

/**
 * Runs searches against a freshly started app whose workspace is built from `FILES`, first by
 * words in two languages, then by meaning with a local embedding peer. `openScreen` does the
 * shared setup and returns only once the index is ready, because the expected hits depend on the
 * complete set of files. The small readers for options, titles and reasons take what is on the
 * page at that moment, so each test waits for a status or result heading first. Hosts are
 * collected in `runs` and stopped by the `afterEach` hook.
 */
const SHOTS = shotsDir("knowledge-search");
const runs: HostRun[] = [];
afterEach(async () => {
  for (const run of runs.splice(0)) await stopHost(run, "SIGKILL");
});

/**
 * The expected lists and the count of six in `openScreen` rest on this exact set, so adding or
 * renaming a file means updating them. The wiki page takes its title, "Harbour survey", from its
 * front matter.
 */
const FILES: Record<string, string> = {
  "plan.md": "# Plan\n\nThe quarterly plan for the harbour survey.\n",
  "docs/plan.md": "# Docs plan\n\nRoadmap notes for the plan review.\n",
  "plan.md.bak": "An old plan.\n",
  "my-plan.md": "My own plan list.\n",
  "notes/诗.md": "# 夜读\n\n床前明月光，疑是地上霜。\n举头望明月，低头思故乡。\n",
  ".corvane/knowledge/wiki/harbour/survey.md":
    "---\ntitle: Harbour survey\nsummary: What the survey found\nsources:\n  - raw/plan.md\n---\nThe survey compiled from the quarterly plan.\n",
};

/**
 * Each call writes a new temp folder, so no test sees another's files. The last part,
 * `field-notes`, is the name shown with the hits.
 */
function workspaceFolder(): string {
  const folder = path.join(makeTempDir("corvane-e2e-search-"), "field-notes");
  for (const [relative, content] of Object.entries(FILES)) {
    fs.mkdirSync(path.dirname(path.join(folder, relative)), { recursive: true });
    fs.writeFileSync(path.join(folder, relative), content);
  }
  return folder;
}

async function shoot(page: Page, name: string) {
  for (const width of [1024, 1440]) {
    await page.setViewportSize({ width, height: 800 });
    await page.screenshot({ path: path.join(SHOTS, `${name}-${width}.png`) });
  }
  // Goes back to the narrow width, so the steps after a shot run in the same layout as those
  // before it.
  await page.setViewportSize({ width: 1024, height: 800 });
}

/**
 * `navLabel` must be in the language that `language` selects, since the button is found by its
 * visible name.
 */
async function openScreen(language: string, navLabel: string) {
  const folder = workspaceFolder();
  const run = await startHost({ dialogAnswers: [{ kind: "open", filePaths: [folder] }], env: { LANGUAGE: language } });
  runs.push(run);
  const { page } = await attach(run);
  await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready");
  const chosen = await bridgeCall(page, "workspaces", "chooseProjectFolder");
  expect(chosen.ok).toBe(true);
  const workspaceId = (chosen.data as { id: string }).id;
  await page.reload();
  await page.waitForFunction(() => typeof (window as unknown as { corvane?: unknown }).corvane === "object");
  await page.setViewportSize({ width: 1024, height: 800 });
  await page.getByRole("button", { name: navLabel, exact: true }).click();
  // Searching earlier could miss files that are not indexed yet, so this waits for the ready state
  // and the full count together.
  await waitFor(async () => {
    const status = await bridgeCall(page, "knowledge", "getSyncStatus", { workspaceId });
    return status.ok && status.data.state === "ready" && status.data.indexedFileCount === 6;
  }, "the sync of the workspace");
  return { page, workspaceId };
}

const optionNames = (page: Page) => page.locator('[role="option"] .knowledge-search-option-path').allTextContents();
const hitTitles = (page: Page) => page.locator(".knowledge-search-hit-title").allTextContents();
const hitReasons = (page: Page) => page.locator(".knowledge-search-hit-reason").allTextContents();

// The underscore form goes into the LANGUAGE variable; the hyphen form is the key of the message
// table and part of the shot names.
it.each([
  ["en_US", "en-US"],
  ["zh_CN", "zh-CN"],
] as const)(
  "searches names, texts and wiki pages in the real window under LANGUAGE=%s",
  async (language, locale) => {
    fs.mkdirSync(SHOTS, { recursive: true });
    // Replaces `{{name}}` placeholders with the given values, and with nothing when a value is
    // missing.
    const text = (key: string, params: Record<string, string> = {}) =>
      KNOWLEDGE_MESSAGES[locale][key]!.replace(/\{\{(\w+)\}\}/g, (_whole, name: string) => params[name] ?? "");
    const { page } = await openScreen(language, locale === "zh-CN" ? "知识库" : "Knowledge");
    const field = page.getByRole("combobox", { name: text("knowledge.query.label") });
    await field.waitFor();

    // Suggestions in the order of their rules: names that start with the text, shallow first; the search row last.
    await field.fill("plan");
    await page
      .getByRole("status")
      .filter({ hasText: text("knowledge.hints.files") })
      .waitFor();
    // `plan.md` and `plan.md.bak` start with the text at the top level, `docs/plan.md` does so one
    // folder down, and `my-plan.md` merely contains it.
    expect(await optionNames(page)).toEqual(["plan.md", "plan.md.bak", "docs/plan.md", "my-plan.md", text("knowledge.hints.contents")]);
    expect(await field.getAttribute("aria-expanded")).toBe("true");
    await shoot(page, `${locale}-suggestions-en`);

    // Enter runs the full search; name matches come back as such, and the wiki page beside its source.
    await field.press("Enter");
    await page.locator(".knowledge-search-results").waitFor();
    // Hits are titled by file name without the folder, so the second `plan.md` is the one in
    // `docs`. The wiki page comes last, as its title lacks the word and only its text matches.
    expect(await hitTitles(page)).toEqual(["plan.md", "plan.md.bak", "plan.md", "my-plan.md", "Harbour survey"]);
    expect(await hitReasons(page)).toEqual([...Array(4).fill(text("knowledge.match.title")), text("knowledge.match.text")]);
    await page.getByText(text("knowledge.search.lexicalOnly")).waitFor();
    await shoot(page, `${locale}-results-en`);

    // A hit opens in the preview with the searched terms highlighted.
    await page
      .locator(".knowledge-search-hit")
      .filter({ has: page.locator(".knowledge-search-hit-place", { hasText: /^field-notes · plan\.md$/ }) })
      .click();
    // The pattern above is anchored at both ends because two hits are titled `plan.md`, and a
    // loose match on the place would also take `plan.md.bak`.
    await page.locator(".artifact-preview-renderer-host").getByText("quarterly plan", { exact: false }).waitFor();
    await waitFor(
      () =>
        page.evaluate(() => {
          // These highlights are ranges in the CSS registry and not elements, so no selector can
          // find them. The size is the number of ranges, and a missing entry counts as 0.
          const highlights = (CSS as unknown as { highlights: Map<string, { size: number }> }).highlights;
          return (highlights.get("corvane-knowledge-exact-match")?.size ?? 0) > 0;
        }),
      "the highlighted terms",
    );
    await shoot(page, `${locale}-preview-highlight`);

    // Two Chinese characters find the note by its text.
    await field.fill("明月");
    // No file name contains these characters, so the suggestions report nothing while the full
    // search below still finds the note.
    await page
      .getByRole("status")
      .filter({ hasText: text("knowledge.hints.empty") })
      .waitFor();
    await shoot(page, `${locale}-suggestions-zh`);
    await field.press("Enter");
    await page.locator(".knowledge-search-results-title").filter({ hasText: "明月" }).waitFor();
    expect(await hitTitles(page)).toEqual(["诗.md"]);
    expect(await hitReasons(page)).toEqual([text("knowledge.match.text")]);
    // The note has the pair twice, in 床前明月光 and in 举头望明月, which gives two marks.
    expect(await page.locator(".knowledge-search-hit mark").allTextContents()).toEqual(["明月", "明月"]);
    await shoot(page, `${locale}-results-zh`);

    // A wiki page opens wiki mode.
    await field.fill("Harbour survey");
    await field.press("Enter");
    await page.locator(".knowledge-search-hit-place").filter({ hasText: "Wiki · wiki/harbour/survey.md" }).waitFor();
    await page.locator(".knowledge-search-hit").filter({ hasText: "Wiki · wiki/harbour/survey.md" }).click();
    await page.getByRole("button", { name: text("knowledge.wiki.backToFiles") }).waitFor();
    // Leaves wiki mode again, so the last search starts from the files side.
    await page.getByRole("button", { name: text("knowledge.wiki.backToFiles") }).click();

    // Longer than the host takes for suggestions: they say so, and the full search still answers.
    await field.fill(`plan ${"x".repeat(260)}`);
    // The text is 265 characters long: 5 for "plan " and 260 times "x".
    await page
      .getByRole("status")
      .filter({ hasText: text("knowledge.hints.unavailable") })
      .waitFor();
    await field.press("Enter");
    await page.getByText(text("knowledge.search.emptyDetail")).waitFor();
    // The failed suggestions must not leave a warning behind once the full search has answered.
    expect(await page.locator(".knowledge-alert--warning").count()).toBe(0);
  },
  120_000,
);

it("adds what the words miss once an embedding model is chosen, through the loopback provider", async () => {
  const peer = await startModelProviderPeer();
  try {
    // Two meanings the peer tells apart: the sea and the moon.
    peer.embedder = (input) => [(input.match(/harbour|boat|ocean|sea/giu) ?? []).length, (input.match(/moon|月/giu) ?? []).length, 0.05];
    const text = (key: string) => KNOWLEDGE_MESSAGES["en-US"][key]!;
    const { page, workspaceId } = await openScreen("en_US", "Knowledge");
    // The provider has to exist before the settings update can select it by its id.
    const provider = await saveLoopbackProvider(page, peer.endpointFor("openai-completions"), ["embedding"]);
    const updated = await bridgeCall(page, "settings", "update", {
      model: { embeddingSelection: { providerId: provider.id, model: "peer-embed" } },
    });
    expect(updated.ok).toBe(true);
    // Counts requests and not texts; one request may carry several inputs.
    const embedded = () => peer.requests.filter((request) => request.path.endsWith("/embeddings")).length;
    // The files were indexed before a model was chosen, so another sync is started to get them
    // embedded.
    await bridgeCall(page, "knowledge", "startSync", { workspaceId });
    await waitFor(async () => {
      const status = await bridgeCall(page, "knowledge", "getSyncStatus", { workspaceId });
      // The state may still read ready from the first sync, so the number of embedding requests is
      // checked as well.
      return status.ok && status.data.state === "ready" && embedded() >= 6;
    }, "the chunks embedded");

    const field = page.getByRole("combobox", { name: text("knowledge.query.label") });
    await field.fill("ocean");
    await field.press("Enter");
    await page.locator(".knowledge-search-results-title").filter({ hasText: "ocean" }).waitFor();
    // No file contains "ocean", so words alone find nothing. The peer turns it into [1, 0, 0.05],
    // close to the texts that mention the harbour and far from the moon poem. Sorting keeps the
    // check independent of how the two hits rank.
    expect((await hitTitles(page)).sort()).toEqual(["Harbour survey", "plan.md"]);
    expect(new Set(await hitReasons(page))).toEqual(new Set([text("knowledge.match.semantic")]));
    expect(await page.getByText(text("knowledge.search.lexicalOnly")).count()).toBe(0);
    // The latest embedding request must be for the query itself, sent as typed to the chosen
    // model.
    expect(peer.requests.filter((request) => request.path.endsWith("/embeddings")).at(-1)?.body).toMatchObject({
      model: "peer-embed",
      input: "ocean",
    });
    await shoot(page, "en-US-results-semantic");

    // The semantic hit opens with its snippet marked in the preview.
    await page.locator(".knowledge-search-hit").filter({ hasText: "field-notes · plan.md" }).click();
    await waitFor(
      () =>
        page.evaluate(() => {
          // Semantic hits are registered under their own name, apart from the exact-match
          // highlights of the word search.
          const highlights = (CSS as unknown as { highlights: Map<string, { size: number }> }).highlights;
          return (highlights.get("corvane-knowledge-semantic-match")?.size ?? 0) > 0;
        }),
      "the marked snippet",
    );
    await shoot(page, "en-US-preview-semantic");
  } finally {
    // Runs on failure too, and before the hook stops the host, so the app outlives its provider
    // for a moment.
    await peer.close();
  }
}, 120_000);
