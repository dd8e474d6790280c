import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createConnectorSecretResolver, createCorvaneCore, type CorvaneCore } from "../core";
import { configureCorvaneLogSink } from "../shared/logger";
import { useSecretServiceForFile } from "../test/e2e/secret-service";
import type { ProvisioningCore, SourceConnectionRecord } from "./connector-core";
import {
  ensureGoogleCalendarSourceConnection,
  ensureGoogleGmailSourceConnection,
  ensureLocalFilesSourceConnection,
  ensureSystemCalendarSourceConnection,
} from "./inbound-provisioning";
import {
  deleteConnectorKeychainSecret,
  storeConnectorKeychainSecret,
  type ConnectorSecretDeleter,
  type ConnectorSecretWriter,
} from "./keychain-store";
import {
  disconnectEnterpriseSourceConnection,
  disconnectSourceConnection,
  ensureDingTalkSourceConnection,
  ensureDiscordSourceConnection,
  ensureFeishuSourceConnection,
  ensureTelegramSourceConnection,
} from "./platform-provisioning";

// The real core on a temp folder and a private Secret Service: what the host
// runs, with nothing standing in for the store or the keychain.
let dir: string;
let core: CorvaneCore;

interface RawKeyring {
  findCredentialsAsync(service: string, target?: string | null): Promise<Array<{ account: string; password: string }>>;
}
const raw = createRequire(import.meta.url)("@napi-rs/keyring") as RawKeyring;
const itemsOf = async (connectionId: string) =>
  (await raw.findCredentialsAsync(`corvane.connector.${connectionId}`)).map(({ account, password }) => [account, password]).sort();

useSecretServiceForFile();

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-provisioning-"));
  core = createCorvaneCore({ appSupportDir: dir });
  await core.start();
});

afterEach(async () => {
  await core.shutdown();
  fs.rmSync(dir, { recursive: true, force: true });
});

const T0 = "2026-04-01T09:00:00.000Z";
const T1 = "2026-04-01T10:00:00.000Z";
const T2 = "2026-04-01T11:00:00.000Z";

type Result = { ok: true; data: SourceConnectionRecord } | { ok: false; error: { code: string } };
const data = (result: unknown) => {
  const envelope = result as Result;
  if (!envelope.ok) throw new Error(`expected success, got ${envelope.error.code}`);
  return envelope.data;
};
const codeOf = (result: unknown) => {
  const envelope = result as Result;
  return envelope.ok ? "ok" : envelope.error.code;
};

/** The real store, counting the calls provisioning makes. */
function counted(target: CorvaneCore) {
  const calls: string[] = [];
  const store = target.sourceConnections;
  const sourceConnections = new Proxy(store, {
    get(owner, member) {
      const value = Reflect.get(owner, member) as unknown;
      if (typeof value !== "function") return value;
      return (...args: unknown[]) => {
        calls.push(String(member));
        return (value as (...inner: unknown[]) => unknown)(...args);
      };
    },
  });
  return { core: { sourceConnections } as ProvisioningCore, calls };
}

