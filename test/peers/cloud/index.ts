/**
 * Loopback stand-in for the cloud account API, for tests only. It listens on
 * 127.0.0.1 on an ephemeral port and answers in the cloud's envelope:
 * {success: true, data} on success, {error: {code, message}} with a non-2xx
 * status on failure.
 *
 * Guests are keyed by installation secret (one account per secret), refresh
 * tokens rotate on every refresh, e-mail codes are readable through
 * `emailCode`, and every request is logged with its headers. Header rules of
 * the client are checked on every request; a breach is recorded in
 * `headerViolations` and answered 400 "peer_header_invalid", so a test fails
 * loudly. Faults are set per "METHOD /path" and may apply once.
 */
import { randomBytes, randomUUID } from "node:crypto";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { createModelRoutes, type ModelRoutesPeer } from "./model-routes";
import { createOutsideSignInRoutes, UNHANDLED, type OutsideSignInPeer } from "./outside-sign-in";

export type { ModelRoutesPeer, PeerRouteLease, PeerRouteLogEntry } from "./model-routes";
export type { OutsideSignInPeer, WechatPollStep } from "./outside-sign-in";

/**
 * One logged request. `path` keeps its query string, and `body` is the parsed JSON, the raw text
 * when parsing fails, or undefined when nothing was sent.
 */
export interface CloudPeerRequest {
  method: string;
  path: string;
  headers: Record<string, string | undefined>;
  body: unknown;
}

/**
 * The server applies the fields in a fixed order: the delay first, then `rawBody`, then `status`.
 * A `code` without a `status` has no effect, so that request gets its normal answer.
 */
export interface CloudPeerFault {
  status?: number;
  /** The error code of the envelope; absent gives an error body without a code. */
  code?: string;
  /** A raw body in place of the envelope (for example text that is not JSON). */
  rawBody?: string;
  /** Waits this long before answering (the fault's status, or the normal answer when none). */
  delayMs?: number;
  /** The fault applies to the next request of that path only. */
  once?: boolean;
}

/**
 * An account. `email` has to be held in lower case because lookups lower-case only the address
 * they search for; null marks a guest. Without a `password` the account cannot use the login
 * route.
 */
export interface CloudPeerUser {
  id: string;
  email: string | null;
  emailVerified: boolean;
  createdAt: string;
  password?: string;
  planId: string;
  /** Fields laid over the membership answer (period end, points expiry, amounts). */
  membership?: Record<string, unknown>;
  /** The wallet ledger, newest first, that the ledger route pages through. */
  ledger?: unknown[];
}

export interface CloudPeerCatalogEntry {
  modelRef: string;
  displayName: string;
  protocol: string;
  transportModes: string[];
  allowedPlans: string[];
  purpose?: string;
  [field: string]: unknown;
}

export interface CloudPeer {
  readonly baseUrl: string;
  readonly requests: CloudPeerRequest[];
  readonly headerViolations: string[];
  readonly users: Map<string, CloudPeerUser>;
  /** The last code sent to that address. */
  emailCode(email: string): string | undefined;
  /** Sets a fault for "METHOD /path" (the path without its query); undefined clears it. */
  fault(route: string, fault: CloudPeerFault | undefined): void;
  /** Lifetime of new access tokens. */
  accessTokenTtlMs: number;
  /**
   * Read again on each catalog request, so a test may replace or edit the list while the peer
   * runs.
   */
  catalog: CloudPeerCatalogEntry[];
  /** The plan default that membership answers name, if any. */
  defaultModelRef: string | undefined;
  /** Adds an account that signs in by password. */
  addUser(email: string, password: string, planId?: string): CloudPeerUser;
  /**
   * Takes the same "METHOD /path" form as `fault`, without a query, and returns matches in order
   * of arrival.
   */
  requestsTo(route: string): CloudPeerRequest[];
  /** Google, GitHub and WeChat sign-in settings of the peer. */
  readonly outsideSignIn: OutsideSignInPeer;
  /** Model route leases, the gateway and the wallets they draw on. */
  readonly routes: ModelRoutesPeer;
  close(): Promise<void>;
}

const DEVICE_NAME = "Corvane Desktop";
/**
 * POST paths that must carry a well-formed Idempotency-Key. On other POST paths that reach the
 * header check, a well-formed key counts as a breach.
 */
