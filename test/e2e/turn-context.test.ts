/**
 * What a user hands the agent through the real composer reaches the model,
 * as the loopback model peer records it: on a Chinese desktop, a PDF picked
 * in the (scripted) open dialog sends its text and a "$" skill installed from
 * the loopback catalogue sends its SKILL.md, beside a system text that names
 * the date, the time zone and the interface language; and a "Go" button
 * picked in the canvas's browser tab sends its address, locator and picture.
 */
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterEach, expect, it } from "vitest";
import { writePdf } from "../../core/testing/document-fixtures";
import { startModelProviderPeer, type ModelProviderPeer } from "../peers/model-provider";
import { downloadFixtures, startSkillsCataloguePeer, type SkillsCataloguePeer } from "../peers/skills-catalogue/peer";
import { PICKER_PAGE_LAYOUT, startPickerPages, type PickerPagesFixture } from "../peers/web-fixture/picker-pages";
import { canvasHost, canvasToolbar, clientPointOf, settledCanvas } from "./browser-canvas";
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

const SHOTS = shotsDir("turn-context");

/** One of Debian's documentation PDFs, with sentences of its first page; a generated manual stands in where it is not installed. */
const DEBIAN_PDF = {
  path: "/usr/share/doc/shared-mime-info/shared-mime-info-spec.pdf",
  sentences: ["Shared MIME-info Database", "Many programs and desktops use the MIME system"],
};

let run: HostRun | undefined;
let browser: Browser | undefined;
let peer: ModelProviderPeer | undefined;
let catalogue: SkillsCataloguePeer | undefined;
let site: PickerPagesFixture | undefined;

afterEach(async () => {
  await browser?.close().catch(() => undefined);
  if (run) await stopHost(run, "SIGKILL");
  await peer?.close();
  await catalogue?.close();
  await site?.close();
  run = browser = peer = catalogue = site = undefined;
});

async function manual(): Promise<{ path: string; sentences: string[] }> {
  if (fs.existsSync(DEBIAN_PDF.path)) return DEBIAN_PDF;
  const file = path.join(makeTempDir("corvane-e2e-manual-"), "harbour-manual.pdf");
  const pages = [
    ["Harbour Manual", "Chapter 1. Mooring", "Boats moor stern first at the inner pier."],
    ["Chapter 2. Tides", "The harbour master posts the tide table every morning."],
    ["Chapter 3. Safety", "Lifejackets hang beside every gangway."],
  ];
  fs.writeFileSync(file, await writePdf(pages));
  return { path: file, sentences: ["Harbour Manual", "The harbour master posts the tide table every morning."] };
}

/** At both widths; `settle` waits for what a resize redraws (the canvas's frames). */
async function shoot(page: Page, name: string, settle: () => Promise<void> = () => page.waitForTimeout(300)) {
  fs.mkdirSync(SHOTS, { recursive: true });
  for (const width of [1024, 1440]) {
    await page.setViewportSize({ width, height: 900 });
    await settle();
    await page.screenshot({ path: path.join(SHOTS, `${name}-${width}.png`) });
  }
}

/** The app with the loopback model, one conversation open. */
async function openConversation(options: Parameters<typeof startHost>[0], title: string, capabilities: string[]) {
  peer = await startModelProviderPeer();
  run = await startHost(options);
  const attached = await attach(run);
  browser = attached.browser;
  const page = attached.page;
  await page.setViewportSize({ width: 1440, height: 900 });
  await waitFor(() => readLog(run!).includes("[corvane:startup] core ready"), "core ready", 60_000);
  const provider = await saveLoopbackProvider(page, peer.endpointFor("openai-completions"), capabilities);
  // As the home view makes a conversation: with the model it shows.
  const created = await bridgeCall(page, "sessions", "create", {
    title,
    metadata: { modelSelection: { providerId: provider.id, model: "peer-model" } },
  });
  expect(created.ok, JSON.stringify(created)).toBe(true);
  return { page, sessionId: (created.data as { id: string }).id };
}

async function showConversation(page: Page, title: string) {
  await page.reload();
  await page.waitForFunction(() => typeof (window as unknown as { corvane?: unknown }).corvane === "object");
  await page
    .locator("nav")
    .getByRole("button", { name: new RegExp(title) })
    .first()
    .click();
  const conversation = page.locator(".conversation-page");
  await conversation.waitFor();
  return conversation;
}

const lastModelCall = () =>
  peer!.requests.filter((request) => request.path.endsWith("/chat/completions")).at(-1)!.body as Record<string, any>;

function userWords(body: Record<string, any>): string {
  const content = body.messages.filter((message: { role: string }) => message.role === "user").at(-1).content;
  return typeof content === "string" ? content : content.map((part: { text?: string }) => part.text ?? "").join("");
}

