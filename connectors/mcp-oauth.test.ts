import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { auth, createSafeMcpFetch } from "../core/mcp";
import { createTestSecretStorage } from "../core/testing/fixture";
import { startMcpPeer, type McpPeer, type McpPeerOptions } from "../test/peers/mcp";
import type { SourceConnectionRecord } from "./connector-core";
import { McpCredentialVault, parseOAuthBundle } from "./mcp-credentials";
import {
  APPROVED_TEXT,
  McpOAuthCoordinator,
  NOT_COMPLETED_TEXT,
  STATE_MISMATCH_TEXT,
  apiKeyHeaders,
  createLoopbackOAuthCallback,
  isFreshToken,
  type LoopbackOAuthCallback,
} from "./mcp-oauth";

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function get(url: string): Promise<{ status: number; text: string }> {
  const response = await fetch(url);
  return { status: response.status, text: await response.text() };
}

async function portClosed(redirectUrl: string): Promise<boolean> {
  return fetch(redirectUrl).then(
    () => false,
    () => true,
  );
}

describe("the loopback callback", () => {
  async function callback(timeoutMs = 10_000) {
    const handle = await createLoopbackOAuthCallback("state-1", timeoutMs);
    cleanups.push(() => handle.close());
    return handle;
  }

  it("answers other paths 404 and keeps waiting; the approved code wins over a later wrong state", async () => {
    const handle = await callback();
    expect(handle.redirectUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oauth\/callback$/);
    const base = handle.redirectUrl.replace("/oauth/callback", "");
    expect((await get(`${base}/other?state=state-1&code=c`)).status).toBe(404);
    expect((await fetch(`${handle.redirectUrl}?state=state-1&code=c`, { method: "POST" })).status).toBe(404);
    expect(await get(`${handle.redirectUrl}?state=state-1&code=the-code`)).toEqual({ status: 200, text: APPROVED_TEXT });
    expect(await get(`${handle.redirectUrl}?state=wrong&code=x`)).toEqual({ status: 400, text: STATE_MISMATCH_TEXT });
    expect(await handle.waitForCode()).toBe("the-code");
    await handle.close();
    expect(await portClosed(handle.redirectUrl)).toBe(true);
  });

  it.each([
    ["a wrong state", "state=nope&code=c"],
    ["a missing state", "code=c"],
    ["a wrong state with an error", "state=nope&error=access_denied"],
  ])("%s gets the failure page and the wait goes on for the browser's redirect", async (_label, query) => {
    const handle = await callback();
    expect(await get(`${handle.redirectUrl}?${query}`)).toEqual({ status: 400, text: STATE_MISMATCH_TEXT });
    expect(await get(`${handle.redirectUrl}?state=state-1&code=the-code`)).toEqual({ status: 200, text: APPROVED_TEXT });
    expect(await handle.waitForCode()).toBe("the-code");
  });

  it.each([
    ["an error", "state=state-1&error=access_denied", NOT_COMPLETED_TEXT, "mcp_oauth_authorization_rejected"],
    ["no code", "state=state-1", NOT_COMPLETED_TEXT, "mcp_oauth_authorization_rejected"],
  ])("%s fails the wait", async (_label, query, text, code) => {
    const handle = await callback();
    expect(await get(`${handle.redirectUrl}?${query}`)).toEqual({ status: 400, text });
    await expect(handle.waitForCode()).rejects.toThrow(code);
  });

  it("times out, and close frees the port", async () => {
    const handle = await callback(50);
    await expect(handle.waitForCode()).rejects.toThrow("mcp_oauth_callback_timeout");
    await handle.close();
    expect(await portClosed(handle.redirectUrl)).toBe(true);
  });
});

describe("freshness and API key headers", () => {
  const now = new Date("2026-06-01T12:00:00.000Z");
  const savedAgo = (ms: number) => new Date(now.getTime() - ms).toISOString();
  it.each([
    ["59:30 into an hour", { access_token: "a", token_type: "Bearer", expires_in: 3600 }, savedAgo(59.5 * 60_000), false],
    ["58:00 into an hour", { access_token: "a", token_type: "Bearer", expires_in: 3600 }, savedAgo(58 * 60_000), true],
    ["no expires_in", { access_token: "a", token_type: "Bearer" }, undefined, true],
    ["no savedAt", { access_token: "a", token_type: "Bearer", expires_in: 3600 }, undefined, false],
    ["no access token", { access_token: "", token_type: "Bearer" }, undefined, false],
  ])("%s", (_label, tokens, savedAt, fresh) => {
    expect(isFreshToken(tokens, savedAt, now)).toBe(fresh);
  });

  it.each([
    ["a custom header with an empty prefix", { headerName: "X-Api-Key", value: "k1", prefix: "" }, { "X-Api-Key": "k1" }],
    ["an empty header name", { headerName: "", value: " k1 ", prefix: "Bearer" }, { Authorization: "Bearer k1" }],
    ["no value: not an API key", { headerName: "X-Api-Key" }, undefined],
  ])("%s", (_label, secret, headers) => {
    expect(apiKeyHeaders(secret)).toEqual(headers);
  });

  it.each([
    ["a header name with a space", { headerName: "X Api", value: "k" }],
    ["a control character in the value", { value: "k\u0001" }],
  ])("%s is refused", (_label, secret) => {
    expect(() => apiKeyHeaders(secret)).toThrow("mcp_credential_payload_invalid");
  });
});

