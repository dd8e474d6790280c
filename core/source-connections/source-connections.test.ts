import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openCoreDatabase } from "../database";
import {
  createSourceConnectionsService,
  type NewSourceConnection,
  type SourceConnectionConfigurationUpdate,
  type SourceConnectionsService,
} from ".";

let dir: string;
let db: Database.Database;
let store: SourceConnectionsService;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-source-connections-"));
  db = openCoreDatabase({ databasePath: path.join(dir, "corvane.db") });
  store = createSourceConnectionsService(() => db);
});

afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const T0 = "2026-03-01T10:00:00.000Z";
const T1 = "2026-03-01T11:00:00.000Z";

function connection(id: string, more: Partial<NewSourceConnection> = {}): NewSourceConnection {
  return {
    id,
    kind: "message_platform",
    provider: "telegram",
    interactionMode: "bidirectional_app",
    capabilities: ["inbound_message"],
    status: "connected",
    displayName: "Telegram",
    config: { schemaVersion: "telegram-v1" },
    secretRef: `keychain://connector/${id}/botToken`,
    createdAt: T0,
    updatedAt: T0,
    ...more,
  };
}

const codeOf = (run: () => unknown): string | undefined => {
  try {
    run();
    return undefined;
  } catch (error) {
    return (error as { code?: string }).code;
  }
};

describe("source connection store", () => {
  it("keeps the whole record, refuses a second record under the same id and leaves the first unchanged", () => {
    const created = store.create(
      connection("a", { workspaceId: "ws", config: { schemaVersion: "telegram-v1", nested: { list: [1, "x"] } } }),
    );
    expect(created).toMatchObject({ id: "a", workspaceId: "ws", rowVersion: 1 });
    expect(store.findById("a")).toEqual(created);
    expect(codeOf(() => store.create(connection("a", { provider: "discord" })))).toBe("source_connection_exists");
    expect(store.findById("a")?.provider).toBe("telegram");
    expect(store.findById("missing")).toBeUndefined();
  });

  it("stores a null workspace as no workspace", () => {
    const created = store.create(connection("n", { workspaceId: null }));
    expect("workspaceId" in created).toBe(false);
    expect("workspaceId" in store.findById("n")!).toBe(false);
  });

  it("lists oldest first within the filter, at most the limit", () => {
    store.create(connection("late", { createdAt: T1, updatedAt: T1, workspaceId: "ws" }));
    store.create(connection("early", { workspaceId: "ws" }));
    store.create(connection("same-instant", { workspaceId: "ws" }));
    store.create(connection("other-ws", { workspaceId: "other" }));
    store.create(connection("no-ws"));
    store.create(connection("disabled", { workspaceId: "ws", status: "disabled" }));
    store.create(connection("gmail", { workspaceId: "ws", provider: "google_gmail" }));
    const ids = (filter: Parameters<SourceConnectionsService["list"]>[0]) => store.list(filter).map((record) => record.id);

    expect(ids({ workspaceId: "ws", provider: "telegram", limit: 50 })).toEqual(["early", "same-instant", "disabled", "late"]);
    expect(ids({ workspaceId: "ws", provider: "telegram", status: "connected", limit: 50 })).toEqual(["early", "same-instant", "late"]);
    expect(ids({ provider: "telegram", limit: 2 })).toEqual(["early", "same-instant"]);
    expect(ids({ kind: "tool_provider", limit: 50 })).toEqual([]);
    expect(store.list({ limit: 200 })).toHaveLength(7);
    expect(codeOf(() => store.list({ limit: 0 }))).toBe("source_connection_invalid");
  });

  it("replaces the configuration whole, keeps what an update leaves out and raises the row version on every write", () => {
    store.create(connection("a", { config: { schemaVersion: "telegram-v1", stale: true }, lastSyncAt: T0 }));
    const configured = store.updateConfiguration({ id: "a", config: { schemaVersion: "telegram-v1" }, updatedAt: T1, status: "error" });
    expect(configured).toMatchObject({
      status: "error",
      displayName: "Telegram",
      secretRef: "keychain://connector/a/botToken",
      rowVersion: 2,
    });
    expect(configured.config).toEqual({ schemaVersion: "telegram-v1" });
    expect(configured.updatedAt).toBe(T1);
    expect(configured.createdAt).toBe(T0);

    const disabled = store.updateStatus({ id: "a", status: "disabled", updatedAt: T1 });
    expect(disabled).toMatchObject({ status: "disabled", rowVersion: 3, config: { schemaVersion: "telegram-v1" } });
    const synced = store.updateLastSync({ id: "a", lastSyncAt: T1, updatedAt: T1 });
    expect(synced).toMatchObject({ lastSyncAt: T1, rowVersion: 4, status: "disabled" });
    expect(store.findById("a")).toEqual(synced);
    // The filter column follows the record.
    expect(store.list({ status: "disabled", limit: 10 }).map((record) => record.id)).toEqual(["a"]);
  });

  it.each([
    ["updateConfiguration", () => store.updateConfiguration({ id: "gone", config: {}, updatedAt: T1 })],
    ["updateStatus", () => store.updateStatus({ id: "gone", status: "disabled", updatedAt: T1 })],
    ["updateLastSync", () => store.updateLastSync({ id: "gone", lastSyncAt: T1, updatedAt: T1 })],
  ])("%s of a missing record fails without creating it", (_name, run) => {
    expect(codeOf(run)).toBe("source_connection_not_found");
    expect(store.findById("gone")).toBeUndefined();
  });

  const secretInPlace: Array<[string, Partial<NewSourceConnection>]> = [
    ["a token as the main secret", { secretRef: "123456:AAE-raw-token" }],
    ["a reference of another scheme", { secretRef: "https://connector/a/botToken" }],
    ["a keychain reference with a third segment", { secretRef: "keychain://connector/a/botToken/x" }],
    ["an environment reference to a lower-case name", { secretRef: "keychain://env/token" }],
    [
      "a raw verification token in the configuration",
      { config: { schemaVersion: "feishu-lark-v1", verificationTokenSecretRef: "vt-value" } },
    ],
    [
      "a raw webhook URL in the configuration",
      { config: { schemaVersion: "dingtalk-v1", webhookUrlSecretRef: "https://oapi.example/robot?t=1" } },
    ],
  ];

  it.each(secretInPlace)("refuses %s on create and on update, writing nothing", (_name, fields) => {
    expect(codeOf(() => store.create(connection("s", fields)))).toBe("source_connection_secret_ref_invalid");
    expect(store.findById("s")).toBeUndefined();

    store.create(connection("s"));
    const update: SourceConnectionConfigurationUpdate = {
      id: "s",
      config: (fields.config as Record<string, unknown> | undefined) ?? { schemaVersion: "telegram-v1" },
      updatedAt: T1,
      secretRef: fields.secretRef as string | undefined,
    };
    expect(codeOf(() => store.updateConfiguration(update))).toBe("source_connection_secret_ref_invalid");
    expect(store.findById("s")).toMatchObject({ rowVersion: 1, secretRef: "keychain://connector/s/botToken" });
  });

  it("accepts both reference forms", () => {
    const feishu = store.create(
      connection("f", {
        provider: "feishu_lark",
        secretRef: "keychain://env/FEISHU_APP_SECRET",
        config: { schemaVersion: "feishu-lark-v1", encryptKeySecretRef: "keychain://connector/f/encryptKey" },
      }),
    );
    expect(feishu.secretRef).toBe("keychain://env/FEISHU_APP_SECRET");
  });
});