it("sends an attached PDF's text and a $ skill's SKILL.md, with the date, time zone and language in the system text", async () => {
  const pdf = await manual();
  catalogue = await startSkillsCataloguePeer([
    { source: "acme/pdf-kit", name: "pdf-tools", installs: 1234, download: downloadFixtures("pdf-tools").valid },
  ]);
  const { page } = await openConversation(
    {
      env: { LANGUAGE: "zh_CN", LANG: "zh_CN.UTF-8", CORVANE_SKILLS_ORIGIN: catalogue.origin },
      dialogAnswers: [{ kind: "open", filePaths: [pdf.path] }],
    },
    "港口手册",
    ["chat"],
  );
  const installed = await bridgeCall(page, "skills", "install", { source: "acme/pdf-kit", skillName: "pdf-tools" });
  expect(installed.ok, JSON.stringify(installed)).toBe(true);
  const conversation = await showConversation(page, "港口手册");

  await conversation.getByRole("button", { name: "添加附件" }).click();
  await conversation.getByRole("menuitem", { name: "添加文件", exact: true }).click();
  await conversation
    .locator(".composer-context-chips .composer-chip[data-kind=attachment]")
    .filter({ hasText: path.basename(pdf.path) })
    .waitFor({ timeout: 15_000 });
  const field = conversation.getByRole("textbox", { name: "下一条消息" });
  await field.click();
  // "$" opens the skill menu; the installed skill is picked from it.
  await field.pressSequentially("$pdf");
  await conversation.getByRole("option", { name: /\$pdf-tools/ }).click();
  await field.pressSequentially("这份文档讲了什么？");
  await shoot(page, "pdf-and-skill-ready");
  peer!.enqueue({ kind: "stream", text: ["这是一份关于共享 MIME 信息数据库的规范。"] });
  await field.press("Control+Enter");
  await conversation.getByText("这是一份关于共享 MIME 信息数据库的规范。").waitFor({ timeout: 60_000 });

  const body = lastModelCall();
  const system = body.messages[0].content as string;
  expect(body.messages[0].role).toBe("system");
  expect(system).toMatch(/Now: \d{4}-\d{2}-\d{2} \d{2}:\d{2} \(\w+day\), time zone [\w/+-]+ \(GMT[+-]\d{2}:\d{2}\)\./);
  expect(system).toContain("The interface language is Simplified Chinese (zh-CN).");
  expect(system).toContain('<skill name="pdf-tools" id="user:pdf-tools">');
  expect(system).toContain("Use this skill for reading and filling PDF forms.");
  const words = userWords(body);
  expect(words).toMatch(/^\$pdf-tools 这份文档讲了什么？/);
  expect(words).toContain(`<attachment name="${path.basename(pdf.path)}" type="PDF"`);
  for (const sentence of pdf.sentences) expect(words).toContain(sentence);
  await shoot(page, "pdf-and-skill-sent");
}, 240_000);

it("sends a picked page element's address, locator and picture", async () => {
  site = await startPickerPages();
  const { page, sessionId } = await openConversation({}, "Pick the Go button", ["chat", "vision"]);
  await showConversation(page, "Pick the Go button");
  const ensured = await bridgeCall(page, "browserWorkspace", "ensureSession", {
    conversationSessionId: sessionId,
    profileMode: "persistent",
    launchSource: { kind: "user_url", url: `${site.origin}/b` },
  });
  expect(ensured.ok, JSON.stringify(ensured)).toBe(true);
  const browserId = (ensured.data as { id: string }).id;
  await canvasHost(page)
    .getByRole("tab", { name: /Second page/ })
    .waitFor({ timeout: 30_000 });
  const snapshot = (await bridgeCall(page, "browserWorkspace", "getSnapshot", { browserWorkspaceSessionId: browserId })).data as {
    controlRevision: number;
  };
  const handedBack = await bridgeCall(page, "browserWorkspace", "handBack", {
    browserWorkspaceSessionId: browserId,
    expectedControlRevision: snapshot.controlRevision,
  });
  expect(handedBack.ok, JSON.stringify(handedBack)).toBe(true);
  await settledCanvas(page);

  const picker = canvasToolbar(page).locator(".browser-toolbar-picker");
  await picker.click();
  await expect.poll(() => picker.getAttribute("aria-pressed")).toBe("true");
  await settledCanvas(page);
  const go = await clientPointOf(page, PICKER_PAGE_LAYOUT.go);
  await page.mouse.click(go.x, go.y);
  const chip = page.locator('.conversation-page .browser-element-chip[aria-label*="button · Go"]');
  await chip.waitFor({ timeout: 20_000 });

  const conversation = page.locator(".conversation-page");
  const field = conversation.getByRole("textbox", { name: "Next message" });
  await field.click();
  await field.pressSequentially("What does this button do?");
  await shoot(page, "element-ready", () => settledCanvas(page));
  peer!.enqueue({ kind: "stream", text: ["It submits the order."] });
  await field.press("Control+Enter");
  await conversation.getByText("It submits the order.").waitFor({ timeout: 60_000 });

  const events = await bridgeCall(page, "tasks", "getRuntimeEventsSnapshot", { sessionId });
  const started = (events.data.events as Array<{ type: string; payload: Record<string, any> }>).find(
    (event) => event.type === "runtime.run.started",
  )!;
  const element = started.payload.conversationTurn.attachments[0].metadata.browserElement as { locator: string; url: string };
  expect(element.url).toBe(`${site.origin}/b`);
  const body = lastModelCall();
  const words = userWords(body);
  expect(words).toContain(`<picked_element title="Second page" url="${site.origin}/b">`);
  expect(words).toContain(`Locator: ${element.locator}`);
  expect(words).toContain("Tag: button; role: button; name: Go");
  expect(words).toContain("Picture: attached to this message");
  const last = body.messages.at(-1).content as Array<{ type: string; image_url?: { url: string } }>;
  expect(last.find((part) => part.type === "image_url")?.image_url?.url).toMatch(/^data:image\/jpeg;base64,/);
  await shoot(page, "element-sent", () => settledCanvas(page));
}, 240_000);
