/*
 * Checks the provider rules on plain in-memory records: which stored connections may be reused,
 * how bot identity survives a configuration update, and what the normalizers accept, change or
 * refuse. One base record builder feeds the per-provider builders, and each test row overrides
 * just the field that should tip the result. Most checks sit in tables of name, computed value and
 * expected value, with the tested call made while the table is built. Nothing is stored between
 * rows, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import type { SourceConnectionRecord } from "./connector-core";
import {
  discordConfigFromInput,
  feishuConfigFromInput,
  isReusableDiscordConnection,
  isReusableFeishuConnection,
  isReusableGoogleCalendarConnection,
  isReusableGoogleGmailConnection,
  isReusableLocalFilesConnection,
  isReusableSystemCalendarConnection,
  isReusableTelegramConnection,
  isSameWorkspaceScope,
  normalizeConnectorSecret,
  normalizeConnectorWebhookUrl,
  normalizeEnvSecretName,
  normalizeGoogleCalendarTokenEnvName,
  normalizeTelegramBotToken,
  reconnectablePlatformListInput,
  stringConfigValue,
  trimConnectorText,
  FEISHU_CAPABILITIES,
  GOOGLE_GMAIL_REUSABLE_CAPABILITIES,
  LOCAL_FILES_CAPABILITIES,
  TELEGRAM_CAPABILITIES,
} from "./providers";

/**
 * The base is a Telegram connection that passes its reuse test, so a row that changes one field
 * shows the effect of that field alone. The overrides are spread last, which lets an explicit
 * undefined replace a base value: `secretRef: undefined` really removes the reference instead of
 * falling back to the botToken one.
 */
const record = (fields: Partial<SourceConnectionRecord>): SourceConnectionRecord => ({
  id: "c1",
  kind: "message_platform",
  provider: "telegram",
  status: "connected",
  interactionMode: "bidirectional_app",
  capabilities: [...TELEGRAM_CAPABILITIES],
  secretRef: "keychain://connector/c1/botToken",
  ...fields,
});

/**
 * Holds the full six capabilities although reuse needs four. The reference is cleared because the
 * local files test never looks at one.
 */
const localFiles = (fields: Partial<SourceConnectionRecord> = {}) =>
  record({
    provider: "local_files",
    interactionMode: "inbound_pipeline",
    capabilities: [...LOCAL_FILES_CAPABILITIES],
    secretRef: undefined,
    ...fields,
  });
/**
 * Adds write_action to the reusable list, so the default record holds more than reuse asks for.
 * Rows then take capabilities away to find the limit.
 */
const gmail = (fields: Partial<SourceConnectionRecord> = {}) =>
  record({
    provider: "google_gmail",
    interactionMode: "inbound_pipeline",
    capabilities: [...GOOGLE_GMAIL_REUSABLE_CAPABILITIES, "write_action"],
    secretRef: "keychain://connector/c1/googleOAuthRefreshToken",
    ...fields,
  });
/**
 * Shared by the stored record and the requested reference, because calendar reuse compares the two
 * texts for equality.
 */
const calendarRef = "keychain://env/GOOGLE_CALENDAR_ACCESS_TOKEN";
const calendar = (fields: Partial<SourceConnectionRecord> = {}) =>
  record({
    provider: "google_calendar",
    interactionMode: "inbound_pipeline",
    capabilities: ["event_source", "context_read", "reminder_trigger"],
    secretRef: calendarRef,
    ...fields,
  });
/**
 * Capabilities and reference are left empty on purpose: this provider is matched on kind, provider
 * and mode alone, so a reusable record needs neither.
 */
const systemCalendar = (fields: Partial<SourceConnectionRecord> = {}) =>
  record({ provider: "system_calendar", interactionMode: "inbound_pipeline", capabilities: [], secretRef: undefined, ...fields });
/**
 * Keeps the bidirectional mode of the base record. The environment reference matters here: the
 * same form makes Gmail and Discord fail, while Feishu takes it.
 */
const feishu = (fields: Partial<SourceConnectionRecord> = {}) =>
  record({ provider: "feishu_lark", capabilities: [...FEISHU_CAPABILITIES], secretRef: "keychain://env/FEISHU_APP_SECRET", ...fields });

