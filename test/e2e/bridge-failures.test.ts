/**
 * Failures at the bridge in the real app: a sensitive variable saved on a
 * desktop without a keyring, a page action that reaches a member this build
 * lacks, and an unexpected failure that must be traceable in main.log. The
 * audit table is read back from the app's own database after it stopped.
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { REQUEST_CHANNELS } from "../../shared/ipc/channels";
import { attach, bridgeCall, logRecords, readLog, startHost, stopHost, waitFor, type HostRun, shotsDir } from "./harness";

const SHOTS = shotsDir("host");

function incidentRows(run: HostRun): Array<{ id: string; payload: string }> {
  const db = new Database(path.join(run.userDataDir, "corvane.sqlite"), { readonly: true });
  try {
    return db.prepare("SELECT id, payload FROM audit_events WHERE type = 'desktop_ipc_unexpected_error'").all() as Array<{
      id: string;
      payload: string;
    }>;
  } finally {
    db.close();
  }
}

const incidentLines = (run: HostRun) => logRecords(run).filter((record) => record.message.includes("[corvane:ipc] incident"));

async function inLocale(page: Page, locale: string): Promise<void> {
  expect((await bridgeCall(page, "settings", "update", { locale: { locale, source: "user" } })).ok).toBe(true);
  await page.reload();
  await page.waitForFunction(() => typeof (window as unknown as { corvane?: unknown }).corvane === "object");
}

const runs: HostRun[] = [];
afterEach(async () => {
  for (const run of runs.splice(0)) await stopHost(run, "SIGKILL");
});

describe("failures at the bridge in the real app", () => {
  it("refuses a sensitive variable without a Secret Service under its code, and traces an unexpected failure in main.log", async () => {
    // No session bus: the platform's secure storage finds no Secret Service.
    const run = await startHost({ env: { DBUS_SESSION_BUS_ADDRESS: undefined } });
    runs.push(run);
    const { browser, page } = await attach(run);
    let incidentId: string | undefined;
    try {
      await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready");
      const secret = "sk-live-7a1f93c20b";
      const refused = await bridgeCall(page, "settings", "update", {
        environment: { variables: [{ name: "OPENAI_API_KEY", sensitive: true, secretValue: secret }] },
      });
      expect(refused).toEqual({
        ok: false,
        error: { code: "settings.secure_storage_unavailable", category: "configuration", retryable: false },
      });
      const stored = await bridgeCall(page, "settings", "get");
      expect(stored.data.environment.variables).toEqual([]);
      expect(incidentLines(run)).toEqual([]);

      // Well-formed requests naming what does not exist are refused under a not-found code, with no incident.
      for (const [namespace, member, input, code] of [
        ["runs", "cancelQueuedInput", { id: "queued_gone" }, "runtime_queued_input_not_found"],
        ["workspaces", "setActive", { id: "workspace_gone" }, "workspace_not_found"],
        ["modelProviders", "listModels", { id: "provider_gone" }, "model_provider_not_found"],
        ["momentum", "getRunStatus", { runId: "momentum_run_gone" }, "momentum_run_not_found"],
        [
          "tasks",
          "previewTaskControl",
          { sessionId: "session_gone", taskId: "task_gone", action: "cancel", expectedTaskVersion: 1, expectedQueueRevision: 0 },
          "task_not_found",
        ],
        ["themes", "setTheme", { themeId: "retired", effectiveAppearance: "dark" }, "themes_theme_not_found"],
        ["fileGrants", "revoke", { grantId: "grant_gone" }, "file_grant_not_found"],
        [
          "tasks",
          "resolveCodingDirectoryGrant",
          { runtimeRunId: "run_gone", requestId: "request_gone", decision: "deny" },
          "runtime_coding_directory_grant_not_found",
        ],
      ] as const) {
        const missing = await bridgeCall(page, namespace, member, input);
        expect(missing, `${namespace}.${member}`).toEqual({ ok: false, error: { code, category: "not_found", retryable: false } });
      }
      expect(incidentLines(run)).toEqual([]);

      // The app's own artifacts folder replaced by a file: opening it meets a state nothing the user did explains.
      const artifacts = path.join(run.userDataDir, "artifacts");
      fs.rmSync(artifacts, { recursive: true, force: true });
      fs.writeFileSync(artifacts, "");
      const broken = await bridgeCall(page, "app", "openLocalPath", { target: "artifacts" });
      incidentId = (broken.error as { incidentId?: string } | undefined)?.incidentId;
      expect(broken).toEqual({
        ok: false,
        error: {
          code: "desktop.unexpected_error",
          category: "internal",
          retryable: false,
          incidentId: expect.stringMatching(/^incident_/),
        },
      });
      const lines = await waitFor(() => (incidentLines(run).length > 0 ? incidentLines(run) : undefined), "the incident's log line");
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatchObject({
        level: "error",
        context: {
          incidentId,
          code: "desktop.unexpected_error",
          causeType: "Error",
          cause: { stack: expect.stringMatching(/^\s+at /) },
        },
      });
      expect(readLog(run)).not.toContain(secret);
    } finally {
      await browser.close();
    }
    await stopHost(run);
    expect(incidentRows(run).map((row) => row.id)).toEqual([incidentId]);
  }, 120_000);

  it("refuses every member's malformed inputs under a code, with no unexpected error and no incident", async () => {
    const run = await startHost();
    runs.push(run);
    const { browser, page } = await attach(run);
    try {
      await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready");
      // Members that take a value; a dialog member waits for the user, and installing an update ends the app under test.
      const members = REQUEST_CHANNELS.filter(
        (d) =>
          d.onPageBridge && !d.userInteraction && (d.form === "input" || d.form === "string") && d.channel !== "autoUpdate:quitAndInstall",
      ).map((d) => [d.namespace, d.member, d.channel] as const);
      expect(members.length).toBeGreaterThan(150);
      const answers = await page.evaluate(async (list) => {
        let deep: unknown = "leaf";
        for (let level = 0; level < 300; level += 1) deep = { next: deep };
        const inputs: unknown[] = [
          null,
          0,
          -1,
          "",
          "x".repeat(2_000_000),
          true,
          [],
          [{}],
          { unexpected: true },
          { id: 42, runId: [], sessionId: {}, workspaceId: null },
          JSON.parse('{"__proto__": {"polluted": true}, "constructor": {"prototype": {"polluted": true}}}'),
          deep,
        ];
        const api = (window as unknown as { corvane: Record<string, Record<string, (input?: unknown) => Promise<unknown>>> }).corvane;
        const out: Array<{ channel: string; input: number; answer: unknown }> = [];
        for (const [namespace, member, channel] of list) {
          for (const [index, input] of inputs.entries()) {
            let answer: unknown;
            try {
              answer = await api[namespace][member](input);
            } catch (error) {
              // The page bridge refuses what it cannot send (too deep, too large) with a coded error of its own.
              const code = error instanceof Error ? error.message : String(error);
              answer = /^[a-z][a-z0-9]*(?:_[a-z0-9]+)+$/.test(code) ? { ok: false, error: { code } } : { thrown: String(error) };
            }
            out.push({ channel, input: index, answer });
          }
        }
        return { out, polluted: ({} as { polluted?: unknown }).polluted ?? null };
      }, members);
      expect(answers.polluted).toBeNull();
      const unexpected = answers.out
        .filter(({ answer }) => {
          const envelope = answer as { ok?: unknown; error?: { code?: unknown } };
          return (
            typeof envelope?.ok !== "boolean" ||
            (envelope.ok === false && typeof envelope.error?.code !== "string") ||
            envelope.error?.code === "desktop.unexpected_error"
          );
        })
        .map(({ channel, input, answer }) => `${channel} #${input}: ${JSON.stringify(answer).slice(0, 200)}`);
      expect(unexpected).toEqual([]);
      expect(incidentLines(run).map((record) => JSON.stringify(record.context).slice(0, 300))).toEqual([]);
      // The host still answers after the flood.
      expect((await bridgeCall(page, "settings", "get")).ok).toBe(true);
    } finally {
      await browser.close();
    }
    await stopHost(run);
    expect(incidentRows(run)).toEqual([]);
  }, 300_000);

  it("shows the not-available text when typing a skill reaches the skills this build lacks, in each locale", async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    const run = await startHost({ faults: ["skills-missing"] });
    runs.push(run);
    const { browser, page } = await attach(run);
    try {
      await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready");
      expect((await bridgeCall(page, "sessions", "create", { title: "Harbour plan" })).ok).toBe(true);
      const texts: Array<[string, string, RegExp]> = [
        ["en-US", "Next message", /not available in this version of Corvane/],
        ["zh-CN", "下一条消息", /此版本的 Corvane 暂不提供该功能/],
        ["ja-JP", "次のメッセージ", /このバージョンの Corvane ではまだ利用できません/],
      ];
      for (const [locale, field, text] of texts) {
        await inLocale(page, locale);
        await page
          .getByRole("button", { name: /Harbour plan/ })
          .first()
          .click();
        const message = page.getByRole("textbox", { name: field });
        await message.fill("");
        // "$" opens the composer's skill menu, which asks the host for the skills.
        await message.pressSequentially("$");
        const warning = page.locator(".shell-warning");
        await waitFor(async () => text.test((await warning.textContent()) ?? ""), `the ${locale} not-available text`);
        for (const width of [1024, 1440]) {
          await page.setViewportSize({ width, height: 800 });
          await page.screenshot({ path: path.join(SHOTS, `not-available-${locale}-${width}.png`) });
        }
      }
      expect(incidentLines(run)).toEqual([]);
    } finally {
      await browser.close();
    }
    await stopHost(run);
    expect(incidentRows(run)).toEqual([]);
  }, 120_000);
});
