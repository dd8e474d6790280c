import { afterAll, beforeAll, expect, it } from "vitest";
import { ensureTelegramSourceConnection } from "../../connectors";
import { createEnvConnectorSecretResolver } from "../../core";
import { createCoreFixture, type CoreFixture } from "../../core/testing/fixture";
import { startSecretService, type SecretServiceSession } from "../../test/e2e/secret-service";
import { startTelegramBotApiPeer, type TelegramBotApiPeer } from "../../test/peers/telegram-bot-api";
import { createConnectorMessagePollScheduler, type ConnectorMessagePollScheduler } from "./connector-poll";

// The whole road of a Telegram message: the token in the Secret Service, the
// poll scheduler's ticks, the real core and its SQLite, the model and Telegram peers.
let session: SecretServiceSession;
let telegram: TelegramBotApiPeer;
let f: CoreFixture;
let poll: ConnectorMessagePollScheduler | undefined;
const savedBus = process.env.DBUS_SESSION_BUS_ADDRESS;

beforeAll(async () => {
  session = await startSecretService();
  process.env.DBUS_SESSION_BUS_ADDRESS = session.env.DBUS_SESSION_BUS_ADDRESS;
  telegram = await startTelegramBotApiPeer();
  f = await createCoreFixture({
    coreOptions: {
      env: { CORVANE_TELEGRAM_API_ORIGIN: telegram.origin },
      connectorSecretResolver: createEnvConnectorSecretResolver(process.env, { fetch }),
      telegramLongPollSeconds: 1,
    },
  });
}, 60_000);

afterAll(async () => {
  poll?.stop();
  await f?.core.coreMessageDispatch.idle();
  await f?.close();
  await telegram?.close();
  if (savedBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = savedBus;
  await session?.stop();
});

async function until<T>(read: () => T | undefined, what: string, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

it("files a Telegram message of a connection made by provisioning, and the model's answer reaches the chat", async () => {
  const provider = await f.provider("openai-completions");
  await f.core.settings.update({ model: { defaultSelection: { providerId: provider.id, model: "peer-model" } } });
  const made = await ensureTelegramSourceConnection(f.core, { botToken: telegram.token });
  expect(made.ok).toBe(true);
  const connection = (made as { data: { id: string; secretRef: string } }).data;
  // Only a reference stands in the record; the token itself is in the keychain.
  expect(connection.secretRef).toBe(`keychain://connector/${connection.id}/botToken`);
  expect(JSON.stringify(f.core.sourceConnections.findById(connection.id))).not.toContain(telegram.token);

  f.peer.enqueue({ kind: "stream", text: ["The ferry ", "leaves at 9."] });
  telegram.pushMessage({ chatId: 6006, text: "When does the ferry leave?", firstName: "Jonas" });
  poll = createConnectorMessagePollScheduler({ core: f.core, startupDelayMs: 10, intervalMs: 200 });
  poll.start();

  const sent = await until(() => telegram.sent[0], "the answer at the Telegram peer");
  expect(sent).toMatchObject({ chat_id: "6006", text: "The ferry leaves at 9." });
  expect(telegram.requests.filter((request) => request.method === "getUpdates").every((request) => request.tokenMatched)).toBe(true);
  const sessions = await f.core.sessions.listSessions();
  expect(sessions.map((entry) => entry.title)).toEqual(["Telegram · Jonas"]);
  const history = f.core.database
    .prepare("SELECT role, content FROM conversation_messages WHERE session_id = ? ORDER BY ordinal")
    .all(sessions[0].id);
  expect(history).toEqual([
    { role: "user", content: "When does the ferry leave?" },
    { role: "assistant", content: "The ferry leaves at 9." },
  ]);
  expect(poll.getStatus()).toMatchObject({ lastError: null });
  expect((await f.core.diagnostics.getStatus()).connectors.telegram).toEqual({
    sourceConnections: { inboundStatuses: { connected: 1, needs_auth: 0, error: 0 } },
  });
});
