/**
 * What a user hands the agent reaches the model: a real core on a temp
 * folder, the document-text worker bundled as the build bundles it, and the
 * loopback model peer, whose recorded requests are what the model read.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { bundleWorkerScript } from "../../code-intelligence/worker/test-bundle";
import { PNG_1X1 } from "../../documents/testing/office-fixtures";
import type { PeerProtocol } from "../../test/peers/model-provider";
import { writeDocx, writePdf, writePptx, writeStalledWorker, writeXlsx } from "../testing/document-fixtures";
import { createCoreFixture, type CoreFixture } from "../testing/fixture";
import { estimateTokens } from "./budget";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
let worker: { entry: string; folder: string };
let f: CoreFixture;
let files: string;

beforeAll(async () => {
  worker = await bundleWorkerScript(path.join(root, "documents/text-worker/entry.ts"), "document-text-worker");
});
afterAll(() => fs.rmSync(worker.folder, { recursive: true, force: true }));
beforeEach(async () => {
  f = await createCoreFixture({ coreOptions: { documentTextWorkerEntry: worker.entry } });
  files = path.join(f.dir, "handed");
  fs.mkdirSync(files);
});
afterEach(async () => {
  await f.close();
});

type Body = Record<string, any>;

function write(name: string, content: string | Uint8Array): string {
  const file = path.join(files, name);
  fs.writeFileSync(file, content);
  return file;
}

function fileAttachment(file: string, type: "file" | "image" | "directory" = "file") {
  return { id: `local_attachment_${path.basename(file).replace(/\W/g, "_")}`, type, name: path.basename(file), path: file };
}

/** Starts a turn, waits for its end and answers the model request it made. */
async function turnBody(
  protocol: PeerProtocol,
  turn: Record<string, unknown>,
  options: { window?: number; config?: Record<string, unknown>; session?: Record<string, unknown> } = {},
): Promise<{ body: Body; runId: string; sessionId: string }> {
  const provider = await f.provider(protocol, {
    config: { modelCapabilities: { "peer-model": { contextWindow: options.window ?? 64_000 } }, ...options.config },
  });
  const sessionId = await f.session(provider, options.session);
  f.peer.enqueue({ kind: "stream", text: ["Read."] });
  const started = await f.core.taskRuns.startConversationTurnDetached({ sessionId, message: "What does it say?", ...turn });
  const runId = started.run!.id;
  expect((await f.runEnd(runId)).type).toBe("runtime.run.completed");
  const body = f.peer.requests.filter((request) => request.method === "POST").at(-1)!.body as Body;
  return { body, runId, sessionId };
}

/** The system text and the last user message's words of an OpenAI chat completions request. */
function completionsParts(body: Body): { system: string; user: string; images: string[] } {
  const system = body.messages[0].content as string;
  const last = body.messages.filter((message: Body) => message.role === "user").at(-1);
  const content = last.content;
  if (typeof content === "string") return { system, user: content, images: [] };
  return {
    system,
    user: content
      .filter((part: Body) => part.type === "text")
      .map((part: Body) => part.text)
      .join(""),
    images: content.filter((part: Body) => part.type === "image_url").map((part: Body) => part.image_url.url),
  };
}

describe("the system text", () => {
  it("names the date, the time zone, the interface language and the run's workspace", async () => {
    await f.core.settings.update({ locale: { locale: "ja-JP", source: "user" } });
    const workspace = await f.core.workspaces.createProjectWorkspace({ path: files });
    const { body } = await turnBody("openai-completions", {}, { session: { workspaceId: workspace.id } });
    const { system } = completionsParts(body);
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    const today = new Intl.DateTimeFormat("en-CA", { timeZone: zone, year: "numeric", month: "2-digit", day: "2-digit" }).format(
      new Date(),
    );
    expect(system).toMatch(/^You are Corvane/);
    expect(system).toContain(`Now: ${today} `);
    expect(system).toContain(`time zone ${zone} (GMT`);
    expect(system).toContain("The interface language is Japanese (ja-JP)");
    expect(system).toContain("This is a general conversation.");
    expect(system).toContain(`Workspace: "${workspace.name}" at ${workspace.path}.`);
  });
});

