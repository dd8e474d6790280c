/**
 * The settings screen's workspace tab in the real window, on a desktop with
 * an unlocked keyring and a secret in the settings: a workspace added through
 * the folder dialog and archived at once, the app's own folders with their
 * sizes, a local backup written into a chosen folder (the page hears only
 * base names, no file of the snapshot holds the secret) and a second backup
 * whose dialog is cancelled.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import type { Page, WebSocket } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { translate } from "../../renderer/shell/i18n";
import { attach, bridgeCall, makeTempDir, readLog, startHost, stopHost, waitFor, type HostRun, shotsDir } from "./harness";
import { startSecretService, type SecretServiceSession } from "./secret-service";

const SHOTS = shotsDir("settings-workspace");
const SECRET = "hbr-secret-41d9e07c2a8b6f35";
const t = (key: string, params?: Record<string, string | number>) => translate("en-US", key, params);

const runs: HostRun[] = [];
const sessions: SecretServiceSession[] = [];
afterEach(async () => {
  for (const run of runs.splice(0)) await stopHost(run, "SIGKILL");
  for (const session of sessions.splice(0)) await session.stop();
});

/** Every frame the page's bridge socket receives, from the next load on. */
function receivedFrames(page: Page): string[] {
  const frames: string[] = [];
  page.on("websocket", (socket: WebSocket) => {
    socket.on("framereceived", (frame) => frames.push(typeof frame.payload === "string" ? frame.payload : frame.payload.toString("utf8")));
  });
  return frames;
}

const sha256 = (file: string) => createHash("sha256").update(fs.readFileSync(file)).digest("hex");

async function shoot(page: Page, name: string) {
  for (const width of [1024, 1440]) {
    await page.setViewportSize({ width, height: 900 });
    await page.screenshot({ path: path.join(SHOTS, `${name}-${width}.png`), fullPage: true });
  }
}