interface Rig {
  peer: McpPeer;
  vault: McpCredentialVault;
  coordinator: McpOAuthCoordinator;
  opened: string[];
  callbacks: LoopbackOAuthCallback[];
  connection: SourceConnectionRecord;
}

/** A coordinator over the peer whose "browser" follows the consent page back to the loopback callback. */
async function rig(peerOptions: McpPeerOptions = {}, clock?: () => Date): Promise<Rig> {
  const peer = await startMcpPeer(peerOptions);
  cleanups.push(() => peer.close());
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-mcp-oauth-"));
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
  const vault = new McpCredentialVault({ directory: path.join(root, "mcp"), safeStorage: createTestSecretStorage() });
  const opened: string[] = [];
  const callbacks: LoopbackOAuthCallback[] = [];
  const coordinator = new McpOAuthCoordinator({
    vault,
    fetch: peer.fetch,
    createSafeFetch: ({ fetch }) => createSafeMcpFetch({ fetch, allowLoopback: true }),
    flow: auth,
    ...(clock ? { clock } : {}),
    async openExternal(url) {
      opened.push(url);
      const consent = await peer.fetch(url);
      const location = consent.headers.get("location");
      if (location) await fetch(location);
    },
    createCallback: async (state, timeoutMs) => {
      const handle = await createLoopbackOAuthCallback(state, timeoutMs);
      callbacks.push(handle);
      return handle;
    },
  });
  const connection = {
    id: "source_mcp_test",
    kind: "tool_provider",
    provider: "mcp",
    status: "needs_auth",
    config: { serverUrl: peer.serverUrl, authMode: "oauth2" },
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
    rowVersion: 1,
  } as unknown as SourceConnectionRecord;
  return { peer, vault, coordinator, opened, callbacks, connection };
}

const tokenGrants = (peer: McpPeer, grant: string) =>
  peer.requests.filter((r) => r.path === "/token" && r.body.includes(`grant_type=${grant}`));

describe("authorize", () => {
  it("registers, signs in over the browser and keeps the bundle in the vault; headers carry the token", async () => {
    const r = await rig({ expiresIn: 3600 });
    const ref = await r.coordinator.authorize(r.connection);
    expect(ref).toBe("keychain://connector/source_mcp_test/mcpCredential");
    expect(r.opened).toHaveLength(1);
    const consent = new URL(r.opened[0]!);
    expect(consent.searchParams.get("code_challenge_method")).toBe("S256");
    expect(consent.searchParams.get("redirect_uri")).toBe(r.callbacks[0]!.redirectUrl);
    expect(consent.searchParams.get("state")).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const registration = JSON.parse(r.peer.requests.find((q) => q.path === "/register")!.body);
    expect(registration).toMatchObject({
      client_name: "Corvane Desktop",
      software_id: "corvane-desktop",
      token_endpoint_auth_method: "none",
    });

    const stored = parseOAuthBundle(await r.vault.get(ref));
    expect(stored?.tokens?.access_token).toMatch(/^at_/);
    expect(stored?.clientInformation?.client_id).toMatch(/^client_/);
    expect(JSON.stringify(await r.vault.get(ref))).not.toContain("verifier");
    expect(await r.coordinator.resolveCredentialHeaders(ref)).toEqual({ Authorization: `Bearer ${stored!.tokens!.access_token}` });
    expect(await portClosed(r.callbacks[0]!.redirectUrl)).toBe(true);

    // Signing in again keeps the registered client over the new port.
    const again = await r.coordinator.authorize({ ...r.connection, secretRef: ref } as SourceConnectionRecord);
    expect(again).toBe(ref);
    expect(r.peer.requests.filter((q) => q.path === "/register")).toHaveLength(1);
  });

  it("with usable stored tokens answers at once: no browser, the port closed, a stray early failure dropped", async () => {
    const r = await rig();
    const ref = await r.coordinator.authorize(r.connection);
    r.opened.length = 0;
    const coordinator = new McpOAuthCoordinator({
      ...r.coordinator.options,
      createCallback: async (state, timeoutMs) => {
        const handle = await createLoopbackOAuthCallback(state, timeoutMs);
        r.callbacks.push(handle);
        // A stray request records a failure before the first flow run ends.
        await fetch(`${handle.redirectUrl}?state=wrong&code=x`);
        return handle;
      },
    });
    expect(await coordinator.authorize({ ...r.connection, secretRef: ref } as SourceConnectionRecord)).toBe(ref);
    expect(r.opened).toEqual([]);
    expect(await portClosed(r.callbacks.at(-1)!.redirectUrl)).toBe(true);
  });

  it.each([
    ["an http server", "http://127.0.0.1:1/mcp", "mcp_endpoint_rejected"],
    ["a blank server URL", "  ", "mcp_endpoint_rejected"],
  ])("%s fails before any port opens", async (_label, serverUrl, code) => {
    const r = await rig();
    await expect(r.coordinator.authorize({ ...r.connection, config: { serverUrl } } as SourceConnectionRecord)).rejects.toThrow(code);
    expect(r.callbacks).toEqual([]);
  });

  it("a server without registration gives mcp_oauth_client_not_configured", async () => {
    const r = await rig({ registration: false });
    await expect(r.coordinator.authorize(r.connection)).rejects.toThrow(/^mcp_oauth_client_not_configured$/);
    expect(await portClosed(r.callbacks[0]!.redirectUrl)).toBe(true);
  });

  it("a browser that comes back refused fails mcp_oauth_authorization_rejected", async () => {
    const r = await rig();
    const coordinator = new McpOAuthCoordinator({
      ...r.coordinator.options,
      openExternal: async (url) => {
        await fetch(`${r.callbacks[0]!.redirectUrl}?state=${new URL(url).searchParams.get("state")}&error=access_denied`);
      },
    });
    await expect(coordinator.authorize(r.connection)).rejects.toThrow("mcp_oauth_authorization_rejected");
  });
});

