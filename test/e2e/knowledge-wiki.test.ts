/**
 * The knowledge screen's wiki mode in the real window, with the core's organiser and the loopback
 * model peer as the wiki model: without a model the organiser says so and writes nothing; with one,
 * "Start organizing" shows the update, then the topics; an article shows its sources, and a source
 * opens in files mode; a question's answer links open articles; the graph draws the articles and
 * their sources, and a click on a node opens it.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, expect, it } from "vitest";
import { createCorvaneCore } from "../../core";
import { KNOWLEDGE_MESSAGES } from "../../renderer/knowledge/messages";
import { WIKI_READER_MESSAGES } from "../../renderer/knowledge/wiki-messages";
import { BASE_ERROR_ROWS } from "../../renderer/shell/i18n/base-error-messages";
import { BASE_FRAME_ROWS } from "../../renderer/shell/i18n/base-frame-messages";
import { messagesByKey } from "../../renderer/shell/i18n/lookup";
import { startModelProviderPeer, type ModelProviderPeer } from "../peers/model-provider";
import {
  attach,
  bridgeCall,
  hookCalls,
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
 * CORVANE_WIKI_SHOTS_DIR replaces the shared screenshot folder. Both locale cases write to the
 * same place, so each file name carries its locale and width.
 */
const SHOTS = process.env.CORVANE_WIKI_SHOTS_DIR ?? shotsDir("knowledge-wiki");
/**
 * Where both row sets hold the same key, the frame row wins, because it is spread last.
 */
const ERRORS = messagesByKey({ ...BASE_ERROR_ROWS, ...BASE_FRAME_ROWS });
/**
 * The environment the host starts with for each locale. The test then waits for the window's html
 * lang to match, so the keys must be the locales the cases run with.
 */
const SYSTEM_LANGUAGE = {
  "zh-CN": { LANGUAGE: "zh_CN", LANG: "zh_CN.UTF-8" },
  "en-US": { LANGUAGE: "en_US", LANG: "en_US.UTF-8" },
} as const;

const runs: HostRun[] = [];
const peers: ModelProviderPeer[] = [];
// Runs after a failed case too. splice(0) empties each list as it hands over the entries, so the
// next locale's cleanup doesn't stop the same host or peer twice. Hosts go down before the peers
// they talk to.
afterEach(async () => {
  for (const run of runs.splice(0)) await stopHost(run, "SIGKILL");
  for (const peer of peers.splice(0)) await peer.close();
});

/**
 * Paths are relative to the workspace folder and must match the sources named in PLAN. Three notes
 * give the pending count of 3 and three of the six graph nodes.
 */
const NOTES: Record<string, string> = {
  "notes/berths.md": "# Berths\n\nThe north pier has six berths; berth 4 takes the ferry.\n",
  "notes/tides.md": "# Tides\n\nHigh tide comes about 50 minutes later each day.\n",
  "ops/checklist.md": "# Checklist\n\nCheck the tide table before assigning berth 4.\n",
};

/**
 * The model's reply to the first update, sent by the peer as JSON. An entry in links is
 * topic/slug.md, while a link inside content is relative to the article: from
 * wiki/harbour/berths.md, ../../raw/notes/berths.md leads to raw/notes/berths.md beside the wiki
 * folder. Later steps rely on the order of the articles: the tree is compared with it, and
 * articles[1] is the tides article that gets a new title.
 */
const PLAN = {
  topics: [
    { slug: "harbour", title: "Harbour" },
    { slug: "operations", title: "Operations" },
  ],
  articles: [
    {
      topic: "harbour",
      slug: "berths",
      title: "North pier berths",
      summary: "The six berths and the ferry berth.",
      content:
        "# North pier berths\n\nThe north pier has six berths. Berth 4 takes the ferry; see [the tides](tides.md) and the [raw note](../../raw/notes/berths.md).",
      sources: ["notes/berths.md"],
      links: ["harbour/tides.md"],
    },
    {
      topic: "harbour",
      slug: "tides",
      title: "Tides",
      summary: "How the tide moves through the day.",
      content: "High tide comes about 50 minutes later each day. Plans follow the [checklist](../operations/checklist.md).",
      sources: ["notes/tides.md"],
      links: ["operations/checklist.md"],
    },
    {
      topic: "operations",
      slug: "checklist",
      title: "Berth checklist",
      summary: "What to check before assigning a berth.",
      content: "Check the tide table before assigning berth 4. See [berths](../harbour/berths.md).",
      sources: ["ops/checklist.md", "notes/tides.md"],
      links: ["harbour/berths.md"],
    },
  ],
};

