/**
 * The agent's own tools in the real app with the loopback model peer, on a
 * project folder of Chinese and English notes: a turn in which the model
 * schedules a task stops at the approval card; the waiting approval comes
 * back as a pulse the Secretary page offers; approving it puts the task in
 * the secretary's list and in the scheduled tasks. Workspace knowledge finds
 * both languages, reads each hit through its handle, and the answer's
 * citation opens the file at the cited line. A general turn is offered no
 * code-graph tool and a coding turn is; the Tools tab reads the schedule tool
 * available; the wiki names the file it leaves out for its size.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, expect, it } from "vitest";
import { startModelProviderPeer, type ModelProviderPeer, type PeerReply } from "../peers/model-provider";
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

const SHOTS = shotsDir("agent-tools");
const ENGLISH = { LANGUAGE: "en_US", LANG: "en_US.UTF-8" };
const runs: HostRun[] = [];
const peers: ModelProviderPeer[] = [];
afterEach(async () => {
  for (const run of runs.splice(0)) await stopHost(run, "SIGKILL");
  for (const peer of peers.splice(0)) await peer.close();
});

const MINUTES = "# 会议纪要\n\n第一项：预算已经确认。\n第二项：发布计划推迟到周五。\n";
const PLAN = "# Weekly notes\n\nThe release plan moves to Friday.\nEveryone reviews the checklist first.\n";
const FILES: Record<string, string> = {
  "会议纪要.md": MINUTES,
  "notes/plan.md": PLAN,
  "logs/huge.md": `# Harbour log\n\n${"tide reading 1.2 m\n".repeat(3500)}`,
  "package.json": JSON.stringify({ name: "harbour", main: "src/index.ts" }),
  "src/index.ts": "export function main(): number {\n  return 1;\n}\n",
};

async function shoot(page: Page, name: string) {
  fs.mkdirSync(SHOTS, { recursive: true });
  for (const width of [1024, 1440]) {
    await page.setViewportSize({ width, height: 860 });
    await page.waitForTimeout(200);
    await page.screenshot({ path: path.join(SHOTS, `${name}-${width}.png`) });
  }
  await page.setViewportSize({ width: 1440, height: 900 });
}

type Body = { tools?: Array<{ function: { name: string } }>; messages?: Array<{ role: string; tool_call_id?: string; content: string }> };
const modelCalls = (peer: ModelProviderPeer) => peer.requests.filter((request) => request.path.endsWith("/chat/completions"));
const toolNames = (body: unknown) => ((body as Body).tools ?? []).map((tool) => tool.function.name);
/** What the model was sent back for each of its tool calls, by call id. */
const toolAnswers = (body: unknown) =>
  new Map(
    ((body as Body).messages ?? [])
      .filter((message) => message.role === "tool")
      .map((message) => [message.tool_call_id, JSON.parse(message.content) as Record<string, unknown>]),
  );

