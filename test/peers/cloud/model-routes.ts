/**
 * The loopback cloud's model routes and gateway, for tests only.
 *
 *   POST /v1/model/routes/acquire                 leases a route, reserving points of the user's wallet
 *   POST /v1/model/routes/:routeId/renew          pushes the expiry back
 *   POST /v1/model/routes/:routeId/extend-budget  reserves more points
 *   POST /v1/model/routes/:routeId/release        charges what the gateway measured, frees the rest
 *   POST /v1/model/invoke                         the gateway: the lease's protocol, plain or streamed
 *
 * The route endpoints want the account's access token and exactly the
 * lease client's headers (a breach is recorded in `headerViolations` and
 * answered 400 "peer_header_invalid"); the gateway wants the lease's
 * capability token as its bearer and refuses a missing, unknown, expired or
 * reused one with 401. Repeats under the same Idempotency-Key answer the
 * first answer again. Every step is written to `log`.
 */
import { randomBytes, randomUUID } from "node:crypto";
import type http from "node:http";
import { sseText, streamEvents, type PeerProtocol, type PeerReply, type PeerStreamReply, type PeerUsage } from "../model-provider/wire";

/**
 * Kept in `leases` under `routeId` and changed in place. The state goes from "issued" to "active"
 * at the first accepted gateway call, and to "released" at release.
 */
export interface PeerRouteLease {
  routeId: string;
  userId: string;
  modelCallId: string;
  runtimeRunId: string;
  modelRef: string;
  protocol: string;
  capabilityToken: string;
  reservationId: string;
  /**
   * Counts against the wallet until release. It is a bigint, so answers carry it as a decimal
   * string, because JSON cannot hold a bigint.
   */
  reservedMicroPoints: bigint;
  maxTokens: number;
  /**
   * Milliseconds since the epoch; `leaseAnswer` turns it into ISO text.
   */
  expiresAt: number;
  state: "issued" | "active" | "released";
  /**
   * Goes up once a call passes the token, expiry and reuse checks, even if the call is then
   * refused for its model.
   */
  invocations: number;
  /** What the gateway measured for the call, charged at release. */
  measured?: Required<Pick<PeerUsage, "input" | "output">>;
}

export interface PeerRouteLogEntry {
  action: "acquire" | "renew" | "extend-budget" | "release" | "invoke";
  routeId?: string;
  modelCallId?: string;
  /** The usage the client reported at release. */
  usage?: unknown;
  /**
   * Set on release entries only, as a decimal string. A second release under a new Idempotency-Key
   * logs "0".
   */
  chargedMicroPoints?: string;
  status: number;
}

export interface ModelRoutesPeer {
  readonly leases: Map<string, PeerRouteLease>;
  readonly log: PeerRouteLogEntry[];
  /** Micro-points the wallet answer shows for a user: balance less open reservations. */
  balanceOf(userId: string): string;
  /** Micro-points held by open leases of a user. */
  reservedOf(userId: string): string;
  /**
   * Sets the balance before reservations. With 100000 held by an open lease, setting 500000 makes
   * `balanceOf` answer "400000". A string must be a whole number, since it goes through `BigInt`.
   */
  setBalance(userId: string, microPoints: bigint | string): void;
  /** Replies of the next gateway calls; an empty queue answers a short text. */
  enqueue(...replies: PeerReply[]): void;
  /** Lets every gateway stream waiting at its `holdAfterPieces` go on. */
  resume(): void;
  /**
   * True while at least one stream is parked, so a test can wait for this before it calls
   * `resume`.
   */
  holding(): boolean;
  /** Fields laid over every lease answer, to send a lease that breaks a rule. */
  leasePatch: Record<string, unknown> | undefined;
  /** Leases answered without the envelope. */
  bareLeases: boolean;
  /**
   * Read at acquire and renew. Changing it leaves the expiry of leases already given out as it is.
   */
  leaseTtlMs: number;
  /**
   * Read at release, not at the gateway call, so a change also affects calls measured earlier but
   * not yet released.
   */
  microPointsPerToken: bigint;
}