describe("reuse rules", () => {
  // Each row is a name, the computed answer and the expected answer. The reuse tests run while
  // this array is built, so one that throws breaks the collection of the suite, not a single row.
  // The local files row with `slice(0, 4)` keeps inbound_message, event_source, file_read and
  // context_read, which is exactly the reusable list; reminder_trigger is therefore missing there
  // along with write_action.
  const cases: Array<[string, boolean, boolean]> = [
    ["a connected local files connection", isReusableLocalFilesConnection(localFiles()), true],
    ["local files in error", isReusableLocalFilesConnection(localFiles({ status: "error" })), false],
    [
      "local files without write_action",
      isReusableLocalFilesConnection(localFiles({ capabilities: LOCAL_FILES_CAPABILITIES.slice(0, 4) })),
      true,
    ],
    ["Gmail without write_action", isReusableGoogleGmailConnection(gmail({ capabilities: [...GOOGLE_GMAIL_REUSABLE_CAPABILITIES] })), true],
    ["Gmail that needs authorization", isReusableGoogleGmailConnection(gmail({ status: "needs_auth" })), true],
    ["Gmail with an environment reference", isReusableGoogleGmailConnection(gmail({ secretRef: "keychain://env/GMAIL" })), false],
    [
      "Gmail without threaded_message",
      isReusableGoogleGmailConnection(gmail({ capabilities: ["inbound_message", "context_read"] })),
      false,
    ],
    ["a disabled Gmail", isReusableGoogleGmailConnection(gmail({ status: "disabled" })), false],
    ["Google Calendar under the same variable", isReusableGoogleCalendarConnection(calendar(), calendarRef), true],
    ["Google Calendar under another variable", isReusableGoogleCalendarConnection(calendar(), "keychain://env/OTHER_TOKEN"), false],
    ["a disabled system calendar", isReusableSystemCalendarConnection(systemCalendar({ status: "disabled" })), true],
    [
      "a system calendar of another mode",
      isReusableSystemCalendarConnection(systemCalendar({ interactionMode: "bidirectional_app" })),
      false,
    ],
    ["Telegram in error", isReusableTelegramConnection(record({ status: "error" })), true],
    ["a disabled Telegram", isReusableTelegramConnection(record({ status: "disabled" })), false],
    ["Telegram missing one capability", isReusableTelegramConnection(record({ capabilities: TELEGRAM_CAPABILITIES.slice(1) })), false],
    ["Telegram of another kind", isReusableTelegramConnection(record({ kind: "manual" })), false],
    ["Feishu on an environment reference", isReusableFeishuConnection(feishu()), true],
    ["Feishu without any reference", isReusableFeishuConnection(feishu({ secretRef: undefined })), false],
    [
      "Discord on an environment reference",
      isReusableDiscordConnection(
        record({
          provider: "discord",
          capabilities: ["inbound_message", "outbound_message", "threaded_message", "session_trigger", "reminder_trigger"],
          secretRef: "keychain://env/DISCORD",
        }),
      ),
      false,
    ],
  ];

  // The name is used just for the title through `%s`; the answer was already computed in the
  // table.
  it.each(cases)("%s", (_name, reusable, expected) => {
    expect(reusable).toBe(expected);
  });

  // Null and undefined must both mean "no workspace", while a named workspace matches nothing but
  // itself. The two mixed rows guard both directions: a request without a workspace must not pick
  // up a connection that belongs to one, nor the reverse.
  it.each([
    ["stored null, requested none", null, undefined, true],
    ["stored absent, requested none", undefined, undefined, true],
    ["stored null, requested a workspace", null, "ws", false],
    ["stored in a workspace, requested none", "ws", undefined, false],
    ["the same workspace", "ws", "ws", true],
    ["another workspace", "ws", "other", false],
  ])("workspace scope: %s", (_name, stored, requested, same) => {
    // The stored side is passed as a bare object, since the comparison reads no other field of a
    // connection.
    expect(isSameWorkspaceScope({ workspaceId: stored }, requested)).toBe(same);
  });

  // An empty workspace text counts as none, because the builder tests for truthiness and not for
  // undefined.
  it("asks for fifty of the provider, naming the workspace only when there is one", () => {
    expect(reconnectablePlatformListInput(undefined, "discord")).toEqual({ kind: "message_platform", provider: "discord", limit: 50 });
    expect(reconnectablePlatformListInput("", "discord")).toEqual({ kind: "message_platform", provider: "discord", limit: 50 });
    expect(reconnectablePlatformListInput("ws", "discord")).toEqual({
      workspaceId: "ws",
      kind: "message_platform",
      provider: "discord",
      limit: 50,
    });
  });
});