describe("the system text's language", () => {
  // The window shows the desktop's language, and Chinese under a "C" locale; a locale stored without the user's pick does not count.
  it.each([
    [{ LANG: "C.UTF-8" }, "Simplified Chinese (zh-CN)"],
    [{ LANG: "ja_JP.UTF-8" }, "Japanese (ja-JP)"],
  ])("under %o is %s", async (env, language) => {
    await f.close();
    f = await createCoreFixture({ coreOptions: { documentTextWorkerEntry: worker.entry, env } });
    await f.core.settings.update({ locale: { locale: "en-US", source: "system" } });
    const { system } = completionsParts((await turnBody("openai-completions", {})).body);
    expect(system).toContain(`The interface language is ${language}`);
  });
});

describe("the run's kind", () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string]>([
    [
      "a follow-up in a secretary conversation",
      { metadata: { source: "secretary" } },
      {},
      "You act as the user's secretary here: take in requests, plan them and follow them up.",
    ],
    ["a request handed to the secretary", {}, { source: { kind: "secretary_intake" } }, "You act as the user's secretary here"],
    [
      "a goal's step",
      { metadata: { source: "secretary" } },
      { source: { kind: "secretary_execution", factoryGoalId: "goal_1" } },
      "one step of a long-running goal",
    ],
    ["a Momentum run", { metadata: { source: "momentum" } }, {}, "This run belongs to Momentum"],
  ])("is told for %s", async (_label, session, turn, line) => {
    const provider = await f.provider("openai-completions", { config: { modelCapabilities: { "peer-model": { contextWindow: 64_000 } } } });
    const metadata = { modelSelection: { providerId: provider.id, model: "peer-model" }, ...(session.metadata as object) };
    const sessionId = await f.session(provider, { metadata });
    f.peer.enqueue({ kind: "stream", text: ["Noted."] });
    const started = await f.core.taskRuns.startConversationTurnDetached({ sessionId, message: "Plan my week", ...turn });
    await f.runEnd(started.run!.id);
    const body = f.peer.requests.filter((request) => request.method === "POST").at(-1)!.body as Body;
    expect(completionsParts(body).system).toContain(line);
  });
});