it("schedules, searches and cites through the agent's tools, each under its run kind's table", { timeout: 300_000 }, async () => {
  const project = path.join(makeTempDir("corvane-e2e-agent-tools-"), "harbour");
  for (const [relative, text] of Object.entries(FILES)) {
    fs.mkdirSync(path.dirname(path.join(project, relative)), { recursive: true });
    fs.writeFileSync(path.join(project, relative), text);
  }
  const git = (...args: string[]) =>
    execFileSync("git", ["-c", "user.name=t", "-c", "user.email=t@example.com", ...args], { cwd: project });
  git("init", "-q");
  git("add", ".");
  git("commit", "-q", "-m", "harbour");

  const peer = await startModelProviderPeer();
  peers.push(peer);
  const run = await startHost({ env: ENGLISH, dialogAnswers: [{ kind: "open", filePaths: [project] }] });
  runs.push(run);
  const { page } = await attach(run);
  try {
    await page.setViewportSize({ width: 1440, height: 900 });
    await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready", 60_000);
    const provider = await saveLoopbackProvider(page, peer.endpointFor("openai-completions"), ["chat", "tool"]);
    // Momentum runs here only when asked, so no background pass takes a scripted reply.
    expect((await bridgeCall(page, "settings", "update", { momentum: { enabled: false } })).ok).toBe(true);
    expect((await bridgeCall(page, "workspaces", "chooseProjectFolder")).ok).toBe(true);
    const workspace = await waitFor(async () => {
      const listed = await bridgeCall(page, "workspaces", "list");
      return (listed.data as Array<{ id: string; name: string }>).find((entry) => entry.name === "harbour");
    }, "the project workspace");
    await page.reload();
    await page.locator('html[lang="en-US"]').waitFor({ state: "attached" });

    // The wiki names the file it leaves out, instead of counting it as work.
    await page.getByRole("button", { name: "Knowledge", exact: true }).first().click();
    await page.locator(".knowledge-wiki-toggle").click();
    const tree = page.getByRole("navigation", { name: "Workspace Wiki" });
    await tree.locator(".wiki-skipped-notice", { hasText: "logs/huge.md" }).waitFor({ timeout: 30_000 });
    expect(await tree.locator(".wiki-skipped-notice").textContent()).toBe("Left out of the Wiki, larger than 48 KiB: logs/huge.md");
    await shoot(page, "wiki-skipped");

    // 1. A general turn: the model asks to schedule a task, and the approval card waits.
    peer.enqueue({
      kind: "stream",
      toolCalls: [
        {
          id: "call_schedule",
          name: "scheduled_task_create",
          arguments: { title: "Morning tide report", message: "Summarise today's tides", schedule: { kind: "daily", timeOfDay: "07:30" } },
        },
      ],
      usage: { input: 5, output: 2 },
    });
    await page.locator("nav").getByRole("button", { name: "Home", exact: true }).click();
    const home = page.getByRole("textbox", { name: "New conversation message" });
    await home.click();
    await home.pressSequentially("Every morning at 7:30, summarise the tides");
    await home.press("Control+Enter");
    const conversation = page.locator(".conversation-page");
    const card = conversation.locator(".approval-card");
    await card.getByText("Morning tide report (daily 07:30)").waitFor({ timeout: 60_000 });
    await card.getByText("Authorization boundary: Schedule a task").waitFor();
    await shoot(page, "schedule-approval");
    const general = toolNames(modelCalls(peer).at(-1)!.body);
    expect(general).toEqual(expect.arrayContaining(["scheduled_task_create", "memory_write", "localknowledge_search", "web_fetch"]));
    expect(general.filter((name) => name.startsWith("corvane_code_"))).toEqual([]);
    expect(general).not.toContain("factory_goal_create");
    expect((await bridgeCall(page, "scheduledTasks", "list", {})).data).toEqual([]);

    // 2. The waiting approval comes back as an in-app pulse, which the Secretary page offers.
    const pass = await bridgeCall(page, "momentum", "runOnce", { now: new Date().toISOString() });
    expect(pass.ok, JSON.stringify(pass)).toBe(true);
    expect((pass.data as { pulseIds: string[] }).pulseIds).toHaveLength(1);
    await page.getByRole("button", { name: "Secretary", exact: true }).first().click();
    const reports = page.locator(".secretary-reports-row");
    await reports.getByText("Proactive update").waitFor({ timeout: 30_000 });
    expect(await reports.locator(".secretary-reports-row__badge").getAttribute("aria-label")).toBe("1 new");
    await shoot(page, "pulse-entry");
    await reports.click();
    await page.locator(".secretary-workbench .momentum-page").waitFor();
    await page.locator(".secretary-workbench").getByText("An approval is waiting for you.").first().waitFor();
    expect(await reports.locator(".secretary-reports-row__badge").count()).toBe(0);
    await shoot(page, "pulse-opened");

    // 3. Approved, the task is in the scheduled tasks and in the secretary's list.
    const sessionId = ((await bridgeCall(page, "sessions", "list", { limit: 20 })).data as Array<{ id: string; workspaceId?: string }>)[0];
    expect(sessionId.workspaceId).toBe(workspace.id);
    await page.locator(".session-row-title").first().click();
    peer.enqueue({ kind: "stream", text: ["The morning tide report is scheduled."] });
    await card
      .getByRole("button", { name: /^Approve/ })
      .first()
      .click();
    await conversation.getByText("The morning tide report is scheduled.").waitFor({ timeout: 60_000 });
    const tasks = (await bridgeCall(page, "scheduledTasks", "list", {})).data as Array<Record<string, unknown>>;
    expect(tasks).toMatchObject([
      { title: "Morning tide report", sessionId: sessionId.id, workspaceId: workspace.id, schedule: { kind: "daily", timeOfDay: "07:30" } },
    ]);
    expect(toolAnswers(modelCalls(peer).at(-1)!.body).get("call_schedule")).toMatchObject({ scheduled: true, task: { id: tasks[0].id } });
    await page.getByRole("button", { name: "Secretary", exact: true }).first().click();
    await page.locator(".secretary-matter-row", { hasText: "Morning tide report" }).waitFor({ timeout: 30_000 });
    await shoot(page, "task-listed");

    // 4. Knowledge in both languages, read through each hit's handle, and a cited answer.
    const citations: string[] = [];
    peer.enqueue(
      {
        kind: "stream",
        toolCalls: [
          { id: "call_zh", name: "localknowledge_search", arguments: { query: "发布" } },
          { id: "call_en", name: "localknowledge_search", arguments: { query: "release plan" } },
        ],
      },
      (body): PeerReply => {
        const answers = toolAnswers(body);
        const hits = ["call_zh", "call_en"].map((id) => (answers.get(id)!.results as Array<Record<string, string>>)[0]);
        citations.push(...hits.map((hit) => hit.citation));
        return {
          kind: "stream",
          toolCalls: hits.map((hit, index) => ({
            id: `call_read_${index}`,
            name: "localknowledge_read",
            arguments: { citationHandle: hit.citationHandle },
          })),
        };
      },
      (): PeerReply => ({ kind: "stream", text: [`The release moves to Friday: ${citations[0]} and ${citations[1]}.`] }),
    );
    await page.locator(".session-row-title").first().click();
    const field = conversation.getByRole("textbox", { name: "Next message" });
    await field.click();
    await field.fill("When is the release, according to my notes?");
    await field.press("Control+Enter");
    const link = conversation.getByRole("button", { name: "会议纪要.md:4", exact: true });
    await link.waitFor({ timeout: 60_000 });
    expect(citations).toEqual(["[会议纪要.md:4](%E4%BC%9A%E8%AE%AE%E7%BA%AA%E8%A6%81.md#L4)", "[plan.md:3](notes/plan.md#L3)"]);
    const reads = toolAnswers(modelCalls(peer).at(-1)!.body);
    expect(reads.get("call_read_0")).toMatchObject({ relativePath: "会议纪要.md", line: 4, text: MINUTES });
    expect(reads.get("call_read_1")).toMatchObject({ relativePath: "notes/plan.md", line: 3, text: PLAN });

    await link.click();
    const layer = page.locator(".artifact-preview-workbench-layer");
    await layer.getByText("第二项：发布计划推迟到周五。").waitFor({ timeout: 30_000 });
    const cited = await waitFor(
      () =>
        page.evaluate(() => {
          const highlight = (CSS as unknown as { highlights?: Map<string, Set<Range>> }).highlights?.get(
            "corvane-knowledge-semantic-match",
          );
          return highlight ? [...highlight].map((range) => range.toString()).join("") : undefined;
        }),
      "the cited line's highlight",
    );
    expect(cited).toBe("第二项：发布计划推迟到周五。");
    await shoot(page, "citation-opened");
    await page.keyboard.press("Escape");

    // 5. A coding turn is offered the code graph.
    const repositories = await bridgeCall(page, "coding", "listRepositories", { workspaceId: workspace.id, refresh: true });
    const repositoryId = (repositories.data as Array<{ id: string }>)[0]!.id;
    peer.enqueue({ kind: "stream", text: ["Looked at the code."] });
    const coding = await bridgeCall(page, "tasks", "startConversationTurn", {
      sessionId: sessionId.id,
      message: "Look at the harbour code",
      taskMode: "coding",
      codingRepositoryId: repositoryId,
      modelSelection: { providerId: provider.id, model: "peer-model" },
    });
    expect(coding.ok, JSON.stringify(coding)).toBe(true);
    await conversation.getByText("Looked at the code.").waitFor({ timeout: 60_000 });
    const codingTools = toolNames(modelCalls(peer).at(-1)!.body);
    expect(codingTools).toEqual(expect.arrayContaining(["corvane_code_graph_status", "corvane_code_search_nodes", "read"]));
    expect(codingTools).not.toContain("factory_goal_create");

    // 6. With a default model, the Tools tab reads the schedule tool available.
    const selection = { providerId: provider.id, model: "peer-model" };
    expect((await bridgeCall(page, "settings", "update", { model: { defaultSelection: selection } })).ok).toBe(true);
    await page.reload();
    await page.getByRole("button", { name: "Toolbox", exact: true }).first().click();
    await page.getByRole("tab", { name: "Tools" }).click();
    await page.locator(".tool-card").first().waitFor();
    await page.getByRole("button", { name: "Next", exact: true }).click();
    const schedule = page.locator('.tool-card[aria-label="schedule-task"]');
    await schedule.waitFor();
    expect(await schedule.locator(".tool-status").count()).toBe(0);
    expect(await schedule.locator(".tool-card-detail").textContent()).toBe(
      "Create, update, pause, resume and inspect scheduled tasks using the current conversation approval settings.",
    );
    await shoot(page, "tools-schedule");
  } catch (error) {
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, "failure.png") }).catch(() => undefined);
    console.log(
      readLog(run)
        .split("\n")
        .filter((line) => /"level":"(warn|error)"/.test(line))
        .slice(-15)
        .join("\n"),
    );
    throw error;
  }
});