describe("bot identity on update", () => {
  // The id has spaces around it so that the test can tell a trimmed copy from a plain one.
  const stored = { appId: "cli_old", botOpenId: " ou_1 ", botUserId: "u1", botName: "Old bot" };

  it("drops the Feishu bot identity when the app changes and keeps it, trimmed, for the same app", () => {
    // No stored configuration is passed for the new app, and that is what leaves the identity out.
    // The builder does not compare app ids itself, so the choice belongs to its caller.
    const changed = feishuConfigFromInput({}, "cli_new", {}, undefined);
    expect(changed).not.toHaveProperty("botOpenId");
    expect(changed).not.toHaveProperty("botName");
    // Shows both sources in one call: botName comes from the request and replaces "Old bot", while
    // the two ids, absent from the request, come from the stored record.
    const same = feishuConfigFromInput({ botName: "  New name " }, "cli_old", {}, stored);
    expect(same).toMatchObject({ appId: "cli_old", botOpenId: "ou_1", botUserId: "u1", botName: "New name" });
  });

  it("keeps the Discord bot identity on every update unless the request carries the key", () => {
    // An empty request falls back to the stored values, and " 42 " comes back as "42" because
    // stored values are trimmed.
    expect(discordConfigFromInput({}, { botUserId: " 42 ", botName: "Bot" })).toMatchObject({ botUserId: "42", botName: "Bot" });
    // Carrying the key with an empty text is the way to remove a name. The id is not carried, so
    // it stays at "42"; with Feishu an empty text would keep the stored name instead.
    const cleared = discordConfigFromInput({ botName: "" }, { botUserId: "42", botName: "Bot" });
    expect(cleared.botUserId).toBe("42");
    expect(cleared).not.toHaveProperty("botName");
    expect(discordConfigFromInput({ botUserId: "7" }, { botUserId: "42" }).botUserId).toBe("7");
  });
});