const IDEMPOTENT = new Set(["/v1/auth/email/request-code", "/v1/auth/email/verify-code", "/v1/auth/email/resend", "/v1/invites/redeem"]);
const CONFIG_GETS = new Set(["/v1/auth/google/config", "/v1/auth/github/config"]);

/**
 * Thrown anywhere below the route switch to end a request; the server's catch turns it into the
 * error envelope with this status and code.
 */
class PeerFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}

/**
 * Each peer starts from shallow copies of these entries. Setting a field on a copy stays local to
 * that peer, but the nested arrays and objects are shared, so replace them rather than mutate
 * them.
 */
export const DEFAULT_PEER_CATALOG: CloudPeerCatalogEntry[] = [
  {
    modelRef: "openai/gpt-5-mini",
    displayName: "GPT-5 mini",
    protocol: "openai_responses",
    transportModes: ["cloud_gateway"],
    allowedPlans: ["free", "plus", "pro"],
    reasoning: { supported: true, supportsEffort: true },
    contextWindow: 400000,
  },
  {
    modelRef: "openai/gpt-5",
    displayName: "GPT-5",
    protocol: "openai_responses",
    transportModes: ["cloud_gateway"],
    allowedPlans: ["plus", "pro"],
  },
  {
    modelRef: "openai/text-embedding-3-small",
    displayName: "Text embedding",
    protocol: "openai_completions",
    transportModes: ["cloud_gateway"],
    allowedPlans: ["free", "plus", "pro"],
  },
];

function envelope(data: unknown): string {
  return JSON.stringify({ success: true, data });
}

/**
 * Treats a value that is not a string as absent, so the routes can apply one fallback to missing
 * and mistyped body fields alike.
 */
