/*
 * Runs the Feishu, DingTalk and Discord checks against one local peer that stands in for the
 * platforms, comparing the whole result object each time. A table covers answers that succeed, are
 * refused, are malformed or stall; two further cases look at what was sent and at connection
 * failures. The peer and its origins are shared by the whole suite, so scripted replies and
 * recorded requests have to be cleared before each case.
 */
import net from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startChatPlatformsPeer, type ChatPlatformsPeer, type PlatformReply, type PlatformRoute } from "../test/peers/chat-platforms";
import { validateDingTalkCredentials, validateDiscordCredentials, validateFeishuCredentials } from "./credential-checks";
import type { ChatPlatformOrigins } from "./platform-origins";

let peer: ChatPlatformsPeer;
let origins: ChatPlatformOrigins;
beforeAll(async () => {
  peer = await startChatPlatformsPeer();
  // All platforms share one origin, so the peer can tell them apart only by the request itself,
  // not by host.
  origins = { feishu: peer.origin, lark: peer.origin, dingtalk: peer.origin, discord: peer.origin, telegram: peer.origin };
});
afterAll(() => peer.close());
beforeEach(() => {
  peer.reset();
  // Empties the recorded list in place, so a case that reads requests by position finds its own
  // first request at index 0.
  peer.requests.splice(0);
});

// Long enough for a busy machine's answers; the stalled cases wait it out.
const options = () => ({ origins, timeoutMs: 2000 });
/**
 * These helpers take no arguments so that table rows can name them as the check to run; options()
 * is evaluated per call, after beforeAll has filled in origins.
 */
const feishu = () => validateFeishuCredentials({ appId: "cli_a1", appSecret: "s3cret", domain: "feishu" }, options());
const dingtalk = () => validateDingTalkCredentials({ clientId: "ding1", clientSecret: "s3cret" }, options());
const discord = () => validateDiscordCredentials({ botToken: "tok" }, options());
/**
 * A body that is not JSON reads as an empty object, so with this reply the status alone picks the
 * failure code: 502 gives invalid, 403 gives rejected.
 */
const html = (status: number): PlatformReply => ({ status, text: "<html><body>Bad gateway</body></html>" });