describe("value normalizers", () => {
  // A digit part, a colon and a part with a dash and an underscore: the shape that must pass
  // unchanged once the outer spaces are gone.
  const colonToken = "123456:ABC-def_ghi";
  it.each([
    ["Telegram token with spaces around it", normalizeTelegramBotToken(`  ${colonToken}\u3000`), colonToken],
    ["Telegram token without a colon", normalizeTelegramBotToken("123456ABC"), undefined],
    ["Telegram token with a space inside", normalizeTelegramBotToken("123456:AB C"), undefined],
    ["Telegram token with a tab inside", normalizeTelegramBotToken("123456:AB\tC"), undefined],
    ["Telegram token with a zero-width joiner", normalizeTelegramBotToken("123456:AB\u200dC"), undefined],
    ["Telegram token with a private-use character", normalizeTelegramBotToken("123456:AB\ue000"), undefined],
    ["Telegram token of 256 characters", normalizeTelegramBotToken(`1:${"a".repeat(254)}`)?.length, 256],
    ["Telegram token of 257 characters", normalizeTelegramBotToken(`1:${"a".repeat(255)}`), undefined],
    ["absent Telegram token", normalizeTelegramBotToken(undefined), undefined],
    ["secret with an inner line feed", normalizeConnectorSecret("abc\ndef"), undefined],
    ["secret with a NUL", normalizeConnectorSecret("abc\u0000"), undefined],
    ["secret of 2048 characters", normalizeConnectorSecret("s".repeat(2048))?.length, 2048],
    ["secret of 2049 characters", normalizeConnectorSecret("s".repeat(2049)), undefined],
    ["secret of 2048 characters inside spaces", normalizeConnectorSecret(` ${"s".repeat(2048)} `)?.length, 2048],
    ["blank secret", normalizeConnectorSecret(" \u00a0 "), undefined],
    ["secret with a trailing line feed", normalizeConnectorSecret("abc\r\n"), "abc"],
    [
      "webhook with upper-case scheme and host, no path",
      normalizeConnectorWebhookUrl("  HTTPS://OAPI.Example.COM  "),
      "https://oapi.example.com/",
    ],
    [
      "webhook with its default port and a query",
      normalizeConnectorWebhookUrl("https://oapi.example.com:443/robot/send?access_token=x"),
      "https://oapi.example.com/robot/send?access_token=x",
    ],
    ["webhook over http", normalizeConnectorWebhookUrl("http://oapi.example.com/robot"), undefined],
    ["webhook with user information", normalizeConnectorWebhookUrl("https://user:pw@oapi.example.com/"), undefined],
    ["webhook with a user name only", normalizeConnectorWebhookUrl("https://user@oapi.example.com/"), undefined],
    ["webhook with a fragment", normalizeConnectorWebhookUrl("https://oapi.example.com/robot#top"), undefined],
    ["webhook with an empty fragment", normalizeConnectorWebhookUrl("https://oapi.example.com/robot#"), undefined],
    ["webhook that is not a URL", normalizeConnectorWebhookUrl("oapi.example.com/robot"), undefined],
    ["blank variable name", normalizeEnvSecretName("  ", "FEISHU_APP_SECRET"), "FEISHU_APP_SECRET"],
    ["absent variable name", normalizeEnvSecretName(undefined, "DINGTALK_CLIENT_SECRET"), "DINGTALK_CLIENT_SECRET"],
    ["variable name with spaces around", normalizeEnvSecretName(" MY_SECRET ", "X"), "MY_SECRET"],
    ["lower-case variable name", normalizeEnvSecretName("my_secret", "X"), undefined],
    ["variable name starting with a digit", normalizeEnvSecretName("1SECRET", "X"), undefined],
    ["variable name of 129 characters", normalizeEnvSecretName("A".repeat(129), "X"), undefined],
    ["variable name of 128 characters", normalizeEnvSecretName("A".repeat(128), "X")?.length, 128],
    ["variable name with a dash", normalizeEnvSecretName("MY-SECRET", "X"), undefined],
    ["the underscore alone", normalizeEnvSecretName("_", "X"), "_"],
    ["calendar variable by default", normalizeGoogleCalendarTokenEnvName(), "GOOGLE_CALENDAR_ACCESS_TOKEN"],
    ["lower-case calendar variable", normalizeGoogleCalendarTokenEnvName("google_token"), undefined],
    ["configuration text", stringConfigValue("  cli_1 \u2028"), "cli_1"],
    ["blank configuration text", stringConfigValue("\ufeff \u205f"), undefined],
    ["configuration number", stringConfigValue(42), undefined],
  ])("%s", (_name, actual, expected) => {
    // Rows on the upper bounds compare `?.length`, so a refused value shows up as undefined
    // instead of throwing. The bounds come in pairs: "1:" plus 254 letters makes 256 characters
    // and passes, one letter more makes 257 and is refused.
    expect(actual).toBe(expected);
  });

  it("trims exactly the connector white space, and nothing inside", () => {
    // One text with the listed white space characters, taking U+2000 and U+200A as the two ends of
    // their range. A character dropped from the rule would stop the trimming there and fail the
    // test.
    const around = "\t\n\u000b\f\r\ufeff\u2028\u2029 \u00a0\u1680\u2000\u200a\u202f\u205f\u3000";
    // The plain space between the letters must survive, as trimming works on the two ends alone.
    expect(trimConnectorText(`${around}a b${around}`)).toBe("a b");
    // Next line, zero-width space and the Mongolian vowel separator are not white space here.
    for (const kept of ["\u0085", "\u200b", "\u180e"]) expect(trimConnectorText(`${kept}x${kept}`)).toBe(`${kept}x${kept}`);
  });
});