/**
 * These are functions so that each request sees the current values. `headerViolations` is the
 * caller's own array, which this module appends to.
 */
export interface ModelRoutesContext {
  baseUrl(): string;
  userIdOf(headers: http.IncomingHttpHeaders): string | undefined;
  planOf(userId: string): string;
  catalog(): ReadonlyArray<{ modelRef: string; protocol: string; allowedPlans: string[] }>;
  headerViolations: string[];
}

/**
 * `body` is the parsed body. `request` serves only to notice that the client's socket has gone
 * during a stream.
 */
export interface ModelRouteCall {
  method: string;
  path: string;
  body: unknown;
  headers: http.IncomingHttpHeaders;
  request: http.IncomingMessage;
  response: http.ServerResponse;
}

/**
 * The balance of a user without an entry in `balances`. An entry appears at the first `setBalance`
 * or release.
 */
export const PEER_START_BALANCE = 1_230_000n;
/**
 * Reserved when acquire gets no string in `maxMicroPoints`; a number there counts as missing.
 */
const DEFAULT_RESERVATION = 100_000n;
const MAX_LEASE_TOKENS = 32_768;
/**
 * Maps the catalog's protocol names to those of the wire helpers. Acquire refuses a model whose
 * protocol is not listed here, which is why `invoke` can look it up without a check.
 */
const PROTOCOL_WIRE: Readonly<Record<string, PeerProtocol>> = {
  openai_responses: "openai-responses",
  openai_completions: "openai-completions",
  anthropic_messages: "anthropic-messages",
};
/**
 * Measured as 40 + 12 = 52 tokens, so at the default 100 micro-points per token a release after
 * this reply charges 5200.
 */
const DEFAULT_REPLY: PeerStreamReply = { kind: "stream", text: ["Hello from ", "the Corvane cloud."], usage: { input: 40, output: 12 } };

/**
 * A refusal the client is meant to see. `handleRoute` turns it into a JSON answer with this status
 * and code, while other errors pass through as real failures.
 */
class RouteFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}

/**
 * Turns null, arrays and plain values into an empty object, so reading a field of a malformed body
 * gives undefined instead of throwing.
 */
const record = (value: unknown): Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

function send(response: http.ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { "content-type": "application/json" });
  response.end(JSON.stringify(body));
}

/** A whole, non-streamed answer in the protocol's own shape. */
function plainAnswer(protocol: PeerProtocol, reply: PeerStreamReply, model: string): unknown {
  const text = (reply.text ?? []).join("");
  // Missing usage counts as zero, the same fallback `invoke` uses for what it measures, so the
  // answer and the charge agree.
  const usage = reply.usage ?? { input: 0, output: 0 };
  switch (protocol) {
    case "openai-completions":
      return {
        id: "chatcmpl-gateway",
        object: "chat.completion",
        model,
        choices: [{ index: 0, message: { role: "assistant", content: text }, finish_reason: "stop" }],
        usage: { prompt_tokens: usage.input, completion_tokens: usage.output, total_tokens: usage.input + usage.output },
      };
    case "openai-responses":
      return {
        id: "resp_gateway",
        status: "completed",
        model,
        output: [{ type: "message", id: "msg_1", role: "assistant", content: [{ type: "output_text", text }] }],
        usage: { input_tokens: usage.input, output_tokens: usage.output, total_tokens: usage.input + usage.output },
      };
    default:
      return {
        id: "msg_gateway",
        type: "message",
        role: "assistant",
        model,
        content: [{ type: "text", text }],
        stop_reason: "end_turn",
        usage: { input_tokens: usage.input, output_tokens: usage.output },
      };
  }
}

/**
 * All state lives in this closure. The helpers read their settings from `peer`, which is declared
 * last; that works because they run only once a request comes in.
 */
