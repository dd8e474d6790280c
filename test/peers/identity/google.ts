/**
 * Loopback stand-in for Google's OAuth 2.0 authorization and token endpoints,
 * for tests only. The authorization page checks every query field of an
 * installed app's PKCE request and redirects to the app's loopback receiver;
 * the token endpoint checks the form and that the verifier's S256 digest is
 * the challenge, and issues an ID token that `verifyIdToken` recognises (the
 * cloud peer asks it). Violations are recorded and refused with 400.
 */
import { createHash, randomBytes } from "node:crypto";
import { redirectBack, sendJson, sendText, startLoopbackServer, type IdentityRequest } from "./server";

export type AuthorizationMode = "approve" | "deny" | "wrong-state";
export type GoogleTokenFault = "status-400" | "not-json" | "short-id-token";

export interface GoogleTokenExchange {
  code: string;
  redirectUri: string;
  /** The verifier's S256 digest equals the challenge of the authorization. */
  verifierMatched: boolean;
}

export interface GoogleIdentityPeer {
  readonly baseUrl: string;
  readonly authorizationUrl: string;
  readonly tokenUrl: string;
  readonly clientId: string;
  readonly clientSecret: string;
  readonly requests: IdentityRequest[];
  readonly violations: string[];
  readonly exchanges: GoogleTokenExchange[];
  mode: AuthorizationMode;
  tokenFault: GoogleTokenFault | undefined;
  /** The account the next approval signs in. */
  email: string;
  verifyIdToken(idToken: string): { email: string; emailVerified: boolean } | undefined;
  close(): Promise<void>;
}

const CALLBACK = /^http:\/\/127\.0\.0\.1:\d+\/oauth\/google\/callback$/;
const BASE64URL_43 = /^[A-Za-z0-9_-]{43}$/;

export async function startGoogleIdentityPeer(options: { clientId?: string; clientSecret?: string } = {}): Promise<GoogleIdentityPeer> {
  const clientId = options.clientId ?? "1234-peer.apps.googleusercontent.com";
  const clientSecret = options.clientSecret ?? "peer-google-secret";
  const requests: IdentityRequest[] = [];
  const violations: string[] = [];
  const exchanges: GoogleTokenExchange[] = [];
  const codes = new Map<string, { redirectUri: string; challenge: string; email: string }>();
  const idTokens = new Map<string, string>();

  const authorize = ({ query }: IdentityRequest, response: import("node:http").ServerResponse) => {
    const expected: Record<string, (value: string | undefined) => boolean> = {
      client_id: (value) => value === clientId,
      redirect_uri: (value) => CALLBACK.test(value ?? ""),
      response_type: (value) => value === "code",
      scope: (value) => value === "openid email profile",
      prompt: (value) => value === "select_account",
      state: (value) => BASE64URL_43.test(value ?? ""),
      code_challenge: (value) => BASE64URL_43.test(value ?? ""),
      code_challenge_method: (value) => value === "S256",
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
    const code = `gcode_${randomBytes(12).toString("hex")}`;
    codes.set(code, { redirectUri, challenge: query.code_challenge!, email: peer.email });
    redirectBack(response, redirectUri, { code, state: peer.mode === "wrong-state" ? "forged-state" : query.state! });
  };

  const token = ({ form }: IdentityRequest, response: import("node:http").ServerResponse) => {
    const grant = codes.get(form.code ?? "");
    const wrong: string[] = [];
    if (!grant) wrong.push("code");
    if (form.grant_type !== "authorization_code") wrong.push("grant_type");
    if (form.client_id !== clientId) wrong.push("client_id");
    if (form.client_secret !== clientSecret) wrong.push("client_secret");
    if (grant && form.redirect_uri !== grant.redirectUri) wrong.push("redirect_uri");
    const digest = createHash("sha256")
      .update(form.code_verifier ?? "")
      .digest("base64url");
    const verifierMatched = grant !== undefined && /^[A-Za-z0-9_-]{43,128}$/.test(form.code_verifier ?? "") && digest === grant.challenge;
    if (!verifierMatched) wrong.push("code_verifier");
    exchanges.push({ code: form.code ?? "", redirectUri: form.redirect_uri ?? "", verifierMatched });
    if (wrong.length > 0) {
      violations.push(`token: ${wrong.join(", ")}`);
      return sendJson(response, 400, { error: "invalid_grant", error_description: wrong.join(", ") });
    }
    codes.delete(form.code!);
    if (peer.tokenFault === "status-400") return sendJson(response, 400, { error: "invalid_grant" });
    if (peer.tokenFault === "not-json") return sendText(response, 200, "<html>upstream</html>", "text/html");
    const idToken = peer.tokenFault === "short-id-token" ? "x".repeat(31) : `gid.${randomBytes(24).toString("base64url")}`;
    idTokens.set(idToken, grant!.email);
    sendJson(response, 200, {
      access_token: `gat_${randomBytes(12).toString("hex")}`,
      id_token: idToken,
      token_type: "Bearer",
      expires_in: 3599,
      scope: "openid email profile",
    });
  };

  const server = await startLoopbackServer((request, response) => {
    if (request.method === "GET" && request.path === "/o/oauth2/v2/auth") return authorize(request, response);
    if (request.method === "POST" && request.path === "/token") return token(request, response);
    sendText(response, 404, "not found");
  }, requests);

  const peer: GoogleIdentityPeer = {
    baseUrl: server.baseUrl,
    authorizationUrl: `${server.baseUrl}/o/oauth2/v2/auth`,
    tokenUrl: `${server.baseUrl}/token`,
    clientId,
    clientSecret,
    requests,
    violations,
    exchanges,
    mode: "approve",
    tokenFault: undefined,
    email: "grace@example.com",
    verifyIdToken(idToken) {
      const email = idTokens.get(idToken);
      return email ? { email, emailVerified: true } : undefined;
    },
    close: () => server.close(),
  };
  return peer;
}