describe("credential checks against the platforms", () => {
  // Each row holds a name, the replies to override, the check to run and the full expected result.
  // An empty override list leaves the peer's own default answers in force. Rows for bot info
  // override only the second Feishu request, so the token step still succeeds first.
  it.each<[string, Array<[PlatformRoute, PlatformReply]>, () => Promise<unknown>, unknown]>([
    ["a good Feishu app", [], feishu, { ok: true, accountLabel: "Harbour bot", botOpenId: "ou_peer_bot" }],
    [
      "a blank tenant token",
      [["feishuToken", { status: 200, json: { code: 0, tenant_access_token: "   " } }]],
      feishu,
      { ok: false, code: "feishu_credentials_invalid" },
    ],
    [
      "no code",
      [["feishuToken", { status: 200, json: { tenant_access_token: "t" } }]],
      feishu,
      { ok: false, code: "feishu_credentials_invalid" },
    ],
    [
      "a refused secret",
      [["feishuToken", { status: 401, json: { code: 10014 } }]],
      feishu,
      { ok: false, code: "feishu_credentials_rejected" },
    ],
    ["an HTML 502", [["feishuToken", html(502)]], feishu, { ok: false, code: "feishu_credentials_invalid" }],
    ["an HTML 403", [["feishuToken", html(403)]], feishu, { ok: false, code: "feishu_credentials_rejected" }],
    ["bot info refused", [["feishuBotInfo", { status: 403, json: { code: 99 } }]], feishu, { ok: true }],
    ["bot info not JSON", [["feishuBotInfo", html(200)]], feishu, { ok: true }],
    [
      "the bot under data only, trimmed",
      [["feishuBotInfo", { status: 200, json: { bot: [], data: { bot: { app_name: "  Pier  ", open_id: " ou_2 " } } } }]],
      feishu,
      { ok: true, accountLabel: "Pier", botOpenId: "ou_2" },
    ],
    ["bot info past the deadline", [["feishuBotInfo", "stall"]], feishu, { ok: false, code: "feishu_connection_timeout" }],
    ["a good DingTalk app", [], dingtalk, { ok: true }],
    [
      "no DingTalk token",
      [["dingtalkToken", { status: 200, json: { accessToken: "" } }]],
      dingtalk,
      { ok: false, code: "dingtalk_credentials_invalid" },
    ],
    [
      "a refused DingTalk secret",
      [["dingtalkToken", { status: 403, json: {} }]],
      dingtalk,
      { ok: false, code: "dingtalk_credentials_rejected" },
    ],
    ["DingTalk past the deadline", [["dingtalkToken", "stall"]], dingtalk, { ok: false, code: "dingtalk_connection_timeout" }],
    ["a Discord bot", [], discord, { ok: true, botUserId: "1100", accountLabel: "Harbour Bot" }],
    [
      "a user account",
      [["discordMe", { status: 200, json: { id: "7", username: "me", bot: false } }]],
      discord,
      { ok: false, code: "discord_credentials_invalid" },
    ],
    [
      "a blank global name",
      [["discordMe", { status: 200, json: { id: "7", username: " tide ", global_name: "  ", bot: true } }]],
      discord,
      { ok: true, botUserId: "7", accountLabel: "tide" },
    ],
    [
      "no name at all",
      [["discordMe", { status: 200, json: { id: "7", global_name: null, bot: true } }]],
      discord,
      { ok: true, botUserId: "7" },
    ],
    [
      "a refused token",
      [["discordMe", { status: 401, json: { message: "401: Unauthorized" } }]],
      discord,
      { ok: false, code: "discord_credentials_rejected" },
    ],
  ])("%s", async (_name, replies, run, expected) => {
    for (const [route, reply] of replies) peer.answer(route, reply);
    // toEqual compares the whole object, so an unexpected label or id with a value fails the row
    // as surely as a wrong code.
    expect(await run()).toEqual(expected);
  });

  it("sends the secrets only in the body or the Authorization header, and the tenant token only to bot info", async () => {
    await feishu();
    await discord();
    // The order is fixed because feishu() is awaited before discord(), and the Feishu check asks
    // for the token before it asks for bot info.
    const [token, info, me] = peer.requests;
    expect(token).toMatchObject({ method: "POST", body: { app_id: "cli_a1", app_secret: "s3cret" } });
    expect(token!.headers.authorization).toBeUndefined();
    expect(info).toMatchObject({ method: "GET", path: "/open-apis/bot/v3/info", headers: { authorization: "Bearer t-peer-tenant" } });
    expect(me!.headers.authorization).toBe("Bot tok");
  });

  it("tells a refused port apart from a deadline, and never throws", async () => {
    // Listening on port 0 lets the system pick a free port. The promise resolves only once the
    // server has closed, so connecting to that number is then refused rather than left hanging.
    const closed = await new Promise<number>((resolve) => {
      const server = net.createServer().listen(0, "127.0.0.1", () => {
        const { port } = server.address() as net.AddressInfo;
        server.close(() => resolve(port));
      });
    });
    // A refusal comes back long before 300 ms, so these results must end in connection_failed and
    // not in connection_timeout.
    const refused = {
      origins: { ...origins, discord: `http://127.0.0.1:${closed}`, dingtalk: `http://127.0.0.1:${closed}` },
      timeoutMs: 300,
    };
    expect(await validateDiscordCredentials({ botToken: "tok" }, refused)).toEqual({ ok: false, code: "discord_connection_failed" });
    expect(await validateDingTalkCredentials({ clientId: "a", clientSecret: "b" }, refused)).toEqual({
      ok: false,
      code: "dingtalk_connection_failed",
    });
    // Same platform, but now the connection opens and no answer comes, so discord() waits out its
    // 2000 ms and must report the other code.
    peer.answer("discordMe", "stall");
    expect(await discord()).toEqual({ ok: false, code: "discord_connection_timeout" });
  });
});