export function createModelRoutes(context: ModelRoutesContext): ModelRoutesPeer & { handle(call: ModelRouteCall): Promise<boolean> } {
  const leases = new Map<string, PeerRouteLease>();
  const log: PeerRouteLogEntry[] = [];
  const balances = new Map<string, bigint>();
  // A repeat answers the same lease again, as it stands now.
  const answered = new Map<string, () => unknown>();
  // Taken from the front, one for each gateway call that passes the lease and model checks.
  // Refused calls leave the queue untouched.
  const replies: PeerReply[] = [];
  // The resolve functions of streams waiting at their hold point; calling one lets its stream go
  // on.
  const held: Array<() => void> = [];

  const balance = (userId: string) => balances.get(userId) ?? PEER_START_BALANCE;
  // Computed from the leases each time instead of kept as a total, so releasing a lease frees its
  // points with no further bookkeeping. An expired lease still holds its points until it is
  // released.
  const reservedBy = (userId: string) =>
    [...leases.values()]
      .filter((lease) => lease.userId === userId && lease.state !== "released")
      .reduce((sum, lease) => sum + lease.reservedMicroPoints, 0n);
  const available = (userId: string) => balance(userId) - reservedBy(userId);

  // Builds the answer from the lease as it stands now. A released lease is shown as "active", and
  // `leasePatch` is spread last so that it can override any field.
  const leaseAnswer = (lease: PeerRouteLease) => {
    const body = {
      routeId: lease.routeId,
      transportMode: "cloud_gateway",
      endpoint: `${context.baseUrl()}/v1/model/invoke`,
      capabilityToken: lease.capabilityToken,
      protocol: lease.protocol,
      reservationId: lease.reservationId,
      expiresAt: new Date(lease.expiresAt).toISOString(),
      limits: { model: lease.modelRef, maxTokens: lease.maxTokens, maxMicroPoints: lease.reservedMicroPoints.toString(), singleUse: true },
      usageMode: "metered",
      status: lease.state === "released" ? "active" : lease.state,
      region: "loopback",
      ...(peer.leasePatch ?? {}),
    };
    return peer.bareLeases ? body : { success: true, data: body };
  };

  // Gathers every wrong header before answering, so one violation entry names them all. Values
  // must match exactly: "application/json; charset=utf-8" is refused. The three device headers
  // must be absent here.
  const checkRouteHeaders = (path: string, headers: http.IncomingHttpHeaders): string | undefined => {
    const wrong: string[] = [];
    if (headers.accept !== "application/json") wrong.push("Accept");
    if (headers["content-type"] !== "application/json") wrong.push("Content-Type");
    const key = headers["idempotency-key"];
    if (typeof key !== "string" || key.trim() === "" || key.length > 256) wrong.push("Idempotency-Key");
    for (const name of ["x-corvane-device-id", "x-corvane-platform", "x-corvane-device-name"])
      if (headers[name] !== undefined) wrong.push(name);
    if (wrong.length === 0) return undefined;
    context.headerViolations.push(`POST ${path}: ${wrong.join(", ")}`);
    return wrong.join(", ");
  };

  // Another user's route gets the same 404 as an unknown one. The stored `modelCallId` was made a
  // string at acquire, so a number in the body does not match it.
  const ownedLease = (userId: string, routeId: string, modelCallId: unknown): PeerRouteLease => {
    const lease = leases.get(routeId);
    if (!lease || lease.userId !== userId) throw new RouteFailure(404, "model_route_not_found");
    if (lease.modelCallId !== modelCallId) throw new RouteFailure(409, "model_route_identity_conflict");
    return lease;
  };

  // Makes the change once and returns a function that only builds the answer. `handleRoute` keeps
  // that function for repeats, so a repeated key cannot reserve or charge twice.
  function routeAction(
    action: PeerRouteLogEntry["action"],
    routeId: string | undefined,
    userId: string,
    body: Record<string, unknown>,
  ): () => unknown {
    switch (action) {
      case "acquire": {
        const modelRef = typeof body.modelRef === "string" ? body.modelRef : "";
        const entry = context.catalog().find((candidate) => candidate.modelRef === modelRef);
        if (!entry || !PROTOCOL_WIRE[entry.protocol]) throw new RouteFailure(404, "model_route_model_unavailable");
        if (!entry.allowedPlans.includes(context.planOf(userId))) throw new RouteFailure(403, "model_route_plan_not_allowed");
        // A missing transport mode is accepted; only an explicit other mode is refused.
        if (body.requestedTransportMode !== undefined && body.requestedTransportMode !== "cloud_gateway") {
          throw new RouteFailure(403, "model_route_transport_not_allowed");
        }
        // Cuts the fraction off, because `BigInt` throws on a decimal point: "2500.75" reserves
        // 2500.
        const reserve = typeof body.maxMicroPoints === "string" ? BigInt(body.maxMicroPoints.split(".")[0]!) : DEFAULT_RESERVATION;
        // The second test matters when the client asks for "0": with an empty wallet 0 < 0 is
        // false, so only `<= 0n` refuses the lease.
        if (available(userId) < reserve || available(userId) <= 0n) throw new RouteFailure(402, "model_route_insufficient_credits");
        // The route ID contains a slash, so clients must percent-encode it in later paths.
        // `maxTokens` is capped: a request for 50000 gets 32768.
        const lease: PeerRouteLease = {
          routeId: `route/${randomUUID()}`,
          userId,
          modelCallId: String(body.modelCallId),
          runtimeRunId: String(body.runtimeRunId),
          modelRef,
          protocol: entry.protocol,
          capabilityToken: `cap_${randomBytes(18).toString("hex")}`,
          reservationId: `rsv_${randomUUID()}`,
          reservedMicroPoints: reserve,
          maxTokens: Math.min(typeof body.maxTokens === "number" ? body.maxTokens : MAX_LEASE_TOKENS, MAX_LEASE_TOKENS),
          expiresAt: Date.now() + peer.leaseTtlMs,
          state: "issued",
          invocations: 0,
        };
        // Storing the lease is what reserves the points; `balances` does not change. A new user's
        // wallet now shows 1230000 - 100000 = 1130000 with the default reservation.
        leases.set(lease.routeId, lease);
        log.push({ action, routeId: lease.routeId, modelCallId: lease.modelCallId, status: 200 });
        return () => leaseAnswer(lease);
      }
      case "renew": {
        const lease = ownedLease(userId, routeId!, body.modelCallId);
        // Only a released lease is refused here. One that has merely expired can be renewed and
        // then works at the gateway again, if it was not used before.
        if (lease.state === "released") throw new RouteFailure(409, "model_route_expired");
        // Counted from now, not added to the old expiry.
        lease.expiresAt = Date.now() + peer.leaseTtlMs;
        log.push({ action, routeId, modelCallId: lease.modelCallId, status: 200 });
        return () => leaseAnswer(lease);
      }
      case "extend-budget": {
        const lease = ownedLease(userId, routeId!, body.modelCallId);
        const more = typeof body.additionalMicroPoints === "string" ? BigInt(body.additionalMicroPoints.split(".")[0]!) : 0n;
        // `available` already leaves out what this lease holds, so only the extra amount has to
        // fit.
        if (available(userId) < more) throw new RouteFailure(402, "model_route_insufficient_credits");
        lease.reservedMicroPoints += more;
        log.push({ action, routeId, modelCallId: lease.modelCallId, status: 200 });
        return () => leaseAnswer(lease);
      }
      // This is release, the one action left: `handle` passes in acquire or one of the three names
      // its pattern allows.
      default: {
        const lease = ownedLease(userId, routeId!, body.modelCallId);
        let charged = 0n;
        // A repeat under a new key finds the lease released and charges nothing, but still answers
        // success.
        if (lease.state !== "released") {
          // Without a measured call the charge is zero, as when the gateway answered an error or
          // the client left before the stream ended.
          const measured = lease.measured ? BigInt(lease.measured.input + lease.measured.output) * peer.microPointsPerToken : 0n;
          // The charge never exceeds the reservation: 2000 tokens at 100 make 200000, but a lease
          // holding 100000 is charged 100000.
          charged = measured < lease.reservedMicroPoints ? measured : lease.reservedMicroPoints;
          // The charge comes off the balance and the next line frees the whole reservation. From
          // 1230000 with 5200 charged, the wallet ends at 1224800.
          balances.set(userId, balance(userId) - charged);
          lease.state = "released";
        }
        log.push({
          action: "release",
          routeId,
          modelCallId: lease.modelCallId,
          usage: body.usage,
          chargedMicroPoints: charged.toString(),
          status: 200,
        });
        return () => ({ released: true });
      }
    }
  }

  // Checks run in a fixed order: headers, account, repeated key, then the action. A call refused
  // for its headers or account changes no lease and adds no log entry.
  function handleRoute(call: ModelRouteCall, action: PeerRouteLogEntry["action"], routeId: string | undefined): void {
    const { headers, response } = call;
    const wrong = checkRouteHeaders(call.path, headers);
    if (wrong) return send(response, 400, { error: { code: "peer_header_invalid", message: wrong } });
    const userId = context.userIdOf(headers);
    if (!userId) return send(response, 401, { error: { code: "cloud_authentication_required", message: "sign in first" } });
    // The same key from another user or on another path is a separate request. The body is not
    // part of the key.
    const replayKey = `${userId} ${call.path} ${String(headers["idempotency-key"])}`;
    const earlier = answered.get(replayKey);
    // A repeat changes nothing and adds no log entry.
    if (earlier) return send(response, 200, earlier());
    let status = 200;
    let body: string;
    try {
      const answer = routeAction(action, routeId, userId, record(call.body));
      // Only successes are kept. After a 402, a test can raise the balance and the same key then
      // runs the action afresh.
      answered.set(replayKey, answer);
      body = JSON.stringify(answer());
    } catch (error) {
      // Anything but a planned refusal is a fault in the peer or its input and is passed to the
      // caller before any header is written.
      if (!(error instanceof RouteFailure)) throw error;
      status = error.status;
      body = JSON.stringify({ error: { code: error.code, message: `peer: ${error.code}` } });
      log.push({ action, routeId, modelCallId: String(record(call.body).modelCallId), status });
    }
    response.writeHead(status, { "content-type": "application/json" });
    response.end(body);
  }

  // Checks the token, then expiry, then reuse, then the model, and only then takes a reply from
  // the queue. The usage is left on the lease for release to charge.
  async function invoke(call: ModelRouteCall): Promise<void> {
    const { headers, response, request } = call;
    const token = /^Bearer (.+)$/.exec(headers.authorization ?? "")?.[1];
    const lease = token ? [...leases.values()].find((candidate) => candidate.capabilityToken === token) : undefined;
    // Logs the lease's IDs when the token matched one; for an unknown token they stay undefined.
    const refuse = (status: number, code: string) => {
      log.push({ action: "invoke", routeId: lease?.routeId, modelCallId: lease?.modelCallId, status });
      send(response, status, { error: { code, message: `peer: ${code}` } });
    };
    if (!lease || lease.state === "released") return refuse(401, "model_route_capability_invalid");
    if (lease.expiresAt <= Date.now()) return refuse(401, "model_route_lease_expired");
    if (lease.invocations > 0) return refuse(401, "model_route_replayed");
    // Marked used before the first await, so of two calls arriving together only one gets through.
    // A wrong model or an error reply below therefore spends the lease too.
    lease.invocations += 1;
    lease.state = "active";
    const body = record(call.body);
    if (body.model !== lease.modelRef) return refuse(403, "model_route_not_allowed");
    const protocol = PROTOCOL_WIRE[lease.protocol]!;
    const reply = replies.shift() ?? DEFAULT_REPLY;
    if (reply.kind === "error")
      return refuse(reply.status, reply.status === 402 ? "model_route_insufficient_credits" : "model_route_provider_unavailable");
    const usage = { input: reply.usage?.input ?? 0, output: reply.usage?.output ?? 0 };
    // Only a literal `true` streams; a missing or other value gets the whole answer at once.
    if (body.stream !== true) {
      lease.measured = usage;
      log.push({ action: "invoke", routeId: lease.routeId, modelCallId: lease.modelCallId, status: 200 });
      return send(response, 200, plainAnswer(protocol, reply, lease.modelRef));
    }
    // Logged before the first byte goes out, so a stream that breaks off later still has a 200
    // entry.
    log.push({ action: "invoke", routeId: lease.routeId, modelCallId: lease.modelCallId, status: 200 });
    response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache", connection: "keep-alive" });
    let pieces = 0;
    for (const event of streamEvents(protocol, reply)) {
      // Compares the text pieces already written. With `holdAfterPieces` 1, the first piece goes
      // out, `pieces` becomes 1, and the stream waits before the second. Left undefined, it never
      // matches and nothing waits.
      if (event.piece && pieces === reply.holdAfterPieces) await new Promise<void>((resolve) => held.push(resolve));
      // The client may have gone away during the wait. Returning here leaves `measured` unset, so
      // release charges nothing.
      if (response.destroyed || request.socket.destroyed) return;
      response.write(sseText(event));
      if (event.piece) pieces += 1;
    }
    // Charged only for an answer that went out whole.
    lease.measured = usage;
    response.end();
  }

  const peer: ModelRoutesPeer & { handle(call: ModelRouteCall): Promise<boolean> } = {
    leases,
    log,
    balanceOf: (userId) => available(userId).toString(),
    reservedOf: (userId) => reservedBy(userId).toString(),
    setBalance: (userId, microPoints) => void balances.set(userId, BigInt(microPoints)),
    enqueue: (...more) => void replies.push(...more),
    // `splice(0)` empties the list before any stream goes on, so `holding` is false at once and
    // each waiting stream is resumed a single time.
    resume: () => {
      for (const go of held.splice(0)) go();
    },
    holding: () => held.length > 0,
    leasePatch: undefined,
    bareLeases: false,
    leaseTtlMs: 5 * 60_000,
    microPointsPerToken: 100n,
    // Answers false for a path or method that is not its own, so the caller can try other routes.
    // True means the response has been dealt with; for a gateway stream, that is after it ends.
    async handle(call) {
      if (call.method !== "POST") return false;
      if (call.path === "/v1/model/invoke") {
        await invoke(call);
        return true;
      }
      if (call.path === "/v1/model/routes/acquire") {
        handleRoute(call, "acquire", undefined);
        return true;
      }
      // The ID must be a single path segment, so its slash arrives encoded: "route%2Fabc" matches
      // here and is decoded to "route/abc" for the lookup.
      const match = /^\/v1\/model\/routes\/([^/]+)\/(renew|extend-budget|release)$/.exec(call.path);
      if (!match) return false;
      handleRoute(call, match[2] as PeerRouteLogEntry["action"], decodeURIComponent(match[1]!));
      return true;
    },
  };
  return peer;
}

/** Signs a new password user in on the loopback cloud, as the account client would; answers the access token. */
export async function signInPeerUser(peer: { baseUrl: string; addUser(email: string, password: string): { id: string } }, email: string) {
  const password = "Secret-pass-1";
  // The account must exist before the login request below can find it.
  const user = peer.addUser(email, password);
  const response = await fetch(`${peer.baseUrl}/v1/auth/login`, {
    method: "POST",
    headers: {
      Accept: "application/json",
      "Content-Type": "application/json",
      "X-Corvane-Device-Id": "device-route-tests",
      "X-Corvane-Platform": "linux",
      "X-Corvane-Device-Name": "Corvane Desktop",
    },
    body: JSON.stringify({ email, password }),
  });
  const { data } = (await response.json()) as { data: { accessToken: string } };
  return { userId: user.id, accessToken: data.accessToken };
}
