/**
 * The system text names the workspace as the sidebar shows it and the places
 * to set tools up by the names the user reads in their language: a model told
 * "Settings → Models" sends a Japanese user looking for a screen they cannot find.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { INTERFACE_NAMES, SCREEN_PATHS } from "../../shared/contracts/interface-names";
import { createCoreFixture, type CoreFixture } from "../testing/fixture";
import { baseSystemText, toolNoticeText } from "./system-text";

const now = new Date("2026-03-14T01:26:00Z");
const personal = { name: "Personal", path: "/home/ana/.config/Corvane/personal", kind: "personal" };

describe("the workspace and the screens the system text names", () => {
  it.each([
    ["zh-CN", personal, 'Workspace: "个人空间" at /home/ana/.config/Corvane/personal.'],
    ["ja-JP", personal, 'Workspace: "個人用" at /home/ana/.config/Corvane/personal.'],
    ["en-US", personal, 'Workspace: "Personal" at /home/ana/.config/Corvane/personal.'],
    // A name the user gave keeps its words, the personal workspace's too.
    ["ja-JP", { ...personal, name: "Hafen" }, 'Workspace: "Hafen" at /home/ana/.config/Corvane/personal.'],
    ["ja-JP", { ...personal, kind: "project" }, 'Workspace: "Personal" at /home/ana/.config/Corvane/personal.'],
  ])("in %s names %j as the sidebar does", (locale, workspace, line) => {
    const text = baseSystemText({ now, timeZone: "Asia/Tokyo", locale, run: { kind: "general", workspace } });
    expect(text.split("\n")).toContain(line);
  });

  it.each([
    ["ja-JP", '- Image generation: not set up; the user can choose an image model in "設定 → モデル → 画像生成モデル".'],
    ["en-US", '- Image generation: not set up; the user can choose an image model in "Settings → Model → Image generation model".'],
    ["zh-CN", '- Image generation: not set up; the user can choose an image model in "设置 → 模型 → 图像生成模型".'],
  ])("in %s names the places to set a tool up", (locale, line) => {
    const notice = toolNoticeText(
      ["- Image generation: not set up; the user can choose an image model in {{screen:imageGenerationModel}}."],
      [],
      locale,
    );
    expect(notice.split("\n")).toContain(line);
  });

  it("names every place from the page's own names", () => {
    for (const path of Object.values(SCREEN_PATHS)) for (const key of path) expect(Object.keys(INTERFACE_NAMES)).toContain(key);
  });
});

describe("a turn's system text", () => {
  let f: CoreFixture;
  beforeEach(async () => {
    f = await createCoreFixture();
  });
  afterEach(async () => {
    await f.close();
  });

  it.each([
    [
      "ja-JP",
      "個人用",
      ["設定 → モデル → 画像生成モデル", "ツールボックス → コネクタ → Gmail", "ツールボックス → ツール → ウェブ検索（Tavily）"],
    ],
    [
      "en-US",
      "Personal",
      ["Settings → Model → Image generation model", "Toolbox → Connectors → Gmail", "Toolbox → Tools → Web search (Tavily)"],
    ],
  ])("in %s names the personal workspace and the screens as the user reads them", async (locale, workspaceName, screens) => {
    await f.core.settings.update({ locale: { locale: locale as "ja-JP" | "en-US", source: "user" } });
    const home = (await f.core.workspaces.listWorkspaces()).find((workspace) => workspace.kind === "personal")!;
    const provider = await f.provider("openai-completions", { config: { modelCapabilities: { "peer-model": { contextWindow: 64_000 } } } });
    const sessionId = await f.session(provider, { workspaceId: home.id });
    f.peer.enqueue({ kind: "stream", text: ["Done."] });
    const started = await f.core.taskRuns.startConversationTurnDetached({ sessionId, message: "Where do I set up pictures?" });
    expect((await f.runEnd(started.run!.id)).type).toBe("runtime.run.completed");
    const system = (f.peer.requests.filter((request) => request.method === "POST").at(-1)!.body as { messages: Array<{ content: string }> })
      .messages[0]!.content;
    expect(system).toContain(`Workspace: "${workspaceName}" at ${home.path}.`);
    for (const screen of screens) expect(system).toContain(`"${screen}"`);
    // No place is named that the interface does not have.
    expect(system).not.toMatch(/Settings → Models|→ Image generation"|\{\{screen:/);
    expect(system).toContain("- Calendar: not set up; the user can not connect Google Calendar from any screen of this app yet.");
  });
});
