/**
 * The cloud peer's outside sign-ins: the Google and GitHub client-id
 * configuration, the exchanges of a Google ID token and a GitHub code for a
 * token pair, and WeChat QR sessions that answer their polls from a scripted
 * sequence. The identity checks are delegated to whatever the test wires in
 * (normally the loopback identity peers).
 */
import { randomBytes, randomUUID } from "node:crypto";
import type http from "node:http";

export type WechatPollStep =
  { status: "pending" } | { status: "authenticated"; email?: string | null } | { status: "bound" } | { status: "failed"; code: string };

export interface OutsideSignInPeer {
  googleClientId: string;
  githubClientId: string;
  /** Google's word on an ID token; refused tokens answer 401 "invalid_google_token". */
  verifyGoogleIdToken: (idToken: string) => { email: string; emailVerified: boolean } | undefined;
  /** GitHub's word on a code and the redirect URI it was issued for. */
  redeemGitHubCode: (code: string, redirectUri: string) => { email: string; emailVerified: boolean } | undefined;
  /** Origin of the authorization URLs that WeChat sessions name. */
  wechatOrigin: string;
  /** Lifetime of new WeChat sessions. */
  wechatSessionTtlMs: number;
  /** Fields that replace those of the next start answers (to send a wrong URL, say). */
  wechatStartOverride: Record<string, unknown> | undefined;
  /** Answers of successive polls of a session; the last one repeats. */
  wechatPolls: WechatPollStep[];
  /** The modes of every WeChat session started. */
  readonly wechatStarts: string[];
}

/** What the module needs of the peer around it. */
export interface CloudRouteContext<User> {
  userByEmail(email: string): User | undefined;
  newUser(email: string | null): User;
  tokenPair(user: User): Record<string, unknown>;
  requireUser(headers: http.IncomingHttpHeaders): User;
  fail(status: number, code: string): never;
}

export const UNHANDLED = Symbol("unhandled");

function textOf(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

export function createOutsideSignInRoutes<User extends { emailVerified: boolean }>(context: CloudRouteContext<User>) {
  const sessions = new Map<string, { pollToken: string; mode: string; polls: number; user?: User }>();
  const controls: OutsideSignInPeer = {
    googleClientId: "1234-peer.apps.googleusercontent.com",
    githubClientId: "Iv1.peer0github",
    verifyGoogleIdToken: () => undefined,
    redeemGitHubCode: () => undefined,
    wechatOrigin: "https://open.weixin.example",
    wechatSessionTtlMs: 5 * 60_000,
    wechatStartOverride: undefined,
    wechatPolls: [{ status: "pending" }],
    wechatStarts: [],
  };

  const signIn = (email: string, emailVerified: boolean) => {
    const user = context.userByEmail(email) ?? context.newUser(email.toLowerCase());
    if (emailVerified) user.emailVerified = true;
    return context.tokenPair(user);
  };

  const route = (method: string, path: string, body: Record<string, unknown>, headers: http.IncomingHttpHeaders): unknown => {
    switch (`${method} ${path}`) {
      case "GET /v1/auth/google/config":
        return { clientId: controls.googleClientId };
      case "GET /v1/auth/github/config":
        return { clientId: controls.githubClientId };
      case "POST /v1/auth/google": {
        const identity = controls.verifyGoogleIdToken(textOf(body.idToken) ?? "");
        if (!identity) context.fail(401, "invalid_google_token");
        return signIn(identity.email, identity.emailVerified);
      }
      case "POST /v1/auth/github": {
        const code = textOf(body.code);
        const redirectUri = textOf(body.redirectUri);
        if (!code || !redirectUri) context.fail(400, "github_code_invalid");
        const identity = controls.redeemGitHubCode(code, redirectUri);
        if (!identity) context.fail(400, "github_code_invalid");
        if (!identity.emailVerified) context.fail(400, "github_email_unverified");
        return signIn(identity.email, true);
      }
      case "POST /v1/auth/wechat/start": {
        const mode = textOf(body.mode) ?? "";
        if (mode !== "login" && mode !== "bind") context.fail(400, "invalid_input");
        const user = mode === "bind" ? context.requireUser(headers) : undefined;
        const sessionId = `wx_${randomUUID()}`;
        const pollToken = randomBytes(16).toString("hex");
        sessions.set(sessionId, { pollToken, mode, polls: 0, ...(user ? { user } : {}) });
        controls.wechatStarts.push(mode);
        return {
          authorizationUrl: `${controls.wechatOrigin}/connect/qrconnect?appid=wxpeer&state=${sessionId}`,
          expiresAt: new Date(Date.now() + controls.wechatSessionTtlMs).toISOString(),
          sessionId,
          pollToken,
          ...controls.wechatStartOverride,
        };
      }
      case "POST /v1/auth/wechat/poll": {
        const session = sessions.get(textOf(body.sessionId) ?? "");
        if (!session || session.pollToken !== body.pollToken) context.fail(400, "wechat_session_invalid");
        const steps = controls.wechatPolls;
        const step = steps[Math.min(session.polls, steps.length - 1)] ?? { status: "pending" };
        session.polls += 1;
        if (step.status === "authenticated") {
          const email = step.email ?? null;
          const user = email ? (context.userByEmail(email) ?? context.newUser(email)) : context.newUser(null);
          return { status: "authenticated", ...context.tokenPair(user) };
        }
        return step;
      }
      default:
        return UNHANDLED;
    }
  };
  return { controls, route };
}