function textOf(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/**
 * All state lives in the locals below, so each call starts with no accounts, tokens, codes or
 * faults. The promise resolves once the server is listening. Several closures refer to `peer`,
 * which is assigned last; they may therefore run only when a request is served, not during setup.
 */
export async function startCloudPeer(): Promise<CloudPeer> {
  const requests: CloudPeerRequest[] = [];
  const headerViolations: string[] = [];
  const users = new Map<string, CloudPeerUser>();
  // Maps the installation secret to a user id, so a guest who returns with the same secret gets
  // the same account.
  const guests = new Map<string, string>();
  const refreshTokens = new Map<string, string>();
  const accessTokens = new Map<string, { userId: string; expiresAt: number }>();
  // Holds one pending code per lower-cased address; a new request overwrites the previous code.
  const codes = new Map<string, string>();
  const faults = new Map<string, CloudPeerFault>();
  const sockets = new Set<Socket>();

  // Stores the address as given and does not look for duplicates, so callers lower-case it and
  // check first where that matters. An account created with an address starts out verified; a
  // guest does not.
  const newUser = (email: string | null, planId = "free"): CloudPeerUser => {
    const user: CloudPeerUser = {
      id: `user_${randomUUID()}`,
      email,
      emailVerified: email !== null,
      createdAt: new Date().toISOString(),
      planId,
    };
    users.set(user.id, user);
    return user;
  };
  const userByEmail = (email: string) => [...users.values()].find((user) => user.email === email.toLowerCase());
  // The part of an account that clients may see; it leaves out the password, plan, membership and
  // ledger.
  const publicUser = (user: CloudPeerUser) => ({
    id: user.id,
    email: user.email,
    emailVerified: user.emailVerified,
    createdAt: user.createdAt,
  });

  // Issues a new pair without revoking earlier ones. The expiry is fixed here, so a later change
  // to `accessTokenTtlMs` affects only tokens issued afterwards. The default of 15 * 60_000 gives
  // 900,000 ms, or 15 minutes.
  const tokenPair = (user: CloudPeerUser) => {
    const accessToken = `at_${randomBytes(16).toString("hex")}`;
    const refreshToken = `rt_${randomBytes(24).toString("hex")}`;
    const expiresAt = Date.now() + peer.accessTokenTtlMs;
    accessTokens.set(accessToken, { userId: user.id, expiresAt });
    refreshTokens.set(refreshToken, user.id);
    return { accessToken, refreshToken, expiresAt: new Date(expiresAt).toISOString(), user: publicUser(user) };
  };

  const bearerUser = (headers: http.IncomingHttpHeaders): CloudPeerUser | undefined => {
    const match = /^Bearer (.+)$/.exec(headers.authorization ?? "");
    const entry = match ? accessTokens.get(match[1]!) : undefined;
    // A token is already expired at the exact millisecond of `expiresAt`, so a lifetime of 0
    // yields tokens that never authenticate.
    if (!entry || entry.expiresAt <= Date.now()) return undefined;
    return users.get(entry.userId);
  };
  // Missing, malformed, unknown and expired tokens all end in the same 401 code, so a client
  // cannot tell these cases apart.
  const requireUser = (headers: http.IncomingHttpHeaders): CloudPeerUser => {
    const user = bearerUser(headers);
    if (!user) throw new PeerFailure(401, "cloud_authentication_required");
    return user;
  };

  // Returns the names of the offending headers; an empty list means the request passes. All
  // breaches are collected rather than only the first, so one failure shows everything to correct.
  const checkHeaders = (method: string, path: string, headers: http.IncomingHttpHeaders) => {
    const wrong: string[] = [];
    if (headers.accept !== "application/json") wrong.push("Accept");
    // The sign-in config routes are checked for Accept alone, as they may be called without a
    // device id.
    if (CONFIG_GETS.has(path)) return wrong;
    if (!/^[A-Za-z0-9_-]{8,128}$/.test(String(headers["x-corvane-device-id"] ?? ""))) wrong.push("X-Corvane-Device-Id");
    if (method === "POST") {
      if (headers["content-type"] !== "application/json") wrong.push("Content-Type");
      if (!headers["x-corvane-platform"]) wrong.push("X-Corvane-Platform");
      if (headers["x-corvane-device-name"] !== DEVICE_NAME) wrong.push("X-Corvane-Device-Name");
      const key = headers["idempotency-key"];
      // Compares two booleans, so it flags both a missing or malformed key on a listed path and a
      // well-formed key on an unlisted one.
      if (IDEMPOTENT.has(path) !== (typeof key === "string" && /^[0-9a-f-]{36}$/.test(key))) wrong.push("Idempotency-Key");
      // These routes create or renew credentials from the body, so sending an access token along
      // is a breach.
      if (path === "/v1/auth/login" || path === "/v1/auth/guest" || path === "/v1/auth/refresh") {
        if (headers.authorization !== undefined) wrong.push("Authorization");
      }
    }
    return wrong;
  };

  // The outside sign-in routes work on the same accounts and tokens as the routes here, so a
  // session from either side is accepted by `requireUser`.
  const outside = createOutsideSignInRoutes({
    userByEmail,
    newUser,
    tokenPair,
    requireUser,
    // Throws instead of returning, so a route that calls it stops there.
    fail: (status, code) => {
      throw new PeerFailure(status, code);
    },
  });

  // Returns the `data` of the success envelope, or throws. It is synchronous, so two requests
  // cannot interleave inside a case, for example between checking and deleting a refresh token.
  const route = (
    method: string,
    path: string,
    body: Record<string, unknown>,
    headers: http.IncomingHttpHeaders,
    query: URLSearchParams,
  ): unknown => {
    switch (`${method} ${path}`) {
      case "POST /v1/auth/guest": {
        const secret = textOf(body.installationSecret) ?? "";
        if (!/^[0-9a-f]{64}$/.test(secret)) throw new PeerFailure(400, "guest_identity_invalid");
        const known = guests.get(secret);
        // Falls back to a new guest when the secret is unknown, or when its user has been removed
        // from `users`; the next line then points the secret at the new account.
        const user = (known && users.get(known)) || newUser(null);
        guests.set(secret, user.id);
        return tokenPair(user);
      }
      case "POST /v1/auth/register": {
        const email = textOf(body.email)?.trim().toLowerCase() ?? "";
        if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) throw new PeerFailure(400, "invalid_email");
        if (textOf(body.password) === undefined || textOf(body.password)!.length < 8) throw new PeerFailure(400, "invalid_password");
        // Format and password are checked before this, so a taken address with a seven-character
        // password gets 400 `invalid_password`, not 409.
        if (userByEmail(email)) throw new PeerFailure(409, "email_already_registered");
        const user = newUser(email);
        user.password = textOf(body.password);
        return tokenPair(user);
      }
      case "POST /v1/auth/login": {
        const user = userByEmail(textOf(body.email)?.trim() ?? "");
        // The explicit undefined check matters: without it, an account that has no password would
        // match a request that leaves the password out.
        if (!user || user.password === undefined || user.password !== body.password) throw new PeerFailure(401, "invalid_credentials");
        return tokenPair(user);
      }
      case "POST /v1/auth/refresh": {
        const token = textOf(body.refreshToken) ?? "";
        const userId = refreshTokens.get(token);
        const user = userId ? users.get(userId) : undefined;
        if (!user) throw new PeerFailure(401, "invalid_refresh_token");
        // Makes each refresh token single-use: a second call with the same token gets 401. It is
        // deleted only once its user is found, and the old access token stays valid until it
        // expires.
        refreshTokens.delete(token);
        return tokenPair(user);
      }
      case "POST /v1/auth/logout":
        // Needs no access token and succeeds for an unknown refresh token too. Access tokens
        // already issued keep working until they expire.
        refreshTokens.delete(textOf(body.refreshToken) ?? "");
        return {};
      case "POST /v1/auth/email/request-code": {
        const email = textOf(body.email)?.trim().toLowerCase() ?? "";
        if (!email.includes("@")) throw new PeerFailure(400, "invalid_email");
        // The remainder lies in 0 to 899999, so the code always has six digits and no leading
        // zero. For example, 4294967295 % 900000 is 167295, which gives "267295".
        codes.set(email, String(100000 + (randomBytes(4).readUInt32BE() % 900000)));
        return { sent: true };
      }
      case "POST /v1/auth/email/verify-code": {
        const email = textOf(body.email)?.trim().toLowerCase() ?? "";
        const code = codes.get(email);
        // The comparison is strict, so a code sent as a JSON number is refused. Codes do not
        // expire; a wrong attempt leaves the code in place, and a correct one uses it up.
        if (!code || code !== body.code) throw new PeerFailure(400, "invalid_email_code");
        codes.delete(email);
        // Doubles as sign-up: an address without an account gets one here, with no password.
        const user = userByEmail(email) ?? newUser(email);
        user.emailVerified = true;
        return tokenPair(user);
      }
      case "POST /v1/auth/email/resend":
        requireUser(headers);
        return { sent: true };
      case "GET /v1/me":
        return publicUser(requireUser(headers));
      case "GET /v1/membership": {
        const user = requireUser(headers);
        // `membership` is spread last, so its fields override even `planId` and `defaultModelRef`.
        return { planId: user.planId, ...(peer.defaultModelRef ? { defaultModelRef: peer.defaultModelRef } : {}), ...user.membership };
      }
      case "GET /v1/wallet": {
        const { id } = requireUser(headers);
        const available = routes.balanceOf(id);
        return { balanceMicroPoints: available, availableMicroPoints: available, reservedMicroPoints: routes.reservedOf(id) };
      }
      case "GET /v1/wallet/ledger": {
        const ledger = requireUser(headers).ledger ?? [];
        // A missing parameter reads as null and becomes 0, so it takes the fallback, as do "abc",
        // "2.5" and "-1".
        const wholeAbove = (name: string, fallback: number) => {
          const value = Number(query.get(name));
          return Number.isSafeInteger(value) && value > 0 ? value : fallback;
        };
        const pageSize = wholeAbove("limit", 10);
        const page = wholeAbove("page", 1);
        // With 23 entries and a limit of 10, page 3 takes slice(20, 30), which is the last 3
        // items, and `pageCount` is 3. A page past the end is empty, and an empty ledger still
        // reports one page.
        const items = ledger.slice((page - 1) * pageSize, page * pageSize);
        return { items, page, pageSize, pageCount: Math.max(1, Math.ceil(ledger.length / pageSize)), totalCount: ledger.length };
      }
      case "GET /v1/catalog/models":
        requireUser(headers);
        return peer.catalog;
      case "GET /v1/devices":
        requireUser(headers);
        return [{ deviceId: headers["x-corvane-device-id"], current: true }];
      case "POST /v1/invites/redeem":
        requireUser(headers);
        return { redeemed: true, code: body.code };
      case "POST /v1/portal/ticket":
        requireUser(headers);
        return { portalUrl: `${peer.baseUrl}/portal?ticket=${randomUUID()}` };
      default: {
        // Only echoes the decoded id back; no device list is kept, so nothing changes for later
        // requests.
        if (method === "DELETE" && path.startsWith("/v1/devices/")) {
          requireUser(headers);
          return { revoked: decodeURIComponent(path.slice("/v1/devices/".length)) };
        }
        const answer = outside.route(method, path, body, headers);
        // Compared with a sentinel, so any other value, even null or undefined, counts as an
        // answer from those routes.
        if (answer !== UNHANDLED) return answer;
        throw new PeerFailure(404, "not_found");
      }
    }
  };

  // `baseUrl` and `catalog` are passed as functions because `peer` does not exist yet at this
  // point; calling them while the routes are being built would throw.
  const routes = createModelRoutes({
    baseUrl: () => peer.baseUrl,
    userIdOf: (headers) => bearerUser(headers)?.id,
    planOf: (userId) => users.get(userId)?.planId ?? "free",
    catalog: () => peer.catalog,
    headerViolations,
  });

  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      void (async () => {
        const url = new URL(request.url ?? "/", "http://127.0.0.1");
        const method = request.method ?? "GET";
        const text = Buffer.concat(chunks).toString("utf8");
        let body: unknown;
        try {
          body = text ? JSON.parse(text) : undefined;
        } catch {
          body = text;
        }
        const headers: Record<string, string | undefined> = {};
        for (const [name, value] of Object.entries(request.headers)) headers[name] = Array.isArray(value) ? value.join(", ") : value;
        // Logged before faults and header checks, so requests that are faulted or refused show up
        // as well.
        requests.push({ method, path: url.pathname + url.search, headers, body });

        const key = `${method} ${url.pathname}`;
        const fault = faults.get(key);
        // Removed before the delay starts, so a second request arriving during the wait already
        // gets the normal answer.
        if (fault?.once) faults.delete(key);
        if (fault?.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
        // The client may have hung up, or `close` may have destroyed the socket, during the delay;
        // there is then nobody to answer.
        if (response.destroyed) return;

        const answer = (status: number, payload: string) => {
          response.writeHead(status, { "content-type": "application/json" });
          response.end(payload);
        };
        // Tested against undefined so that an empty string also counts as a raw body. Without a
        // status it goes out as 200, still labelled as JSON.
        if (fault?.rawBody !== undefined) return answer(fault.status ?? 200, fault.rawBody);
        if (fault?.status !== undefined) {
          return answer(fault.status, JSON.stringify({ error: fault.code ? { code: fault.code, message: "peer fault" } : {} }));
        }
        // Runs before the header check, so requests taken here skip `checkHeaders`; these routes
        // are handed the `headerViolations` list themselves.
        if (await routes.handle({ method, path: url.pathname, body, headers: request.headers, request, response })) return;
        const wrong = checkHeaders(method, url.pathname, request.headers);
        if (wrong.length > 0) {
          headerViolations.push(`${key}: ${wrong.join(", ")}`);
          return answer(400, JSON.stringify({ error: { code: "peer_header_invalid", message: wrong.join(", ") } }));
        }
        try {
          // A missing, null or plain text body becomes an empty record, so the routes see absent
          // fields rather than crash.
          const record = body !== null && typeof body === "object" ? (body as Record<string, unknown>) : {};
          // `route` finishes before `answer` is called, so when it throws, no header has been
          // written and the catch can still choose the status.
          answer(200, envelope(route(method, url.pathname, record, request.headers, url.searchParams)));
        } catch (error) {
          if (error instanceof PeerFailure) answer(error.status, JSON.stringify({ error: { code: error.code, message: error.code } }));
          else answer(500, JSON.stringify({ error: { code: "peer_internal", message: String(error) } }));
        }
      })();
    });
  });
  // Tracks open connections because `server.close` waits for them to end, and a kept-alive one
  // could hold it up.
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port; it can be read from `address()` only once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  const peer: CloudPeer = {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    headerViolations,
    users,
    accessTokenTtlMs: 15 * 60_000,
    catalog: DEFAULT_PEER_CATALOG.map((entry) => ({ ...entry })),
    defaultModelRef: undefined,
    emailCode: (email) => codes.get(email.trim().toLowerCase()),
    fault(routeKey, fault) {
      if (fault) faults.set(routeKey, fault);
      else faults.delete(routeKey);
    },
    // Skips the checks of the register route: a short password or an address already in use is
    // accepted.
    addUser(email, password, planId = "free") {
      const user = newUser(email.toLowerCase(), planId);
      user.password = password;
      return user;
    },
    outsideSignIn: outside.controls,
    requestsTo: (routeKey) => requests.filter((entry) => `${entry.method} ${entry.path.split("?")[0]}` === routeKey),
    routes,
    // Sockets are destroyed first so that the server's close callback can fire without waiting for
    // clients. An error passed to that callback is dropped, so the promise does not reject.
    close() {
      routes.resume();
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  return peer;
}
