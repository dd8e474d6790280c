/**
 * The real app with the inbound bridge switched on: it listens on loopback
 * once the core is ready, answers health, and refuses a delivery that lacks
 * the shared secret, or that comes from a browser page.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { freePort, readLog, startHost, stopHost, waitFor, type HostRun } from "./harness";

const SECRET = "e2e-bridge-secret-5b2";
let run: HostRun;
let port: number;

beforeAll(async () => {
  port = await freePort();
  run = await startHost({
    env: {
      CORVANE_CONNECTOR_INBOUND_BRIDGE_ENABLED: "1",
      CORVANE_CONNECTOR_INBOUND_BRIDGE_PORT: String(port),
      CORVANE_CONNECTOR_INBOUND_BRIDGE_SECRET: SECRET,
    },
  });
  await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready", 60_000);
}, 120_000);

afterAll(async () => {
  if (run) await stopHost(run, "SIGTERM");
});

const base = () => `http://127.0.0.1:${port}`;

it("answers health with the bridge started on its loopback port", async () => {
  const health = await waitFor(
    async () => {
      const response = await fetch(`${base()}/health`).catch(() => undefined);
      return response?.ok ? ((await response.json()) as { ok: boolean; data: Record<string, unknown> }) : undefined;
    },
    "the bridge's health",
    30_000,
  );
  expect(health).toEqual({ ok: true, data: { enabled: true, started: true, host: "127.0.0.1", port, lastError: null } });
});

it("refuses a delivery without the secret, and any request a browser page makes", async () => {
  const deliver = (headers: Record<string, string>) =>
    fetch(`${base()}/source-connections/source_telegram_none/inbound/webhook`, {
      method: "POST",
      headers: { "content-type": "application/json", ...headers },
      body: JSON.stringify({ update_id: 1, message: { message_id: 1, chat: { id: 1 }, text: "hi" } }),
    });
  const without = await deliver({});
  expect(without.status).toBe(401);
  expect(await without.json()).toMatchObject({
    ok: false,
    error: { code: "connectorInboundBridge.adapter_error", message: "secret_invalid", retryable: true },
  });
  // With the secret the request gets as far as the connection lookup.
  expect((await deliver({ "x-corvane-bridge-secret": SECRET })).status).toBe(404);
  expect((await deliver({ "x-corvane-bridge-secret": SECRET, origin: "http://evil.example" })).status).toBe(403);
});

it("stops listening when the app shuts down", async () => {
  await stopHost(run, "SIGTERM");
  await expect(fetch(`${base()}/health`)).rejects.toThrow();
});
