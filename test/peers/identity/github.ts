/**
 * Loopback stand-in for GitHub's OAuth authorization page, for tests only.
 * It checks the query of the desktop's request and redirects to the app's
 * loopback receiver; the cloud peer redeems the code through `redeemCode`,
 * which holds it to the exact redirect URI of the authorization.
 */
import type http from "node:http";
import { randomBytes } from "node:crypto";
import type { AuthorizationMode } from "./google";
import { redirectBack, sendText, startLoopbackServer, type IdentityRequest } from "./server";

export interface GitHubIdentity {
  email: string;
  emailVerified: boolean;
}

export interface GitHubIdentityPeer {
  readonly baseUrl: string;
  readonly authorizationUrl: string;
  readonly clientId: string;
  readonly requests: IdentityRequest[];
  readonly violations: string[];
  mode: AuthorizationMode;
  /** The account the next approval signs in. */
  identity: GitHubIdentity;
  /** The identity of a code issued for that redirect URI; each code redeems once. */
  redeemCode(code: string, redirectUri: string): GitHubIdentity | undefined;
  close(): Promise<void>;
}

const CALLBACK = /^http:\/\/127\.0\.0\.1:\d+\/oauth\/callback$/;

export async function startGitHubIdentityPeer(options: { clientId?: string } = {}): Promise<GitHubIdentityPeer> {
  const clientId = options.clientId ?? "Iv1.peer0github";
  const requests: IdentityRequest[] = [];
  const violations: string[] = [];
  const codes = new Map<string, { redirectUri: string; identity: GitHubIdentity }>();

  const authorize = ({ query }: IdentityRequest, response: http.ServerResponse) => {
    const expected: Record<string, (value: string | undefined) => boolean> = {
      client_id: (value) => value === clientId,
      redirect_uri: (value) => CALLBACK.test(value ?? ""),
      scope: (value) => value === "read:user user:email",
      state: (value) => /^[A-Za-z0-9_-]{43}$/.test(value ?? ""),
    };
    const wrong = Object.entries(expected)
      .filter(([field, check]) => !check(query[field]))
      .map(([field]) => field);
    wrong.push(...Object.keys(query).filter((field) => !(field in expected)));
    if (wrong.length > 0) {
      violations.push(`authorize: ${wrong.join(", ")}`);
      return sendText(response, 400, `invalid request: ${wrong.join(", ")}`);
    }
    const redirectUri = query.redirect_uri!;
    if (peer.mode === "deny") return redirectBack(response, redirectUri, { error: "access_denied", state: query.state! });
    const code = `ghcode_${randomBytes(10).toString("hex")}`;
    codes.set(code, { redirectUri, identity: { ...peer.identity } });
    redirectBack(response, redirectUri, { code, state: peer.mode === "wrong-state" ? "forged-state" : query.state! });
  };

  const server = await startLoopbackServer((request, response) => {
    if (request.method === "GET" && request.path === "/login/oauth/authorize") return authorize(request, response);
    sendText(response, 404, "not found");
  }, requests);

  const peer: GitHubIdentityPeer = {
    baseUrl: server.baseUrl,
    authorizationUrl: `${server.baseUrl}/login/oauth/authorize`,
    clientId,
    requests,
    violations,
    mode: "approve",
    identity: { email: "linus@example.com", emailVerified: true },
    redeemCode(code, redirectUri) {
      const grant = codes.get(code);
      if (!grant) return undefined;
      codes.delete(code);
      if (grant.redirectUri !== redirectUri) {
        violations.push(`redeem: redirect_uri ${redirectUri} is not ${grant.redirectUri}`);
        return undefined;
      }
      return grant.identity;
    },
    close: () => server.close(),
  };
  return peer;
}
