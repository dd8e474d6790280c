/**
 * Skills in the real window against the loopback catalogue, with clicks
 * only: the user finds "pdf" in Add skill and installs it (the row reads
 * "Installed", the card is on page 1 and SKILL.md is in the user skills
 * folder), picks it in the composer's skill picker, switches it off (the id
 * is stored and stays off after a restart), and a tampered download shows
 * that it failed its integrity check and leaves nothing on disk; a turn sent
 * with the switched-off skill picked names it in the timeline.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { downloadFixtures, startSkillsCataloguePeer, type SkillsCataloguePeer } from "../peers/skills-catalogue/peer";
import { startModelProviderPeer, type ModelProviderPeer } from "../peers/model-provider";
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

const SHOTS = shotsDir("sk68");
const runs: HostRun[] = [];
let peer: SkillsCataloguePeer | undefined;
let model: ModelProviderPeer | undefined;

afterEach(async () => {
  for (const run of runs.splice(0)) await stopHost(run, "SIGKILL");
  await peer?.close();
  await model?.close();
  peer = undefined;
  model = undefined;
});

async function openWindow(userDataDir: string, origin: string) {
  const run = await startHost({ userDataDir, env: { CORVANE_SKILLS_ORIGIN: origin } });
  runs.push(run);
  const { browser, page } = await attach(run);
  await page.setViewportSize({ width: 1440, height: 900 });
  await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready");
  return { run, browser, page };
}

async function openToolbox(page: Page) {
  await page.getByRole("navigation", { name: "Corvane navigation" }).getByRole("button", { name: "Toolbox", exact: true }).click();
  await page.getByRole("tablist", { name: "Toolbox sections" }).waitFor();
}

async function shoot(page: Page, name: string) {
  fs.mkdirSync(SHOTS, { recursive: true });
  for (const width of [1024, 1440]) {
    await page.setViewportSize({ width, height: 900 });
    await page.screenshot({ path: path.join(SHOTS, `${name}-${width}.png`) });
  }
}

async function searchCatalogue(page: Page, query: string) {
  await page.getByRole("button", { name: "Add skill" }).click();
  const drawer = page.getByRole("dialog", { name: "Add skill" });
  await drawer.getByRole("searchbox", { name: "Search skills, such as frontend or PDF…" }).fill(query);
  await drawer.getByRole("button", { name: "Search", exact: true }).click();
  return drawer;
}

const installing = (skillsDir: string) =>
  fs.existsSync(skillsDir) ? fs.readdirSync(skillsDir).filter((name) => name.startsWith(".installing-")) : [];

describe("toolbox skills", () => {
  it("installs from the catalogue, offers the skill in the composer, keeps it off across a restart and refuses a tampered download", async () => {
    const fixtures = downloadFixtures("pdf-tools");
    peer = await startSkillsCataloguePeer([
      { source: "acme/pdf-kit", name: "pdf-tools", installs: 1234, download: fixtures.valid },
      { source: "mallory/pdf-kit", name: "pdf-tampered", installs: 7, download: fixtures.tampered },
    ]);
    const userDataDir = makeTempDir("corvane-e2e-skills-");
    const skillsDir = path.join(userDataDir, "skills");

    // 1. Toolbox → Add skill → "pdf" → Install.
    let window = await openWindow(userDataDir, peer.origin);
    let { page } = window;
    // A conversation to open later, whose composer has the skill picker.
    expect((await bridgeCall(page, "sessions", "create", { title: "Harbour plan" })).ok).toBe(true);
    await page.reload();
    await page.waitForFunction(() => typeof (window as unknown as { corvane?: unknown }).corvane === "object");
    await openToolbox(page);
    await shoot(page, "toolbox-empty");
    let drawer = await searchCatalogue(page, "pdf");
    const row = drawer.getByRole("article", { name: "pdf-tools" });
    await row.getByText("1.2K installs").waitFor();
    await shoot(page, "marketplace-results");
    await row.getByRole("button", { name: "Install" }).click();
    await row.getByRole("button", { name: "Installed" }).waitFor();
    await row.getByText("Installed pdf-tools.").waitFor();
    await shoot(page, "marketplace-installed");
    expect(fs.readFileSync(path.join(skillsDir, "pdf-tools", "SKILL.md"), "utf8")).toContain("name: pdf-tools");
    expect(peer.requests.filter((request) => request.path.startsWith("/api/download/")).map((request) => request.path)).toEqual([
      "/api/download/acme/pdf-kit/pdf-tools",
    ]);
    await drawer.getByRole("button", { name: "Close add skill" }).click();
    const card = page.locator(".skill-card", { hasText: "pdf-tools" });
    await card.waitFor();
    await shoot(page, "toolbox-installed");
    await card.locator(".skill-card-open").click();
    const details = page.getByRole("dialog", { name: "pdf-tools" });
    await details.getByText("Folder name").waitFor();
    await shoot(page, "skill-details");
    await page.keyboard.press("Escape");
    await details.waitFor({ state: "detached" });

    // 4. The composer's skill picker offers it.
    await page
      .getByRole("button", { name: /Harbour plan/ })
      .first()
      .click();
    await page.getByRole("button", { name: "Add attachment" }).first().click();
    await page.getByRole("menuitem", { name: "Choose skill" }).click();
    const picker = page.getByRole("dialog", { name: "Choose skill" });
    await picker.getByRole("option", { name: /pdf-tools/ }).waitFor();
    await shoot(page, "composer-picker");
    await page.keyboard.press("Escape");

    // 2. Switching it off stores its id, and it stays off after a restart.
    await openToolbox(page);
    await card.locator(".skill-switch").click();
    await card.locator(".toolbox-notice.tone-success", { hasText: "Disabled" }).waitFor();
    expect((await bridgeCall(page, "settings", "get")).data.skills.disabledSkillIds).toEqual(["user:pdf-tools"]);
    await window.browser.close();
    await stopHost(runs.pop()!);

    window = await openWindow(userDataDir, peer.origin);
    page = window.page;
    await openToolbox(page);
    const cardAfterRestart = page.locator(".skill-card", { hasText: "pdf-tools" });
    await cardAfterRestart.waitFor();
    expect(await cardAfterRestart.getByRole("switch").isChecked()).toBe(false);
    expect(await cardAfterRestart.getAttribute("data-enabled")).toBe("false");

    // 3. A tampered download says it failed its integrity check, and leaves nothing on disk.
    drawer = await searchCatalogue(page, "pdf");
    const tampered = drawer.getByRole("article", { name: "pdf-tampered" });
    await drawer.getByRole("article", { name: "pdf-tools" }).getByRole("button", { name: "Installed" }).waitFor();
    await tampered.getByRole("button", { name: "Install" }).click();
    await tampered.getByText("The skill download failed its integrity check and was not installed.").waitFor();
    await shoot(page, "marketplace-tampered");
    expect(await tampered.getByRole("button", { name: "Install" }).isEnabled()).toBe(true);
    expect(fs.existsSync(path.join(skillsDir, "pdf-tampered"))).toBe(false);
    expect(installing(skillsDir)).toEqual([]);
    expect(fs.readdirSync(skillsDir)).toEqual(["pdf-tools"]);
    await drawer.getByRole("button", { name: "Close add skill" }).click();

    // 5. A turn that picked the switched-off skill says so in its timeline, and the model still answers.
    model = await startModelProviderPeer();
    const { id: providerId } = await saveLoopbackProvider(page, model.endpointFor("openai-completions"));
    const sessions = await bridgeCall(page, "sessions", "list", { limit: 20 });
    const sessionId = (sessions.data as Array<{ id: string; title: string }>).find((entry) => entry.title === "Harbour plan")!.id;
    model.enqueue({ kind: "stream", text: ["The harbour plan is ready."] });
    const turn = await bridgeCall(page, "tasks", "startConversationTurn", {
      sessionId,
      message: "Summarise the harbour plan PDF",
      clientRequestId: "skills-switched-off-turn",
      modelSelection: { providerId, model: "peer-model" },
      selectedSkillIds: ["user:pdf-tools"],
    });
    expect(turn.ok).toBe(true);
    await page
      .getByRole("button", { name: /Harbour plan/ })
      .first()
      .click();
    const conversation = page.locator(".conversation-page");
    await conversation.getByText("The harbour plan is ready.").waitFor({ timeout: 30_000 });
    await conversation.getByText("Skill “pdf-tools” was not used: switched off.").waitFor();
    await shoot(page, "conversation-skill-switched-off");
    await window.browser.close();
  }, 180_000);
});