async function shoot(page: Page, locale: string, name: string) {
  for (const width of [1024, 1440]) {
    await page.setViewportSize({ width, height: 820 });
    // The inner callback runs a frame after the outer one, so the page has had a frame at the new
    // size before the screenshot is taken.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await page.screenshot({ path: path.join(SHOTS, `${name}-${locale}-${width}.png`) });
  }
  // Puts back the size set at the start, so the steps after a shot run at the same width whether
  // or not one was taken.
  await page.setViewportSize({ width: 1440, height: 820 });
}

it.each(["en-US", "zh-CN"] as const)(
  "organises a workspace and reads, asks and draws its wiki in the real window (%s)",
  async (locale) => {
    fs.mkdirSync(SHOTS, { recursive: true });
    // Looks a key up in the knowledge, reader and base rows in that order, then fills the {{name}}
    // slots: {{count}} with count 3 becomes 3. An unknown key throws at once instead of leaving a
    // locator to wait until its timeout. A slot without a parameter becomes the word "undefined".
    const text = (key: string, params: Record<string, string | number> = {}) => {
      const template = KNOWLEDGE_MESSAGES[locale][key] ?? WIKI_READER_MESSAGES[locale][key] ?? ERRORS[locale][key];
      if (template === undefined) throw new Error(`no text ${key}`);
      return template.replace(/\{\{(\w+)\}\}/g, (_whole, name: string) => String(params[name]));
    };
    const folder = path.join(makeTempDir("corvane-e2e-wiki-"), "harbour-notes");
    for (const [relative, content] of Object.entries(NOTES)) {
      fs.mkdirSync(path.dirname(path.join(folder, relative)), { recursive: true });
      fs.writeFileSync(path.join(folder, relative), content);
    }
    const userDataDir = makeTempDir("corvane-e2e-wiki-data-");
    // A core of the test's own registers the folder as a workspace in the data directory the host
    // will use. It is shut down before the host starts there, so the two don't run on the same
    // data together.
    const seeding = createCorvaneCore({ appSupportDir: userDataDir });
    await seeding.start();
    await seeding.workspaces.createProjectWorkspace({ path: folder });
    await seeding.shutdown();

    const peer = await startModelProviderPeer();
    peers.push(peer);
    // The one scripted answer is meant for the confirmation before reorganising everything, far
    // below; the first update runs without using it.
    const run = await startHost({ userDataDir, env: SYSTEM_LANGUAGE[locale], dialogAnswers: [{ kind: "messageBox", response: 0 }] });
    runs.push(run);
    const { page } = await attach(run);
    // The host answers the confirmation; the test's own client would dismiss it otherwise.
    page.on("dialog", () => undefined);
    await page.setViewportSize({ width: 1440, height: 820 });
    await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready", 60_000);
    // Locators below find controls by their translated names, so the page must be in the expected
    // language first.
    await page.locator(`html[lang="${locale}"]`).waitFor({ state: "attached" });

    await page.getByRole("button", { name: text("nav.files"), exact: true }).click();
    await page.locator(".knowledge-wiki-toggle").click();
    await page.getByRole("button", { name: text("knowledge.wiki.backToFiles") }).waitFor();
    const tree = page.getByRole("navigation", { name: text("knowledge.wiki.treeLabel") });
    const main = page.locator(".knowledge-main-pane");
    await main.getByText(text("knowledge.wiki.emptyTitle")).waitFor();
    // The first sync of the workspace finds the three notes to organise.
    const update = tree.locator(".wiki-update-button");
    await tree.getByLabel(text("knowledge.wiki.pending", { count: 3 })).waitFor({ timeout: 20_000 });
    await shoot(page, locale, "empty");

    // No model yet: the organiser says so, and nothing is written.
    await update.click();
    const notConfigured = text("error.workspaceWikiModelNotConfigured");
    await page.getByRole("alert").filter({ hasText: notConfigured }).waitFor();
    // The count doesn't wait, so it comes after the alert has appeared.
    expect(await page.getByRole("status").filter({ hasText: notConfigured }).count()).toBe(1);
    expect(fs.existsSync(path.join(folder, ".corvane"))).toBe(false);
    await shoot(page, locale, "model-not-configured");

    const provider = await saveLoopbackProvider(page, peer.endpointFor("openai-completions"));
    expect(
      (await bridgeCall(page, "settings", "update", { model: { wikiSelection: { providerId: provider.id, model: "peer-model" } } })).ok,
    ).toBe(true);
    // The plan waits at the peer until the test has seen the update running.
    peer.enqueue({ kind: "stream", text: [JSON.stringify(PLAN)], holdAfterPieces: 0 });
    await update.click();
    await tree.getByText(text("knowledge.wiki.updating")).waitFor();
    // The updating label can show before the request has reached the peer, so the test waits until
    // the peer is really holding it before releasing.
    await waitFor(() => peer.holding(), "the plan request");
    await shoot(page, locale, "updating");
    peer.release();

    const topic = tree.getByRole("button", { name: /Harbour/ });
    await topic.waitFor({ timeout: 20_000 });
    expect(await topic.getAttribute("aria-expanded")).toBe("true");
    await tree.getByText(text("knowledge.wiki.counts", { topics: 2, articles: 3 })).waitFor();
    // Articles stand topic by topic in the plan's order, without a click to unfold anything.
    expect(await tree.locator(".wiki-tree-article").allTextContents()).toEqual(["North pier berths", "Tides", "Berth checklist"]);
    // The plan names the source notes/berths.md, and the article's front matter records it as
    // raw/notes/berths.md. The pattern is anchored at the start of the file and leaves the body
    // open.
    expect(fs.readFileSync(path.join(folder, ".corvane/knowledge/wiki/harbour/berths.md"), "utf8")).toMatch(
      /^---\ntitle: North pier berths\nsummary: The six berths and the ferry berth\.\nsources:\n {2}- raw\/notes\/berths\.md\n---\n/,
    );
    await shoot(page, locale, "topics");

    // Arrow keys walk the tree; Left folds a topic and Right opens it again.
    await topic.focus();
    await page.keyboard.press("ArrowLeft");
    expect(await topic.getAttribute("aria-expanded")).toBe("false");
    // Focus stays on the topic while it folds and opens, so Down then lands on its first article.
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowDown");
    // Reads the document's active element, which proves that real focus moved and not just a
    // highlight.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("North pier berths");

    // An article: its title, meta line, sources bar and body; a link inside opens the linked article.
    await tree.getByRole("button", { name: "North pier berths" }).click();
    // A locator is resolved anew at each use, so this one serves whichever article is open later
    // on.
    const reader = main.locator(".wiki-article");
    await reader.getByRole("heading", { level: 1, name: "North pier berths" }).waitFor();
    // The plan's content starts with the title as a heading. The reader already shows that title,
    // so the body must not repeat it.
    expect(await reader.locator(".wiki-article-body h1").count()).toBe(0);
    const sources = reader.getByRole("group", { name: text("knowledge.wiki.sources") });
    expect(await sources.getByRole("button").allTextContents()).toEqual(["berths.md"]);
    // The test can't know the date shown, so it fills in an empty one, trims the edge and checks
    // that the real line contains the rest.
    const meta = text("knowledge.wiki.articleMeta", { count: 1, date: "" }).trim();
    expect(await reader.locator(".wiki-article-meta").textContent()).toContain(meta);
    await shoot(page, locale, "article");
    await reader.getByRole("button", { name: "the tides" }).click();
    await reader.getByRole("heading", { level: 1, name: "Tides" }).waitFor();

    // A source opens in files mode.
    await tree.getByRole("button", { name: "North pier berths" }).click();
    await reader.getByRole("heading", { level: 1, name: "North pier berths" }).waitFor();
    await sources.getByRole("button", { name: "berths.md" }).click();
    // getByText ignores case, so the article's own "Berth 4 takes the ferry" would match the next
    // check as well. Waiting for this button first shows that the pane has left wiki mode.
    await page.getByRole("button", { name: text("knowledge.wiki.open") }).waitFor();
    await main.getByText("berth 4 takes the ferry").waitFor();

    // A question: the answer's links open articles; a link to an article that does not exist is plain text.
    await page.getByRole("button", { name: text("knowledge.wiki.open") }).click();
    await tree.getByRole("button", { name: "Tides" }).waitFor();
    peer.enqueue({
      kind: "stream",
      text: [
        JSON.stringify({
          answer:
            "Berth 4 takes the ferry ([North pier berths](wiki/harbour/berths.md)); check the [checklist](wiki/operations/checklist.md) and [old rules](wiki/harbour/old-rules.md).",
        }),
      ],
    });
    const question = page.getByRole("searchbox", { name: text("wikiReader.searchLabel") });
    await question.fill("Which berth takes the ferry?");
    await question.press("Enter");
    const answer = main.locator(".wiki-answer");
    await answer.getByRole("heading", { level: 1, name: "Which berth takes the ferry?" }).waitFor();
    await answer.getByText(text("wikiReader.answerBasis")).waitFor();
    // A count of zero would also hold before the answer is drawn, so this follows the wait for the
    // basis text.
    expect(await answer.getByRole("button", { name: "old rules" }).count()).toBe(0);
    await shoot(page, locale, "answer");
    await answer.getByRole("button", { name: "checklist" }).click();
    await reader.getByRole("heading", { level: 1, name: "Berth checklist" }).waitFor();
    // Opening an article from the answer leaves the question in the search box.
    expect(await question.inputValue()).toBe("Which berth takes the ferry?");

    // The graph: three articles and three sources; a click on a node opens its article.
    await page.getByRole("button", { name: text("knowledge.wiki.graphLabel"), exact: true }).click();
    const graph = page.locator(".wiki-graph");
    await graph.waitFor();
    const graphTools = page.locator(".wiki-graph-toolbar-host");
    await graphTools.getByRole("button", { name: text("knowledge.wiki.graphAll"), exact: true }).click();
    await graphTools.getByRole("button", { name: text("knowledge.wiki.graphShowSources") }).click();
    // The articles name four sources between them, but notes/tides.md is shared by two, so three
    // source nodes and three article nodes make six.
    await waitFor(async () => (await graph.locator("[data-node-id]").count()) === 6, "six graph nodes");
    await page.waitForTimeout(600);
    await shoot(page, locale, "graph");
    await graph.locator('[data-node-id="article:harbour/tides.md"] .wiki-graph-node-shape').click();
    await reader.getByRole("heading", { level: 1, name: "Tides" }).waitFor();
    expect(await page.getByRole("button", { name: text("knowledge.wiki.readerLabel") }).getAttribute("aria-pressed")).toBe("true");

    // Reorganising every source asks first, then runs the organiser over all three notes, in place.
    await tree.getByRole("button", { name: text("knowledge.wiki.moreActions") }).click();
    // The reply holds one article with the same topic and slug as before, so it replaces
    // harbour/tides.md instead of adding to the wiki. The two articles it leaves out stay, which
    // is why the tree still counts three below.
    peer.enqueue({ kind: "stream", text: [JSON.stringify({ topics: [], articles: [{ ...PLAN.articles[1], title: "Tides and times" }] })] });
    await page.getByRole("menuitem", { name: text("wikiReader.reorganizeAll") }).click();
    await tree.getByRole("button", { name: "Tides and times" }).waitFor({ timeout: 20_000 });
    // The open article was of the older generation, so it is read again.
    await reader.getByRole("heading", { level: 1, name: "Tides and times" }).waitFor();
    expect(
      hookCalls(run)
        .find((call) => call.method === "showMessageBox")
        ?.args.at(-1),
    ).toMatchObject({
      message: text("knowledge.wiki.reprocessAllConfirm"),
    });
    // Read before anything else asks the model, while the last request is still the reorganising
    // one. All three notes must be in that single request.
    const reorganised = JSON.stringify(peer.requests.at(-1)?.body);
    for (const source of Object.keys(NOTES)) expect(reorganised).toContain(`=== source: ${source}`);
    expect(await tree.locator(".wiki-tree-article").count()).toBe(3);

    // A link to a raw source opens the copy below .corvane/knowledge/raw in files mode.
    await tree.getByRole("button", { name: "North pier berths" }).click();
    await reader.getByRole("heading", { level: 1, name: "North pier berths" }).waitFor();
    await reader.getByRole("button", { name: "raw note" }).click();
    await page.getByRole("button", { name: text("knowledge.wiki.open") }).waitFor();
    await main.getByText("berth 4 takes the ferry").waitFor();

    // The article's context menu hands it to a new conversation, unsent.
    await page.getByRole("button", { name: text("knowledge.wiki.open") }).click();
    // No article is clicked here: returning to wiki mode shows the one that was open before the
    // raw note.
    await reader.getByRole("heading", { level: 1, name: "North pier berths" }).waitFor();
    await reader.locator(".wiki-article-meta").click({ button: "right" });
    await page.getByRole("menuitem", { name: text("knowledge.context.ask", { count: 1 }) }).click();
    const composer = page.getByRole("textbox", { name: text("home.newMessageLabel") });
    const prompt = text("knowledge.wiki.conversationPrompt", { title: "North pier berths" }).trim();
    // The draft is the prompt and a blank line, exactly, leaving room to type below it.
    await waitFor(async () => (await composer.inputValue()) === `${prompt}\n\n`, "the wiki draft in the composer");
    // An empty session list shows that the draft has not created a conversation.
    expect((await bridgeCall(page, "sessions", "list")).data).toEqual([]);
  },
  240_000,
);
