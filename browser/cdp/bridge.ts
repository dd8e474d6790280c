/**
 * The restricted CDP endpoint of one page: a loopback WebSocket through which
 * the automation runtime drives exactly this page and its frames, with a fixed
 * set of domains, and only while the page's owner says the agent holds it.
 * The bridge has its own CDP session on the page; a client command without a
 * session runs in it, as if the client were attached to the page itself.
 */
import { randomUUID } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { WebSocketServer, type WebSocket } from "ws";
import type { CdpEvent, CdpPipeConnection } from "./connection";

export const HEARTBEAT_INTERVAL_MS = 30_000;
/**
 * The limit covers what a client sends: ws closes a connection whose message exceeds 16777216
 * bytes. Messages going out to clients are not bound by it.
 */
export const MAX_PAYLOAD = 16 * 1024 * 1024;
/**
 * Running out of time only ends the wait; the command is not withdrawn from the browser.
 */
export const COMMAND_TIMEOUT_MS = 10_000;
/**
 * The first matching entry decides, so the order matters: an iframe matches the first entry and is
 * attached, while a worker falls through to the catch-all and is left out.
 */
export const FRAME_TARGET_FILTER = [{ type: "iframe", exclude: false }, { exclude: true }];
/**
 * Commands outside these domains are refused unless handle has a case of its own for them, as it
 * does for some Target methods.
 */
export const PAGE_DOMAINS = new Set([
  "Page",
  "Runtime",
  "DOM",
  "DOMSnapshot",
  "Accessibility",
  "Input",
  "Network",
  "Emulation",
  "Overlay",
  "Performance",
  "Log",
  "Security",
]);
/**
 * Refusals, time-outs and browser errors all reach the client as this one answer, so the real
 * reason stays on this side.
 */
export const CLIENT_ERROR = { code: -32000, message: "Embedded browser page command failed." };
export const BROWSER_PAGE_CLOSED = "Browser page is closed.";

/**
 * Page-domain methods a client may not call: they read or wipe the cookies of
 * every site in the shared profile, or change how downloads are authorised.
 */
const REFUSED_METHODS = new Set([
  "Network.getAllCookies",
  "Network.clearBrowserCookies",
  "Network.clearBrowserCache",
  "Network.setCookie",
  "Network.setCookies",
  "Network.deleteCookies",
  "Page.setDownloadBehavior",
]);

/**
 * The id is a DOM backend node id. A missing sessionId means the client reached the node through
 * the bridge's own page session.
 */
export interface NodeIdentity {
  id: number;
  sessionId?: string;
}

/**
 * The maps form a chain: function source to ref, session and object id to node, and finally ref to
 * node. The first is filled in advance, the other two by learn as client commands succeed.
 */
interface ElementProbe {
  functions: Map<string, string>;
  objects: Map<string, NodeIdentity>;
  nodes: Map<string, NodeIdentity>;
}

interface ClientConnection {
  socket: WebSocket;
  /**
   * The only session ids this client may name in a command, gathered from its own attachments and
   * from the attach events forwarded to it.
   */
  sessions: Set<string>;
  /**
   * Attach events of iframes still attached, keyed by child session and kept in the form the
   * client first received, so that they can be sent again.
   */
  frames: Map<string, CdpEvent>;
  closed: boolean;
  cleanUp(): void;
}

type TargetInfo = { targetId: string; type: string; url?: string; [key: string]: unknown };

class Refused extends Error {}