describe("refresh", () => {
  /** Signs in, then moves the clock past the token's lifetime. */
  async function signedInAndStale(peerOptions: McpPeerOptions) {
    let now = new Date("2026-06-01T12:00:00.000Z");
    const r = await rig({ expiresIn: 3600, ...peerOptions }, () => now);
    const ref = await r.coordinator.authorize(r.connection);
    now = new Date(now.getTime() + 2 * 3600_000);
    r.opened.length = 0;
    return { ...r, ref };
  }

  it("ten concurrent header requests send one refresh grant and share its token", async () => {
    const r = await signedInAndStale({});
    const answers = await Promise.all(Array.from({ length: 10 }, () => r.coordinator.resolveCredentialHeaders(r.ref)));
    expect(tokenGrants(r.peer, "refresh_token")).toHaveLength(1);
    expect(new Set(answers.map((a) => a.Authorization)).size).toBe(1);
    expect(parseOAuthBundle(await r.vault.get(r.ref))?.tokens?.access_token).toBe(answers[0]!.Authorization.slice("Bearer ".length));
  });

  it("a caller that read the credential before another refresh ended does not spend the rotated token", async () => {
    const r = await signedInAndStale({});
    const staleRecord = await r.vault.get(r.ref);
    const first = await r.coordinator.resolveCredentialHeaders(r.ref);
    // The next read answers what a slow caller saw before the refresh wrote the new tokens.
    const read = r.vault.get.bind(r.vault);
    let replayed = false;
    r.vault.get = async (ref) => {
      if (replayed) return read(ref);
      replayed = true;
      return staleRecord;
    };
    expect(await r.coordinator.resolveCredentialHeaders(r.ref)).toEqual(first);
    expect(tokenGrants(r.peer, "refresh_token")).toHaveLength(1);
  });

  it("a response without refresh_token keeps the old one", async () => {
    const r = await signedInAndStale({ refreshWithoutRotation: true });
    const before = parseOAuthBundle(await r.vault.get(r.ref))!.tokens!;
    await r.coordinator.resolveCredentialHeaders(r.ref);
    const after = parseOAuthBundle(await r.vault.get(r.ref))!.tokens!;
    expect(after.access_token).not.toBe(before.access_token);
    expect(after.refresh_token).toBe(before.refresh_token);
  });

  it("one that needs the browser fails mcp_oauth_auth_required and opens nothing", async () => {
    const r = await signedInAndStale({});
    // A spent refresh token: the server refuses it, so only a new sign-in would do.
    const stored = await r.vault.get(r.ref);
    await r.vault.put({
      sourceConnectionId: "source_mcp_test",
      kind: "oauth2",
      secret: { ...stored, tokens: { ...(stored!.tokens as object), refresh_token: "rt_spent" } },
    });
    await expect(r.coordinator.resolveCredentialHeaders(r.ref)).rejects.toThrow("mcp_oauth_auth_required");
    expect(r.opened).toEqual([]);
    expect(r.peer.consents).toHaveLength(1);
  });

  it("an unknown reference fails mcp_credential_not_found", async () => {
    const r = await rig();
    await expect(r.coordinator.resolveCredentialHeaders("keychain://connector/none/mcpCredential")).rejects.toThrow(
      "mcp_credential_not_found",
    );
  });
});