describe("provisioning over the real core", () => {
  it("ensures local files twice in one scope with one record and a single write", async () => {
    const { core: watched, calls } = counted(core);
    const first = data(await ensureLocalFilesSourceConnection(watched, { workspaceId: "ws", now: T0 }));
    const second = data(await ensureLocalFilesSourceConnection(watched, { workspaceId: "ws", now: T1 }));
    expect(second).toEqual(first);
    expect(first).toMatchObject({ workspaceId: "ws", status: "connected", lastSyncAt: T0, rowVersion: 1 });
    expect(calls).toEqual(["list", "create", "list"]);
    // Another scope gets its own.
    const personal = data(await ensureLocalFilesSourceConnection(watched, { now: T1 }));
    expect(personal.id).not.toBe(first.id);
    expect(personal.id).toMatch(/^source_local_files_[0-9a-f-]{36}$/);
  });

  it("renews a local files connection that lacks write_action without moving its sync cursor", async () => {
    core.sourceConnections.create({
      id: "lf-old",
      kind: "message_platform",
      provider: "local_files",
      interactionMode: "inbound_pipeline",
      capabilities: ["inbound_message", "event_source", "file_read", "context_read"],
      status: "connected",
      config: { schemaVersion: "local-files-v1" },
      lastSyncAt: T0,
      createdAt: T0,
      updatedAt: T0,
    });
    const renewed = data(await ensureLocalFilesSourceConnection(core, { now: T2 }));
    expect(renewed).toMatchObject({ id: "lf-old", lastSyncAt: T0, updatedAt: T2, rowVersion: 2 });
    expect(renewed.capabilities).toContain("write_action");
  });

  it("keeps one Google Calendar record per variable name and takes a needs_auth one back", async () => {
    const first = data(await ensureGoogleCalendarSourceConnection(core, { workspaceId: "ws", now: T0 }));
    expect(first.secretRef).toBe("keychain://env/GOOGLE_CALENDAR_ACCESS_TOKEN");
    core.sourceConnections.updateStatus({ id: first.id, status: "needs_auth", updatedAt: T0 });
    const again = data(await ensureGoogleCalendarSourceConnection(core, { workspaceId: "ws", tokenEnvName: "", now: T1 }));
    expect(again).toMatchObject({ id: first.id, status: "connected" });
    const other = data(
      await ensureGoogleCalendarSourceConnection(core, { workspaceId: "ws", tokenEnvName: "WORK_CALENDAR_TOKEN", now: T1 }),
    );
    expect(other.id).not.toBe(first.id);
    expect(other.secretRef).toBe("keychain://env/WORK_CALENDAR_TOKEN");
    expect(codeOf(await ensureGoogleCalendarSourceConnection(core, { tokenEnvName: "lower_case" }))).toBe(
      "sourceConnections.invalid_google_calendar_token_env_name",
    );
  });

  it("refuses the system calendar off macOS before any list, and on macOS takes a disabled one back", async () => {
    const { core: watched, calls } = counted(core);
    expect(codeOf(await ensureSystemCalendarSourceConnection(watched, { workspaceId: "ws" }))).toBe(
      "sourceConnections.system_calendar_unsupported_platform",
    );
    expect(calls).toEqual([]);

    const created = data(await ensureSystemCalendarSourceConnection(watched, { workspaceId: "ws", platform: "darwin", now: T0 }));
    const disabled = data(await disconnectSourceConnection(watched, { sourceConnectionId: created.id, now: T1 }));
    expect(disabled.status).toBe("disabled");
    const back = data(await ensureSystemCalendarSourceConnection(watched, { workspaceId: "ws", platform: "darwin", now: T2 }));
    expect(back).toMatchObject({ id: created.id, status: "connected", updatedAt: T2 });
  });

  it("keeps a Telegram token only in the Secret Service, where the core's resolver reads it", async () => {
    const token = "7301234567:AAHs-token-only-in-the-keyring_x9";
    const logged: string[] = [];
    configureCorvaneLogSink((entry) => void logged.push(JSON.stringify(entry)));
    const writeStdout = process.stdout.write.bind(process.stdout);
    const writeStderr = process.stderr.write.bind(process.stderr);
    const capture = (chunk: unknown) => (logged.push(String(chunk)), true);
    process.stdout.write = capture as typeof process.stdout.write;
    process.stderr.write = capture as typeof process.stderr.write;
    const returned: unknown[] = [];
    let record: SourceConnectionRecord;
    try {
      const first = await ensureTelegramSourceConnection(core, { workspaceId: "ws", botToken: `  ${token} `, now: T0 });
      record = data(first);
      returned.push(first);
      // A reconnect without a token keeps the stored item and reference.
      const renewed = await ensureTelegramSourceConnection(core, { workspaceId: "ws", now: T1 });
      returned.push(renewed);
      expect(data(renewed)).toMatchObject({ id: record.id, secretRef: record.secretRef, rowVersion: 2 });
      returned.push(core.sourceConnections.list({ limit: 200 }), core.sourceConnections.findById(record.id));
    } finally {
      process.stdout.write = writeStdout;
      process.stderr.write = writeStderr;
      configureCorvaneLogSink(null);
    }

    expect(record.secretRef).toBe(`keychain://connector/${record.id}/botToken`);
    expect(await itemsOf(record.id)).toEqual([["botToken", token]]);
    expect(await createConnectorSecretResolver().resolveSecret(record.secretRef!, record)).toBe(token);
    // Another record may not read this one's item through a borrowed reference.
    expect(await createConnectorSecretResolver().resolveSecret(record.secretRef!, { ...record, id: "someone-else" })).toBe("");

    expect(JSON.stringify(returned)).not.toContain(token);
    expect(logged.join("\n")).not.toContain(token);
    core.database.pragma("wal_checkpoint(FULL)");
    // Nothing the core wrote on disk holds it: the database, its journal, any other file.
    const files = (fs.readdirSync(dir, { recursive: true }) as string[]).filter((name) => fs.statSync(path.join(dir, name)).isFile());
    expect(files).toContain(path.relative(dir, core.appPaths.databasePath));
    for (const file of files) expect(fs.readFileSync(path.join(dir, file)).includes(Buffer.from(token)), file).toBe(false);
  });

  it("asks Telegram and Discord for a token only when there is nothing to renew, and checks it before listing", async () => {
    const { core: watched, calls } = counted(core);
    expect(codeOf(await ensureTelegramSourceConnection(watched, { botToken: "123:AB C" }))).toBe(
      "sourceConnections.invalid_telegram_bot_token",
    );
    expect(codeOf(await ensureDiscordSourceConnection(watched, { botToken: "a\nb" }))).toBe("sourceConnections.invalid_discord_bot_token");
    expect(calls).toEqual([]);
    expect(codeOf(await ensureTelegramSourceConnection(watched, {}))).toBe("sourceConnections.telegram_bot_token_required");
    expect(codeOf(await ensureDiscordSourceConnection(watched, {}))).toBe("sourceConnections.discord_bot_token_required");
  });

  it("writes a Discord token under the existing id on a reconnect and keeps the bot identity", async () => {
    const first = data(
      await ensureDiscordSourceConnection(core, { botToken: "discord-token-1", botUserId: "42", botName: "Helper", now: T0 }),
    );
    const second = data(await ensureDiscordSourceConnection(core, { botToken: "discord-token-2", now: T1 }));
    expect(second).toMatchObject({ id: first.id, config: { botUserId: "42", botName: "Helper" } });
    expect(await itemsOf(first.id)).toEqual([["botToken", "discord-token-2"]]);
  });

  it("disconnects a Discord connection: its item is deleted and its record disabled, references kept", async () => {
    const connected = data(await ensureDiscordSourceConnection(core, { workspaceId: "ws", botToken: "discord-secret", now: T0 }));
    expect(await itemsOf(connected.id)).toHaveLength(1);
    const disabled = data(await disconnectSourceConnection(core, { sourceConnectionId: connected.id, now: T1 }));
    expect(disabled).toMatchObject({ id: connected.id, status: "disabled", secretRef: connected.secretRef, updatedAt: T1 });
    expect(await itemsOf(connected.id)).toEqual([]);
    expect(await createConnectorSecretResolver().resolveSecret(connected.secretRef!, connected)).toBe("");
    // A disabled chat connection is never reused: connecting again makes a new record.
    const again = data(await ensureDiscordSourceConnection(core, { workspaceId: "ws", botToken: "discord-secret-2", now: T2 }));
    expect(again.id).not.toBe(connected.id);
  });

  it("disconnects Gmail twice, and stops on a reference to another connection with the status unchanged", async () => {
    const gmail = data(
      await ensureGoogleGmailSourceConnection(core, {
        oauthClientId: " client-1 ",
        refreshToken: "refresh-1",
        accountEmail: "me@example.com",
        now: T0,
      }),
    );
    expect(gmail.config).toMatchObject({ oauthClientId: "client-1", accountEmail: "me@example.com" });
    expect(await itemsOf(gmail.id)).toEqual([["googleOAuthRefreshToken", "refresh-1"]]);
    expect(data(await disconnectSourceConnection(core, { sourceConnectionId: gmail.id, now: T1 })).status).toBe("disabled");
    expect(data(await disconnectSourceConnection(core, { sourceConnectionId: gmail.id, now: T2 })).updatedAt).toBe(T2);
    expect(await itemsOf(gmail.id)).toEqual([]);

    const victim = data(await ensureDiscordSourceConnection(core, { botToken: "victim-token", now: T0 }));
    core.sourceConnections.create({
      id: "gmail-borrowing",
      kind: "message_platform",
      provider: "google_gmail",
      interactionMode: "inbound_pipeline",
      status: "connected",
      secretRef: victim.secretRef,
      createdAt: T0,
      updatedAt: T0,
    });
    expect(codeOf(await disconnectSourceConnection(core, { sourceConnectionId: "gmail-borrowing" }))).toBe(
      "sourceConnections.secret_ref_mismatch",
    );
    expect(core.sourceConnections.findById("gmail-borrowing")?.status).toBe("connected");
    expect(await itemsOf(victim.id)).toEqual([["botToken", "victim-token"]]);
  });

  it("disables a DingTalk connection on an environment reference without deleting anything", async () => {
    const dingtalk = data(await ensureDingTalkSourceConnection(core, { clientId: " ding-1 ", requireMention: false, now: T0 }));
    expect(dingtalk).toMatchObject({
      secretRef: "keychain://env/DINGTALK_CLIENT_SECRET",
      config: { clientId: "ding-1", requireMention: false },
    });
    const deletes: string[] = [];
    const deleter: ConnectorSecretDeleter = async (request) => {
      deletes.push(request.secretName);
      return deleteConnectorKeychainSecret(request);
    };
    const disabled = data(
      await disconnectEnterpriseSourceConnection(core, { sourceConnectionId: dingtalk.id, deleteConnectorSecret: deleter }),
    );
    expect(disabled.status).toBe("disabled");
    expect(deletes).toEqual([]);
  });

  it.each([
    ["Telegram by the plain disconnect", "telegram", disconnectSourceConnection, "sourceConnections.connection_not_found"],
    ["Local files by the plain disconnect", "local_files", disconnectSourceConnection, "sourceConnections.connection_not_found"],
    [
      "Discord by the enterprise disconnect",
      "discord",
      disconnectEnterpriseSourceConnection,
      "sourceConnections.enterprise_connection_not_found",
    ],
    [
      "Gmail by the enterprise disconnect",
      "google_gmail",
      disconnectEnterpriseSourceConnection,
      "sourceConnections.enterprise_connection_not_found",
    ],
  ])("refuses %s with its not-found code and leaves it alone", async (_name, provider, operation, code) => {
    core.sourceConnections.create({
      id: `c-${provider}`,
      kind: "message_platform",
      provider,
      status: "connected",
      createdAt: T0,
      updatedAt: T0,
    });
    expect(codeOf(await operation(core, { sourceConnectionId: `c-${provider}` }))).toBe(code);
    expect(codeOf(await operation(core, { sourceConnectionId: "missing" }))).toBe(code);
    expect(core.sourceConnections.findById(`c-${provider}`)?.status).toBe("connected");
  });

  it("reuses a Feishu connection for a new app id, dropping the old bot identity but keeping the further references", async () => {
    const first = data(
      await ensureFeishuSourceConnection(core, {
        appId: "cli_old",
        appSecret: "feishu-secret",
        encryptKeyEnvName: "FEISHU_ENCRYPT_KEY",
        botOpenId: "ou_1",
        botName: "Old bot",
        now: T0,
      }),
    );
    expect(first.config).toMatchObject({ encryptKeySecretRef: "keychain://env/FEISHU_ENCRYPT_KEY", botOpenId: "ou_1" });
    const moved = data(await ensureFeishuSourceConnection(core, { appId: "cli_new", domain: "lark", now: T1 }));
    expect(moved).toMatchObject({ id: first.id, secretRef: first.secretRef, config: { appId: "cli_new", domain: "lark" } });
    expect(moved.config).toMatchObject({ encryptKeySecretRef: "keychain://env/FEISHU_ENCRYPT_KEY" });
    expect(moved.config).not.toHaveProperty("botOpenId");
    expect(moved.config).not.toHaveProperty("botName");
  });

  it("leaves the Feishu record unwritten and the earlier items gone when the encrypt-key write fails", async () => {
    const calls: string[] = [];
    const writer: ConnectorSecretWriter = async (request) => {
      calls.push(`write ${request.secretName}`);
      return request.secretName === "encryptKey" ? { ok: false, error: "injected" } : storeConnectorKeychainSecret(request);
    };
    const deleter: ConnectorSecretDeleter = async (request) => {
      calls.push(`delete ${request.secretName}`);
      return deleteConnectorKeychainSecret(request);
    };
    const result = await ensureFeishuSourceConnection(core, {
      appId: "cli_x",
      appSecret: "s1",
      verificationToken: "vt",
      encryptKey: "ek",
      storeConnectorSecret: writer,
      deleteConnectorSecret: deleter,
      createId: () => "source_feishu_lark_fixed",
    });
    expect(codeOf(result)).toBe("sourceConnections.feishu_keychain_store_failed");
    expect(calls).toEqual([
      "write appSecret",
      "write verificationToken",
      "write encryptKey",
      "delete verificationToken",
      "delete appSecret",
    ]);
    expect(await itemsOf("source_feishu_lark_fixed")).toEqual([]);
    expect(core.sourceConnections.list({ limit: 10 })).toEqual([]);
  });

  it("removes a new Gmail token again when the record cannot be written", async () => {
    const broken = {
      sourceConnections: {
        ...core.sourceConnections,
        create: () => {
          throw new Error("disk full");
        },
      },
    } as ProvisioningCore;
    const result = await ensureGoogleGmailSourceConnection(broken, {
      oauthClientId: "client-1",
      refreshToken: "refresh-orphan",
      createId: () => "source_google_gmail_orphan",
    });
    expect(codeOf(result)).toBe("sourceConnections.ensure_google_gmail_failed");
    expect(await itemsOf("source_google_gmail_orphan")).toEqual([]);
  });

  it("runs concurrent requests one after another, so two connects of one scope make one record", async () => {
    const results = await Promise.all([
      ensureTelegramSourceConnection(core, { workspaceId: "ws", botToken: "1:first" }),
      ensureTelegramSourceConnection(core, { workspaceId: "ws", botToken: "1:second" }),
    ]);
    const [first, second] = results.map(data);
    expect(second.id).toBe(first.id);
    expect(core.sourceConnections.list({ provider: "telegram", limit: 10 })).toHaveLength(1);
    expect(await itemsOf(first.id)).toEqual([["botToken", "1:second"]]);
  });
});