export class NativeBrowserCdpBridge {
  private readonly connection: CdpPipeConnection;
  readonly targetId: string;
  private readonly isAuthorized: () => boolean | Promise<boolean>;
  /**
   * Holding the promise rather than the id lets concurrent callers share one attachment.
   */
  private ownSession: Promise<string> | undefined;
  private readonly clients = new Set<ClientConnection>();
  private server: WebSocketServer | undefined;
  private starting: Promise<string> | undefined;
  private disposed = false;
  /**
   * A count and not a flag, because input commands may overlap: with two running, the end of the
   * first leaves 1 and dispatchingInput stays true.
   */
  private inputDispatches = 0;
  private elementProbe: ElementProbe | undefined;
  /**
   * Once set, it also makes setUpFrame prepare new iframes and makes handle override a client's
   * auto-attach options.
   */
  private documentScript: string | undefined;
  private readonly frameScripts = new Map<string, Promise<void>>();
  /** Rejects every command in flight once the bridge is disposed, so nothing waits out its time-out. */
  private readonly inFlight = new Set<(error: Error) => void>();
  /**
   * Kept as a field so that dispose can hand off() the very function that on() received.
   */
  private readonly onEvent = (event: CdpEvent) => this.handleEvent(event);
  private readonly onClose = () => this.dispose();

  constructor(connection: CdpPipeConnection, targetId: string, isAuthorized: () => boolean | Promise<boolean> = () => true) {
    this.connection = connection;
    this.targetId = targetId;
    this.isAuthorized = isAuthorized;
    // Listening begins at once, but handleEvent drops events until session() has been called for
    // the first time.
    connection.on("event", this.onEvent);
    connection.on("close", this.onClose);
  }

  get dispatchingInput(): boolean {
    return this.inputDispatches > 0;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /**
   * Attaches on first use, at browser level. With flatten, the session's traffic shares the one
   * connection and is told apart by sessionId.
   */
  private session(): Promise<string> {
    if (this.disposed || this.connection.closed) return Promise.reject(new Error(BROWSER_PAGE_CLOSED));
    this.ownSession ??= this.connection.send("Target.attachToTarget", { targetId: this.targetId, flatten: true }).then(
      (result) => String(result.sessionId),
      (error: unknown) => {
        // Forgetting the failed promise lets the next call try again instead of repeating the old
        // failure.
        this.ownSession = undefined;
        throw error;
      },
    );
    return this.ownSession;
  }

  /** One command with a time-out; without a session it runs in the bridge's own page session. */
  async send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    const session = sessionId ?? (await this.session());
    return this.raw(method, params, session);
  }