describe("the workspace tab of the settings screen", () => {
  it("adds and archives a workspace, shows the local folders and writes a backup whose files are on disk", async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    const secrets = await startSecretService();
    sessions.push(secrets);
    const project = path.join(makeTempDir("corvane-e2e-projects-"), "harbour-charts");
    fs.mkdirSync(project);
    const backups = makeTempDir("corvane-e2e-backups-");
    // The folder dialog answers, in order: the project to add, the backup folder, then a cancelled backup.
    const run = await startHost({
      env: secrets.env,
      dialogAnswers: [
        { kind: "open", filePaths: [project] },
        { kind: "open", filePaths: [backups] },
        { kind: "open", cancel: true },
      ],
    });
    runs.push(run);
    const { page } = await attach(run);
    await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready");
    const stored = await bridgeCall(page, "settings", "update", {
      environment: {
        variables: [{ name: "HARBOUR_API_TOKEN", sensitive: true, secretValue: SECRET, updatedAt: new Date().toISOString() }],
      },
    });
    expect(stored.ok).toBe(true);
    const frames = receivedFrames(page);
    await page.reload();
    await page.setViewportSize({ width: 1280, height: 900 });

    await page
      .getByRole("navigation", { name: t("shell.navigation") })
      .getByRole("button", { name: t("nav.settings"), exact: true })
      .click();
    await page.locator("#settings-tab-workspace").click();
    const panel = page.locator("#settings-panel-workspace");
    await panel.waitFor();

    // 1. The app's own folders: the status is asked for, and each row shows its folder and an enabled Open.
    const folders = panel.locator(".settings-local-data .local-path-row");
    await expect.poll(() => folders.count()).toBe(5);
    await expect.poll(() => folders.first().locator(".local-path-value > span").textContent()).toBe(run.userDataDir);
    await expect.poll(() => panel.locator(".settings-local-data button:disabled").count()).toBe(0);
    expect(await panel.textContent()).not.toContain(t("localData.loading"));

    // 2. Add workspace: the dialog's folder becomes a row with its path.
    const list = panel.getByRole("list", { name: t("settings.workspace.listLabel") });
    await panel.getByRole("button", { name: t("settings.workspace.add") }).click();
    const row = list.getByRole("listitem").filter({ hasText: project });
    await row.getByText("harbour-charts", { exact: true }).waitFor({ timeout: 20_000 });
    await shoot(page, "workspace-added");

    // 3. Delete archives it at once: no prompt, the row leaves and the notice says so.
    let prompted = false;
    page.on("dialog", (dialog) => {
      prompted = true;
      void dialog.dismiss();
    });
    await row.getByRole("button", { name: t("settings.workspace.delete") }).click();
    await row.waitFor({ state: "detached", timeout: 20_000 });
    await panel
      .getByRole("status")
      .filter({ hasText: t("settings.workspace.deleted") })
      .waitFor();
    expect(prompted).toBe(false);
    const listed = await bridgeCall(page, "workspaces", "list");
    expect((listed.data as { path?: string }[]).some((workspace) => workspace.path === project)).toBe(false);

    // 4. A backup into the chosen folder; the notice names the snapshot by its base name only.
    const backup = panel.locator('[aria-labelledby="settings-backup-title"]');
    await backup.getByRole("button", { name: t("settings.backup.create") }).click();
    const created = backup.getByRole("status").filter({ hasText: /^Created corvane-backup-/ });
    await created.waitFor({ timeout: 30_000 });
    const [snapshotName] = fs.readdirSync(backups);
    expect(await created.textContent()).toBe(t("settings.backup.created", { snapshot: snapshotName, manifest: "manifest.json" }));
    await shoot(page, "backup-created");

    const reply = frames.find((frame) => frame.includes(`"snapshotDirectoryName":"${snapshotName}"`));
    expect(reply).toBeDefined();
    expect(reply).not.toContain(backups);
    // A frame is a short binary header followed by the JSON of the reply.
    const data = JSON.parse(reply!.slice(reply!.indexOf("{"), reply!.lastIndexOf("}") + 1)).result.data as Record<string, unknown>;
    expect(data).toMatchObject({
      kind: "corvane.backup-snapshot",
      snapshotDirectoryName: snapshotName,
      manifestFileName: "manifest.json",
      redactedConfigFileName: "config.redacted.json",
      databaseFileName: "corvane.sqlite",
      readmeFileName: "README.txt",
    });
    expect(await page.locator("body").textContent()).not.toContain(backups);

    // The snapshot on disk: the four files, the manifest's digests, a configuration without the secret.
    const folder = path.join(backups, snapshotName);
    expect(fs.readdirSync(folder).sort()).toEqual(["README.txt", "config.redacted.json", "corvane.sqlite", "manifest.json"]);
    for (const name of fs.readdirSync(folder)) expect(fs.readFileSync(path.join(folder, name)).includes(SECRET)).toBe(false);
    const manifest = JSON.parse(fs.readFileSync(path.join(folder, "manifest.json"), "utf8"));
    expect(manifest.database).toMatchObject({ name: "corvane.sqlite", sha256: sha256(path.join(folder, "corvane.sqlite")) });
    expect(manifest.files).toEqual([
      expect.objectContaining({ name: "config.redacted.json", sha256: sha256(path.join(folder, "config.redacted.json")) }),
      expect.objectContaining({ name: "README.txt", sha256: sha256(path.join(folder, "README.txt")) }),
    ]);
    const config = JSON.parse(fs.readFileSync(path.join(folder, "config.redacted.json"), "utf8"));
    expect(config.configuration.settings.environment.variables).toEqual([
      expect.objectContaining({ name: "HARBOUR_API_TOKEN", sensitive: true, secretValue: "[REDACTED_SECRET]" }),
    ]);
    const copy = new Database(path.join(folder, "corvane.sqlite"), { readonly: true });
    try {
      expect(copy.prepare("SELECT status FROM workspaces WHERE path = ?").get(fs.realpathSync(project))).toEqual({ status: "archived" });
    } finally {
      copy.close();
    }

    // 5. A cancelled folder dialog is no failure: the neutral notice, and the button is free again.
    await backup.getByRole("button", { name: t("settings.backup.create") }).click();
    await backup
      .getByRole("status")
      .filter({ hasText: t("settings.backup.cancelled") })
      .waitFor({ timeout: 20_000 });
    expect(await backup.getByRole("button", { name: t("settings.backup.create") }).isEnabled()).toBe(true);
    expect(fs.readdirSync(backups)).toEqual([snapshotName]);

    // Night mode, for the photographs of the dark variant.
    await page.locator("#settings-tab-general").click();
    await page.getByRole("button", { name: t("settings.appearance.night"), exact: true }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.applicationAppearance)).toBe("dark");
    await page.locator("#settings-tab-workspace").click();
    await panel.waitFor();
    await shoot(page, "workspace-dark");
  }, 180_000);
});