describe("attachments", () => {
  it("sends a sentence of each kind of file: text, Markdown, code, CSV, JSON, PDF, DOCX, XLSX and PPTX", async () => {
    const cases: Array<[string, string | Uint8Array, string]> = [
      ["notes.txt", "The harbour closes at dusk.\n", "The harbour closes at dusk."],
      ["guide.md", "# Guide\n\nTie the bowline twice.\n", "Tie the bowline twice."],
      ["tide.ts", "export const highWater = '06:12';\n", "export const highWater = '06:12';"],
      ["crew.csv", "name,role\nAda,navigator\n", "Ada,navigator"],
      ["berth.json", '{"berth": "B-17"}', '{"berth": "B-17"}'],
      [
        "manual.pdf",
        await writePdf([["Chapter one is about knots."], ["The anchor weighs forty kilograms."]]),
        "The anchor weighs forty kilograms.",
      ],
      ["letter.docx", await writeDocx(["Dear crew,", "The ferry leaves on Friday."]), "The ferry leaves on Friday."],
      [
        "stores.xlsx",
        await writeXlsx([
          ["Item", "Count"],
          ["Lifejackets", "12"],
        ]),
        "Lifejackets\t12",
      ],
      ["briefing.pptx", await writePptx(["Storm drill at noon."]), "Storm drill at noon."],
    ];
    const attachments = cases.map(([name, content]) => fileAttachment(write(name, content)));
    const { body, runId } = await turnBody("openai-completions", { attachments });
    const { user } = completionsParts(body);
    expect(user.startsWith("What does it say?\n\n")).toBe(true);
    for (const [name, , sentence] of cases) {
      expect(user, name).toContain(sentence);
      expect(user).toContain(`name="${name}"`);
    }
    expect(user).toContain('type="PDF" size="');
    expect(user).toContain('pages="2"');
    const record = f.eventsOf(runId).find((event) => event.type === "runtime.dependency_context.prepared");
    expect((record?.payload.material as Array<{ status: string }>).map((entry) => entry.status)).toEqual(cases.map(() => "included"));
  });

  it("keeps a 5 MB text file within the model's window, with a note of what was left out", async () => {
    const line = "Log line of the harbour master, nothing unusual to report today.\n";
    const file = write("harbour.log", `FIRST LINE\n${line.repeat(Math.ceil((5 * 1024 * 1024) / line.length))}`);
    const window = 16_000;
    const { body } = await turnBody("openai-completions", { attachments: [fileAttachment(file)] }, { window });
    const { system, user } = completionsParts(body);
    expect(user).toContain("FIRST LINE");
    expect(user).toMatch(/\[Left out: only the start of the 5\.0 MB file was read/);
    const sent = estimateTokens(system) + estimateTokens(JSON.stringify(body.messages)) + estimateTokens(JSON.stringify(body.tools ?? []));
    expect(sent).toBeLessThan(window);
    // The file gets its share of the window, not a token more: about half of what the system text and the tools leave.
    const left = window - estimateTokens(system) - estimateTokens(JSON.stringify(body.tools ?? []));
    expect(estimateTokens(user)).toBeGreaterThan(left / 5);
  });

  it("reads a file only when the user attached that very file, never one a scheduled turn names on its own", async () => {
    const secret = write("secret.txt", "The vault code is 4711.");
    const attachment = fileAttachment(secret);
    const { body } = await turnBody("openai-completions", {
      attachments: [attachment],
      source: { kind: "scheduled_task", scheduledTaskId: "sched_1" },
    });
    const { user } = completionsParts(body);
    expect(user).not.toContain("4711");
    expect(user).toContain('The attachment "secret.txt" was not read: it was not attached by the user in this conversation.');
  });
  it("lets a cancel end a run whose attachment is still being read", async () => {
    const stalled = writeStalledWorker(files);
    const slow = await createCoreFixture({ coreOptions: { documentTextWorkerEntry: stalled.entry } });
    try {
      const provider = await slow.provider("openai-completions");
      const sessionId = await slow.session(provider);
      const file = path.join(files, "huge.pdf");
      fs.writeFileSync(file, "%PDF-1.7");
      const started = await slow.core.taskRuns.startConversationTurnDetached({
        sessionId,
        message: "Summarise it",
        attachments: [fileAttachment(file)],
      });
      await expect.poll(() => stalled.taken()).toBe(1);
      await slow.core.taskRuns.cancelRun({ runId: started.run!.id });
      expect((await slow.runEnd(started.run!.id)).type).toBe("runtime.run.cancelled");
      expect(slow.peer.requests.filter((request) => request.method === "POST")).toEqual([]);
    } finally {
      await slow.close();
    }
  });
});

describe("pictures", () => {
  const protocols: PeerProtocol[] = ["openai-completions", "openai-responses", "anthropic-messages", "google-generative-ai"];

  it.each(protocols)("go as an image part to a model that sees them (%s)", async (protocol) => {
    const picture = fileAttachment(write("chart.png", PNG_1X1), "image");
    const { body } = await turnBody(protocol, { attachments: [picture] }, { config: { visionModels: ["peer-model"] } });
    const data = Buffer.from(PNG_1X1).toString("base64");
    expect(JSON.stringify(body)).toContain(data);
    expect(JSON.stringify(body)).not.toContain("cannot see pictures");
    // The tag names the picture's kind once.
    expect(JSON.stringify(body)).toContain('<attachment name=\\"chart.png\\" type=\\"image\\">');
  });

  it("become a note for a model that does not see them", async () => {
    const picture = fileAttachment(write("chart.png", PNG_1X1), "image");
    const { body } = await turnBody("openai-completions", { attachments: [picture] });
    const { user, images } = completionsParts(body);
    expect(images).toEqual([]);
    expect(user).toContain('[The picture "chart.png" is attached, but this model cannot see pictures.]');
  });
});

describe("a picked page element", () => {
  const element = {
    version: 1,
    id: "element_go",
    browserWorkspaceSessionId: "bws_1",
    conversationSessionId: "session_x",
    pageRevision: 3,
    capturedAt: "2026-03-14T09:26:00.000Z",
    title: "Order form",
    url: "http://127.0.0.1:4173/order",
    tagName: "button",
    role: "button",
    name: "Go",
    text: "Go",
    locator: 'getByRole("button", { name: "Go" })',
    rect: { x: 40, y: 120, width: 160, height: 56 },
    viewport: { width: 1280, height: 800 },
    style: { display: "inline-block", backgroundColor: "rgb(240, 240, 240)" },
    screenshotStatus: "captured",
  };
  const jpeg = "data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAP8=";

  it("sends its address, locator, box and style, and its picture to a model that sees it", async () => {
    const attachment = {
      id: element.id,
      type: "url",
      name: "button · Go",
      url: element.url,
      metadata: { browserElement: element, screenshotDataUrl: jpeg },
    };
    const { body } = await turnBody("openai-completions", { attachments: [attachment] }, { config: { visionModels: ["peer-model"] } });
    const { user, images } = completionsParts(body);
    expect(user).toContain('<picked_element title="Order form" url="http://127.0.0.1:4173/order">');
    expect(user).toContain('Locator: getByRole("button", { name: "Go" })');
    expect(user).toContain("Tag: button; role: button; name: Go");
    expect(user).toContain("Box: x 40, y 120, 160 × 56 in a 1280 × 800 viewport (page revision 3)");
    expect(user).toContain("Style: display: inline-block; backgroundColor: rgb(240, 240, 240)");
    expect(user).toContain("Picture: attached to this message");
    expect(images).toEqual([jpeg]);
  });
});

describe("picked skills", () => {
  function installSkill(folder: string, name: string, body: string) {
    const directory = path.join(f.core.appPaths.userSkillsDir, folder);
    fs.mkdirSync(directory, { recursive: true });
    fs.writeFileSync(path.join(directory, "SKILL.md"), `---\nname: ${name}\ndescription: ${name} helper\n---\n${body}\n`);
  }

  it("sends a picked skill's SKILL.md, lists the switched-on ones, and names a missing or switched-off pick", async () => {
    installSkill("tide-tables", "tide-tables", "Always give tide times in local time with the port's name.");
    installSkill("knots", "knots", "Draw every knot step by step.");
    installSkill("old-charts", "old-charts", "Use the 1950 charts.");
    await f.core.settings.update({ skills: { disabledSkillIds: ["user:old-charts"] } });
    const { body, runId } = await turnBody("openai-completions", {
      selectedSkillIds: ["user:tide-tables", "user:old-charts", "user:gone"],
    });
    const { system } = completionsParts(body);
    expect(system).toContain(
      '<skill name="tide-tables" id="user:tide-tables">\nAlways give tide times in local time with the port\'s name.\n</skill>',
    );
    expect(system).not.toContain("description: tide-tables helper");
    expect(system).toContain("- knots (user:knots): knots helper");
    expect(system).not.toContain("- old-charts");
    expect(system).not.toContain("Use the 1950 charts.");
    expect(system).toContain('The user picked the skill "old-charts", but it is switched off in the toolbox');
    expect(system).toContain('The user picked the skill "user:gone", but it is not installed');
    const record = f.eventsOf(runId).find((event) => event.type === "runtime.dependency_context.prepared");
    expect(record?.payload.skills).toEqual([
      { id: "user:tide-tables", name: "tide-tables", status: "included" },
      { id: "user:old-charts", name: "old-charts", status: "disabled" },
      { id: "user:gone", status: "missing" },
    ]);
  });

  it("cuts a long SKILL.md to its bound with a note", async () => {
    installSkill("almanac", "almanac", `Almanac start.\n${"Moon phase table row.\n".repeat(4000)}`);
    const { body } = await turnBody("openai-completions", { selectedSkillIds: ["user:almanac"] });
    const { system } = completionsParts(body);
    expect(system).toContain("Almanac start.");
    expect(system).toMatch(/\[This SKILL\.md was cut to its first \d+ of \d+ characters\.\]/);
    expect(system.length).toBeLessThan(40_000);
  });
});

describe("workspace references", () => {
  it("sends a file's text and a folder's listing from the run's workspace, and nothing from another", async () => {
    const project = path.join(files, "project");
    fs.mkdirSync(path.join(project, "docs"), { recursive: true });
    fs.writeFileSync(path.join(project, "docs", "pilot.md"), "The pilot boards at the outer buoy.");
    fs.writeFileSync(path.join(project, "docs", "fees.md"), "Fees are paid monthly.");
    const other = path.join(files, "other");
    fs.mkdirSync(other);
    fs.writeFileSync(path.join(other, "private.md"), "Not for this conversation.");
    const second = await f.core.workspaces.createProjectWorkspace({ path: other });
    const workspace = await f.core.workspaces.createProjectWorkspace({ path: project });
    const reference = (workspaceId: string, kind: string, relativePath: string) => ({
      id: `ref_${relativePath || "root"}_${workspaceId}`,
      kind,
      workspaceId,
      relativePath,
      displayName: path.basename(relativePath) || "root",
    });
    const { body } = await turnBody(
      "openai-completions",
      {
        contextReferences: [
          reference(workspace.id, "workspace_file", "docs/pilot.md"),
          reference(workspace.id, "workspace_directory", "docs"),
          reference(second.id, "workspace_file", "private.md"),
        ],
      },
      { session: { workspaceId: workspace.id } },
    );
    const { user } = completionsParts(body);
    expect(user).toContain('<workspace_file path="docs/pilot.md" type="text"');
    expect(user).toContain("The pilot boards at the outer buoy.");
    expect(user).toContain('<workspace_folder path="docs">\nfees.md\npilot.md\n</workspace_folder>');
    expect(user).not.toContain("Not for this conversation.");
    expect(user).toContain("it lies outside this conversation's workspace");
  });
});

describe("the history", () => {
  it("when compaction fails, leaves out the oldest turns whole with a marker and their first lines, and keeps the newest", async () => {
    f.peer.compactions = "fail";
    const provider = await f.provider("openai-completions", { config: { modelCapabilities: { "peer-model": { contextWindow: 12_000 } } } });
    const sessionId = await f.session(provider);
    const long = "Weather report for the coast, wind and waves described at length. ".repeat(120);
    for (let index = 1; index <= 6; index += 1) {
      f.peer.enqueue({ kind: "stream", text: [`Answer ${index}. ${long}`] });
      const started = await f.core.taskRuns.startConversationTurnDetached({ sessionId, message: `Question ${index}: ${long}` });
      await f.runEnd(started.run!.id);
    }
    const body = f.peer.requests.filter((request) => request.method === "POST").at(-1)!.body as Body;
    const messages = body.messages as Body[];
    expect(f.notifications.map((entry) => entry.event.type)).toContain("runtime.context.compaction_failed");
    expect(messages[0].role).toBe("system");
    expect(messages[1].role).toBe("user");
    const users = messages.filter((message) => message.role === "user").map((message) => message.content as string);
    expect(users.at(-1)).toMatch(/^Question 6:/);
    expect(users.some((content) => content.startsWith("Question 1:"))).toBe(false);
    expect(messages[0].content).toMatch(/\[\d+ earlier messages were left out of this request to fit the model's context window\.\]/);
    // The marker names the latest of the turns left out.
    const left = [1, 2, 3, 4, 5].filter((index) => !users.some((content) => content.startsWith(`Question ${index}:`)));
    expect(messages[0].content).toContain(`- Question ${Math.max(...left)}: Weather report`);
    expect(estimateTokens(JSON.stringify(messages))).toBeLessThan(12_000);
  });
});