  /**
   * An undefined sessionId addresses the browser itself here, whereas send replaces it with the
   * page session. Host and client commands both pass through, so time-out, disposal and input
   * counting apply to both.
   */
  private async raw(method: string, params: Record<string, unknown>, sessionId: string | undefined): Promise<Record<string, unknown>> {
    if (this.disposed) throw new Error(BROWSER_PAGE_CLOSED);
    const input = method.startsWith("Input.");
    if (input) this.inputDispatches += 1;
    let timer: NodeJS.Timeout | undefined;
    let abandon: ((error: Error) => void) | undefined;
    try {
      // The first to settle wins: the reply, the time-out or dispose. A reply or failure that
      // arrives later is ignored, and the race has already handled its rejection.
      return await Promise.race([
        this.connection.send(method, params, sessionId),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error("Browser command timed out.")), COMMAND_TIMEOUT_MS);
          timer.unref();
          abandon = reject;
          this.inFlight.add(reject);
        }),
      ]);
    } finally {
      // Runs on success, failure and time-out alike; a missed decrement would leave
      // dispatchingInput true for good.
      if (input) this.inputDispatches -= 1;
      clearTimeout(timer);
      if (abandon) this.inFlight.delete(abandon);
    }
  }

  /** Runs the source before the site's own scripts in every new document of the page and of its frames. */
  async installDocumentScript(source: string): Promise<void> {
    // Set before any command goes out, since setUpFrame ignores attachments while it is undefined
    // and auto-attach may report existing iframes straight away.
    this.documentScript = source;
    await this.send("Page.enable");
    // runImmediately also evaluates the source in documents that already exist, not just in later
    // ones.
    await this.send("Page.addScriptToEvaluateOnNewDocument", { source, runImmediately: true });
    // Iframes that run as separate targets do not get the page's script, so each new one is held
    // paused for setUpFrame to install it.
    await this.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: FRAME_TARGET_FILTER });
  }

  async waitForFrameScripts(): Promise<void> {
    // Waits for the set-ups known at this moment; a frame attached during the wait is not
    // included.
    await Promise.allSettled([...this.frameScripts.values()]);
  }

  /**
   * Sends each client the attach events it still holds. Detached frames have already left the map,
   * and no session is registered anew.
   */
  replayFrameAttachments(): void {
    for (const client of this.clients) this.replay(client);
  }

  private replay(client: ClientConnection): void {
    for (const event of client.frames.values()) this.deliver(client, event);
  }

  endpoint(): Promise<string> {
    // Concurrent callers share one server and get the same URL. A failed start is forgotten so
    // that a later call can retry.
    this.starting ??= this.startServer().catch((error: unknown) => {
      this.starting = undefined;
      throw error;
    });
    return this.starting;
  }

  private async pageTargetInfo(): Promise<TargetInfo> {
    const result = await this.raw("Target.getTargetInfo", { targetId: this.targetId }, undefined);
    return result.targetInfo as TargetInfo;
  }

  private async startServer(): Promise<string> {
    // The result is unused; the call makes the start fail before a port is opened if the browser
    // does not know the target.
    await this.pageTargetInfo();
    await this.session();
    if (this.disposed) throw new Error(BROWSER_PAGE_CLOSED);
    const path = `/native-page/${randomUUID()}`;
    // Port 0 lets the system pick a free port, and ws rejects handshakes for any path but the
    // random one.
    const server = new WebSocketServer({ host: "127.0.0.1", port: 0, path, maxPayload: MAX_PAYLOAD });
    await new Promise<void>((resolve, reject) => {
      server.once("listening", () => resolve());
      server.once("error", reject);
      server.once("close", () => reject(new Error("Browser transport closed.")));
    });
    // A dispose during the wait could not close this server, because the field is assigned only
    // below.
    if (this.disposed) {
      server.close();
      throw new Error(BROWSER_PAGE_CLOSED);
    }
    this.server = server;
    // An error event without a listener would be thrown, and the once handler above is gone after
    // its first use.
    server.on("error", () => undefined);
    server.on("connection", (socket: WebSocket, request: IncomingMessage) => {
      // A page script's socket always carries an Origin; the automation client never does.
      if (request.headers.origin !== undefined) {
        socket.terminate();
        return;
      }
      this.serve(socket);
    });
    const address = server.address();
    if (typeof address !== "object" || address === null || !address.port) throw new Error("Browser transport did not start.");
    return `ws://127.0.0.1:${address.port}${path}`;
  }

  private serve(socket: WebSocket): void {
    if (this.disposed) {
      socket.terminate();
      return;
    }
    // A placeholder: cleanUp needs the stop function, yet the heartbeat needs cleanUp before it
    // can return one.
    let stopHeartbeat = () => {};
    const client: ClientConnection = {
      socket,
      sessions: new Set(),
      frames: new Map(),
      closed: false,
      cleanUp: () => {
        // Close, error, a malformed message, heartbeat expiry and dispose can all lead here, some
        // for the same socket, so only the first call acts.
        if (client.closed) return;
        client.closed = true;
        stopHeartbeat();
        this.clients.delete(client);
      },
    };
    this.clients.add(client);
    stopHeartbeat = startWebSocketHeartbeat(socket, client.cleanUp);
    socket.on("close", client.cleanUp);
    socket.on("error", () => {
      client.cleanUp();
      socket.terminate();
    });
    socket.on("message", (data, isBinary) => {
      let message: { id: number; method: string; params?: unknown; sessionId?: unknown };
      try {
        if (isBinary) throw new Error("binary");
        message = JSON.parse(String(data));
        // The optional access covers the JSON text null, which parses without error. Without a
        // usable id no reply could be matched, so bad input ends the connection instead of being
        // answered.
        if (!Number.isSafeInteger(message?.id) || typeof message.method !== "string") throw new Error("shape");
      } catch {
        client.cleanUp();
        socket.terminate();
        return;
      }
      // Commands are not queued behind one another; replies go out as they finish and the client
      // pairs them by id.
      void this.answer(client, message);
    });
  }

  private async answer(client: ClientConnection, message: { id: number; method: string; params?: unknown; sessionId?: unknown }) {
    let reply: Record<string, unknown>;
    try {
      // Asked anew for every command, so a change of holder takes effect on the next one. A check
      // that throws counts as a refusal too.
      if (!(await this.isAuthorized())) throw new Refused();
      const params = (message.params && typeof message.params === "object" ? message.params : {}) as Record<string, unknown>;
      // Taken before the command runs, so a reply arriving after its probe has ended writes to the
      // old record and never to a newer probe's.
      const probe = this.elementProbe;
      const sessionId = message.sessionId === undefined ? undefined : String(message.sessionId);
      if (sessionId !== undefined && !client.sessions.has(sessionId)) throw new Refused();
      const result = await this.handle(client, message.method, params, sessionId);
      // Learning comes before the reply is sent, so the node is on record by the time the client
      // sees its answer.
      if (probe) this.learn(probe, message.method, params, sessionId, result);
      reply = { id: message.id, result };
    } catch {
      reply = { id: message.id, error: CLIENT_ERROR };
    }
    if (!client.closed && !this.disposed && client.socket.readyState === client.socket.OPEN) client.socket.send(JSON.stringify(reply));
  }

  private async handle(client: ClientConnection, method: string, params: Record<string, unknown>, sessionId: string | undefined) {
    switch (method) {
      case "Target.getTargets":
        // The client is shown a browser that holds this one page; the real list is not requested.
        return { targetInfos: [await this.pageTargetInfo()] };
      case "Target.setDiscoverTargets":
        return {};
      case "Target.attachToTarget": {
        if (params.targetId !== this.targetId) throw new Refused();
        const result = await this.raw(method, { ...params, flatten: true }, undefined);
        // From here on the client may name the new session in its commands.
        client.sessions.add(String(result.sessionId));
        return result;
      }
      case "Target.getTargetInfo":
      case "Target.activateTarget":
        if (params.targetId !== undefined && params.targetId !== this.targetId) throw new Refused();
        return this.send(method, params, sessionId);
      case "Target.setAutoAttach": {
        // Without a session this runs in the bridge's own session and replaces the settings made
        // there. The later keys win: a client's waitForDebuggerOnStart of false becomes true, so
        // new iframes still pause for the document script.
        const forced =
          this.documentScript !== undefined && params.autoAttach === true
            ? { ...params, waitForDebuggerOnStart: true, filter: FRAME_TARGET_FILTER, flatten: true }
            : { ...params, flatten: true };
        return this.send(method, forced, sessionId);
      }
      case "Target.detachFromTarget":
        if (typeof params.sessionId !== "string" || !client.sessions.has(params.sessionId)) throw new Refused();
        // The client's own attachments hang off the browser, so without a session this goes there.
        return this.raw(method, params, sessionId);
      case "Browser.getVersion":
        return this.raw(method, params, undefined);
    }
    const domain = method.slice(0, method.indexOf("."));
    if (!PAGE_DOMAINS.has(domain) || REFUSED_METHODS.has(method)) throw new Refused();
    // Without urls, Chromium falls back to the page and its subframes, so only an explicit list
    // needs checking.
    if (method === "Network.getCookies" && params.urls !== undefined) await this.assertFrameUrls(params.urls);
    return this.send(method, params, sessionId);
  }

  /** Cookies may be read only for the origins of the page's own frames. */
  private async assertFrameUrls(urls: unknown): Promise<void> {
    if (!Array.isArray(urls)) throw new Refused();
    const origins = new Set<string>();
    const tree = (await this.send("Page.getFrameTree")).frameTree as FrameTree;
    const walk = (node: FrameTree) => {
      origins.add(originOf(node.frame.url));
      for (const child of node.childFrames ?? []) walk(child);
    };
    walk(tree);
    // Iframes with a target of their own are missing from the page's frame tree, so their URLs
    // come from the recorded attach events.
    for (const client of this.clients) {
      for (const event of client.frames.values())
        origins.add(originOf(String((event.params.targetInfo as TargetInfo | undefined)?.url ?? "")));
    }
    // Opaque origins and unparsable URLs both come out as "null"; left in the set, a blank frame
    // would let any unparsable entry match.
    origins.delete("null");
    // One entry outside the set refuses the whole request, not just that entry.
    for (const url of urls) if (typeof url !== "string" || !origins.has(originOf(url))) throw new Refused();
  }

  private learn(
    probe: ElementProbe,
    method: string,
    params: Record<string, unknown>,
    sessionId: string | undefined,
    result: Record<string, unknown>,
  ) {
    // Object ids are only meaningful within a session, so the session is part of the key.
    const key = (objectId: unknown) => `${sessionId ?? ""}:${String(objectId)}`;
    if (method === "DOM.resolveNode") {
      const backendNodeId = params.backendNodeId;
      const objectId = (result.object as { objectId?: unknown } | undefined)?.objectId;
      if (typeof backendNodeId === "number" && Number.isSafeInteger(backendNodeId) && backendNodeId > 0 && objectId !== undefined) {
        probe.objects.set(key(objectId), sessionId ? { id: backendNodeId, sessionId } : { id: backendNodeId });
      }
    } else if (method === "Runtime.callFunctionOn" && !result.exceptionDetails) {
      // For example, resolving node 42 in session S gives object 7, stored under S:7. When the
      // function made for ref e5 is then called on object 7, e5 maps to node 42.
      const ref = probe.functions.get(String(params.functionDeclaration));
      const node = probe.objects.get(key(params.objectId));
      if (ref !== undefined && node) probe.nodes.set(ref, node);
    }
  }

  /**
   * The caller's probe must make the automation client run the generated functions, while the
   * bridge watches the commands pass. Refs that were never seen are absent from the result.
   */
  async resolveElementRefs(token: string, refs: string[], probe: () => Promise<void>): Promise<Map<string, NodeIdentity>> {
    if (this.elementProbe) throw new Error("Browser ref probe already running.");
    const record: ElementProbe = { functions: new Map(), objects: new Map(), nodes: new Map() };
    // The lookup is by the complete source text, so this string must equal what the client sends,
    // character for character.
    for (const ref of refs) record.functions.set(`function() { return this.getAttribute("data-corvane-${token}-${ref}"); }`, ref);
    this.elementProbe = record;
    try {
      await probe();
      // Authorization may have ended during the probe; the nodes are then withheld and the map is
      // empty.
      return !this.disposed && (await this.isAuthorized()) ? record.nodes : new Map();
    } finally {
      this.elementProbe = undefined;
    }
  }

  private handleEvent(event: CdpEvent): void {
    if (this.disposed) return;
    // Callbacks on one promise run in the order they were added, so events that arrive before the
    // session opens keep their order.
    void this.ownSession?.then(
      (own) => {
        if (this.disposed) return;
        if (event.sessionId === own) this.setUpFrame(event);
        for (const client of this.clients) this.forward(client, event, own);
      },
      // A session that never opened has no events to forward.
      () => undefined,
    );
  }

  /** New frames wait, paused, until the document script runs in them too. */
  private setUpFrame(event: CdpEvent): void {
    if (this.documentScript === undefined) return;
    const child = event.params.sessionId as string | undefined;
    if (event.method === "Target.detachedFromTarget" && child) {
      this.frameScripts.delete(child);
      return;
    }
    const info = event.params.targetInfo as TargetInfo | undefined;
    if (event.method !== "Target.attachedToTarget" || !child || info?.type !== "iframe" || this.frameScripts.has(child)) return;
    // A copy, so that a script replaced midway does not affect this set-up.
    const source = this.documentScript;
    const setUp = (async () => {
      try {
        await this.raw("Page.enable", {}, child);
        await this.raw("Page.addScriptToEvaluateOnNewDocument", { source, runImmediately: true }, child);
        await this.raw(
          "Target.setAutoAttach",
          { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: FRAME_TARGET_FILTER },
          child,
        );
      } catch {
        // The frame still runs; only the observer is missing there.
      }
      // Outside the try block, so a failed installation still releases the paused frame. With its
      // own catch as well, the stored promise does not reject.
      await this.raw("Runtime.runIfWaitingForDebugger", {}, child).catch(() => undefined);
    })();
    this.frameScripts.set(child, setUp);
  }

  private forward(client: ClientConnection, event: CdpEvent, own: string): void {
    const inOwn = event.sessionId === own;
    // Events of the bridge's session go to every client, those of other sessions only to a client
    // that holds the session.
    if (!inOwn && (event.sessionId === undefined || !client.sessions.has(event.sessionId))) return;
    const info = event.params.targetInfo as TargetInfo | undefined;
    const targetId = (info?.targetId ?? event.params.targetId) as string | undefined;
    // Events about other targets, such as another page, stop here. Detach events may lack a
    // targetInfo, so they pass and are checked by session below.
    if (targetId !== undefined && targetId !== this.targetId && info?.type !== "iframe" && !event.method.startsWith("Target.detached"))
      return;
    // The client never learned of the bridge's session, so its id is removed and the event looks
    // like one from a direct attachment.
    const out: CdpEvent = inOwn ? { method: event.method, params: event.params } : event;
    if (event.method === "Target.attachedToTarget" && typeof event.params.sessionId === "string") {
      client.sessions.add(event.params.sessionId);
      if (info?.type === "iframe") client.frames.set(event.params.sessionId, out);
    } else if (event.method === "Target.detachedFromTarget" && typeof event.params.sessionId === "string") {
      if (!client.sessions.has(event.params.sessionId)) return;
      client.sessions.delete(event.params.sessionId);
      client.frames.delete(event.params.sessionId);
    }
    this.deliver(client, out);
  }

  private deliver(client: ClientConnection, event: CdpEvent): void {
    if (client.closed || client.socket.readyState !== client.socket.OPEN) return;
    client.socket.send(JSON.stringify(event.sessionId ? event : { method: event.method, params: event.params }));
  }

  dispose(): void {
    if (this.disposed) return;
    // Set first, so that cleanups and callbacks triggered below already see a disposed bridge.
    this.disposed = true;
    for (const reject of [...this.inFlight]) reject(new Error(BROWSER_PAGE_CLOSED));
    this.inFlight.clear();
    // Iterates over a copy because cleanUp removes the client from the set.
    for (const client of [...this.clients]) {
      client.cleanUp();
      client.socket.terminate();
    }
    this.server?.close();
    this.connection.off("event", this.onEvent);
    this.connection.off("close", this.onClose);
    this.frameScripts.clear();
    // The detach uses the connection directly, as raw rejects everything once disposed. An
    // attachment still under way is detached when it completes.
    const session = this.ownSession;
    if (session && !this.connection.closed) {
      // A session that never opened, or went with its target, has nothing to detach.
      void session.then((sessionId) => this.connection.send("Target.detachFromTarget", { sessionId })).catch(() => undefined);
    }
  }
}

type FrameTree = { frame: { url: string }; childFrames?: FrameTree[] };

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
}

/** Pings the socket; one that has not answered the previous ping is dropped. */
export function startWebSocketHeartbeat(socket: WebSocket, onExpired: () => void): () => void {
  // Starts true so that the first tick sends a ping instead of dropping the socket. A peer that
  // answers at 30 seconds and then goes silent is pinged at 60 and dropped at 90.
  let answered = true;
  const onPong = () => {
    answered = true;
  };
  socket.on("pong", onPong);
  const expire = () => {
    stop();
    onExpired();
    socket.terminate();
  };
  const timer = setInterval(() => {
    if (!answered) return expire();
    answered = false;
    try {
      socket.ping();
    } catch {
      expire();
    }
  }, HEARTBEAT_INTERVAL_MS);
  timer.unref();
  // May run twice, since expire calls it and then onExpired may too; repeating it has no effect.
  const stop = () => {
    clearInterval(timer);
    socket.off("pong", onPong);
  };
  return stop;
}
