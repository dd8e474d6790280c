/**
 * The browser automation runtime that both engines share. Each automation
 * session is one WebSocket CDP client on the endpoint its requests name
 * (`options.cdp`); it speaks only the page domains the restricted endpoint
 * forwards. Element refs of a snapshot stay valid on that client until the
 * next snapshot or until it closes.
 */
import WebSocket from "ws";
import type { BrowserCommandRequest, BrowserCommandResult } from "./types";
import { leftClickEvents } from "./native-input";

/**
 * A failure while a command runs comes back from execute as a result with ok false and a code, so
 * callers check ok instead of catching. After close, execute answers with an error and opens no
 * connection.
 */
export interface AgentBrowserRuntime {
  execute(request: BrowserCommandRequest): Promise<BrowserCommandResult>;
  close(): Promise<void>;
}

const CONNECT_TIMEOUT_MS = 5000;
/**
 * Applies to each CDP command on its own, not to a whole request, so a click with its several
 * sends may take longer than this. Only the snapshot passes the request's own limit instead.
 */
const DEFAULT_TIMEOUT_MS = 10_000;
/**
 * Nodes past this count still get their line in the snapshot, but no ref to act on.
 */
const MAX_SNAPSHOT_REFS = 2000;
const REF_PATTERN = /^@?(e\d+)$/;

/** The keys the agent may press, as CDP key events describe them. */
const KEYS: Record<string, { key: string; code: string; keyCode: number; text?: string }> = {
  Enter: { key: "Enter", code: "Enter", keyCode: 13, text: "\r" },
  Tab: { key: "Tab", code: "Tab", keyCode: 9 },
  Escape: { key: "Escape", code: "Escape", keyCode: 27 },
  Backspace: { key: "Backspace", code: "Backspace", keyCode: 8 },
  Delete: { key: "Delete", code: "Delete", keyCode: 46 },
  Space: { key: " ", code: "Space", keyCode: 32, text: " " },
  ArrowUp: { key: "ArrowUp", code: "ArrowUp", keyCode: 38 },
  ArrowDown: { key: "ArrowDown", code: "ArrowDown", keyCode: 40 },
  ArrowLeft: { key: "ArrowLeft", code: "ArrowLeft", keyCode: 37 },
  ArrowRight: { key: "ArrowRight", code: "ArrowRight", keyCode: 39 },
  Home: { key: "Home", code: "Home", keyCode: 36 },
  End: { key: "End", code: "End", keyCode: 35 },
  PageUp: { key: "PageUp", code: "PageUp", keyCode: 33 },
  PageDown: { key: "PageDown", code: "PageDown", keyCode: 34 },
};

/** Accessibility roles that carry no meaning of their own and are folded into their children. */
const SKIPPED_ROLES = new Set(["none", "generic", "InlineTextBox", "LineBreak", "presentation", "ignored"]);
/**
 * These roles get a ref even without a name. Headings are handled apart in renderTree, since they
 * need a name to get one.
 */
const INTERACTIVE_ROLES = new Set([
  "button",
  "link",
  "textbox",
  "searchbox",
  "checkbox",
  "radio",
  "combobox",
  "listbox",
  "option",
  "menuitem",
  "menuitemcheckbox",
  "menuitemradio",
  "switch",
  "tab",
  "slider",
  "spinbutton",
  "treeitem",
]);

/**
 * The only errors whose own code reaches the caller; execute reports every other error under the
 * general runtime failure code.
 */
class AutomationFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const fail = (code: string, error: string) => new AutomationFailure(code, error);
/**
 * A function rather than a shared constant, so each throw carries its own stack.
 */
const STALE = () => fail("browser_workspace_element_ref_stale", "Browser element changed. Observe again.");

/** One WebSocket CDP client: commands by id, events to listeners. */
class CdpSocketClient {
  private nextId = 1;
  /**
   * Commands waiting for their reply, by id. A reply, the timeout or the end of the socket removes
   * the entry, and whichever comes first settles the promise.
   */
  private readonly pending = new Map<number, { resolve(value: Record<string, unknown>): void; reject(error: Error): void }>();
  private readonly listeners = new Set<(method: string, params: Record<string, unknown>, sessionId?: string) => void>();
  /**
   * Goes from false to true once and never back; run reads it to decide whether to connect again.
   */
  closed = false;

  /**
   * Private, so that clients come from connect, which hands over a socket that is already open. An
   * error is normally followed by a close, and end ignores the second call.
   */
  private constructor(private readonly socket: WebSocket) {
    socket.on("message", (data) => this.receive(String(data)));
    socket.on("close", () => this.end());
    socket.on("error", () => this.end());
  }

  static connect(url: string): Promise<CdpSocketClient> {
    return new Promise((resolve, reject) => {
      // A message above 16 MiB (16,777,216 bytes) makes ws fail the connection, which ends the
      // client and rejects every command still waiting, not just the one with the large reply.
      const socket = new WebSocket(url, { perMessageDeflate: false, maxPayload: 16 * 1024 * 1024 });
      const timer = setTimeout(() => {
        // Terminating a socket that is still connecting makes ws emit an error as well. The
        // handler below takes it, and the second reject changes nothing.
        socket.terminate();
        reject(new Error("Browser automation could not connect."));
      }, CONNECT_TIMEOUT_MS);
      socket.once("open", () => {
        clearTimeout(timer);
        resolve(new CdpSocketClient(socket));
      });
      socket.once("error", () => {
        clearTimeout(timer);
        reject(new Error("Browser automation could not connect."));
      });
    });
  }

  /**
   * Resolves with the result of the reply that carries the same id. It rejects when the endpoint
   * reports an error, when the time runs out or when the socket ends, so a caller is not left
   * waiting.
   */
  send(method: string, params: Record<string, unknown> = {}, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new Error("Browser automation connection closed."));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // A limit of zero or less counts as 1 ms: a very short wait, not an unlimited one.
      const timer = setTimeout(
        () => {
          // With the entry gone, a reply that arrives late finds no waiter and is dropped in
          // receive.
          this.pending.delete(id);
          reject(new Error("Browser command timed out."));
        },
        Math.max(1, timeoutMs),
      );
      // Stored before the send, so the reply has an entry to find. The wrappers stop the timer on
      // either outcome, including when end rejects the command.
      this.pending.set(id, {
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      this.socket.send(JSON.stringify({ id, method, params }));
    });
  }

  /**
   * The returned function removes the listener again. The set holds a function once, so adding the
   * same one twice still calls it once per event.
   */
  on(listener: (method: string, params: Record<string, unknown>, sessionId?: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Tells messages apart by shape: a numeric id marks the reply to a command, a method without an
   * id marks an event. Text that is not JSON is dropped without ending the connection.
   */
  private receive(text: string): void {
    let message: { id?: number; method?: string; params?: Record<string, unknown>; sessionId?: string; result?: unknown; error?: unknown };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === "number") {
      const waiting = this.pending.get(message.id);
      this.pending.delete(message.id);
      // The endpoint's own error text is not passed on; the caller sees one fixed message. A reply
      // without a result resolves to an empty object, so callers can read fields from it directly.
      if (message.error) waiting?.reject(new Error("Browser page command failed."));
      else waiting?.resolve((message.result ?? {}) as Record<string, unknown>);
      return;
    }
    if (typeof message.method === "string")
      for (const listener of this.listeners) listener(message.method, message.params ?? {}, message.sessionId);
  }

  private end(): void {
    if (this.closed) return;
    // Raised before the waiters are rejected, so send refuses new commands from here on instead of
    // adding entries that nothing would settle.
    this.closed = true;
    for (const waiting of this.pending.values()) waiting.reject(new Error("Browser automation connection closed."));
    this.pending.clear();
  }

  close(): void {
    // Ending first rejects the waiting commands at once, rather than when the closing handshake is
    // done.
    this.end();
    this.socket.close();
  }
}

/**
 * The client is kept as a promise, so requests that arrive while the socket is still connecting
 * share that one connection.
 */
interface AutomationSession {
  endpoint: string;
  client: Promise<CdpSocketClient>;
  /** Snapshot refs to the backend node ids they named. */
  refs: Map<string, number>;
}

/**
 * The fields renderTree reads. The tree arrives as a flat list in which childIds, not nesting,
 * link a node to its children.
 */
interface AxNode {
  nodeId: string;
  ignored?: boolean;
  role?: { value?: unknown };
  name?: { value?: unknown };
  value?: { value?: unknown };
  properties?: Array<{ name: string; value?: { value?: unknown } }>;
  childIds?: string[];
  backendDOMNodeId?: number;
}

/**
 * The cap is a whole number of at least 1: 2.7 becomes 2, while 0, a negative number and NaN
 * become 1. The mark is set only when text was really cut, so a text exactly as long as the cap is
 * not truncated.
 */
function bounded(text: string, maxChars: number): { text: string; truncated: boolean } {
  const cap = Math.max(1, Math.floor(maxChars) || 1);
  return text.length > cap ? { text: text.slice(0, cap), truncated: true } : { text, truncated: false };
}

/**
 * Folds runs of whitespace, line breaks included, into one space, so a node stays on one line of
 * the snapshot. Quotes inside the text are escaped by the JSON form.
 */
function quoted(value: string): string {
  return JSON.stringify(value.replace(/\s+/g, " ").trim().slice(0, 200));
}

/** The accessibility tree as indented lines; interactive and named nodes get a ref. */
function renderTree(
  nodes: AxNode[],
  maxRefs: number,
): { lines: string[]; refs: Map<string, { ref: string; role: string; name: string; node: number }> } {
  const byId = new Map(nodes.map((node) => [node.nodeId, node]));
  const childIds = new Set(nodes.flatMap((node) => node.childIds ?? []));
  // A root is a node that no other node lists as its child, so a list with several separate trees
  // is drawn in full.
  const roots = nodes.filter((node) => !childIds.has(node.nodeId));
  const lines: string[] = [];
  const refs = new Map<string, { ref: string; role: string; name: string; node: number }>();
  const visit = (node: AxNode, depth: number) => {
    const role = String(node.role?.value ?? "");
    const name = String(node.name?.value ?? "");
    const shown = !node.ignored && role !== "" && !SKIPPED_ROLES.has(role) && !(role === "StaticText" && name.trim() === "");
    // A node that is not shown passes its own depth on, so its children take its place. A button
    // inside a generic at depth 1 is itself drawn at depth 1, not 2.
    let next = depth;
    if (shown) {
      const parts = [`${"  ".repeat(depth)}- ${role === "StaticText" ? "text" : role}`];
      if (name.trim() !== "") parts.push(quoted(name));
      const value = node.value?.value;
      if (typeof value === "string" && value !== "") parts.push(`value=${quoted(value)}`);
      for (const property of node.properties ?? []) {
        // Only undefined is left out, so a false state is printed too: an unticked box reads
        // checked=false.
        if (["checked", "disabled", "expanded", "selected", "level"].includes(property.name) && property.value?.value !== undefined)
          parts.push(`${property.name}=${String(property.value.value)}`);
      }
      // A ref is later resolved through the backend node id, so a node without one gets none,
      // whatever its role.
      const wantsRef = (INTERACTIVE_ROLES.has(role) || (role === "heading" && name !== "")) && typeof node.backendDOMNodeId === "number";
      if (wantsRef && refs.size < maxRefs) {
        // Numbers follow the order of the lines and have no gaps: with two refs stored, the next
        // is e3.
        const ref = `e${refs.size + 1}`;
        refs.set(ref, { ref, role, name: name.slice(0, 200), node: node.backendDOMNodeId! });
        parts.push(`[ref=${ref}]`);
      }
      lines.push(parts.join(" "));
      next = depth + 1;
    }
    for (const child of node.childIds ?? []) {
      const found = byId.get(child);
      // A child id that is not in the list is passed over, and the rest of the tree is still
      // drawn.
      if (found) visit(found, next);
    }
  };
  for (const root of roots) visit(root, 0);
  return { lines, refs };
}

/**
 * A missing or malformed ref gives the same stale error as one that is gone, so the caller is told
 * to observe again in both cases.
 */
function refOf(arg: string | undefined): string {
  const match = REF_PATTERN.exec(arg ?? "");
  if (!match) throw fail("browser_workspace_element_ref_stale", "Browser element changed. Observe again.");
  return match[1]!;
}

export function createAgentBrowserRuntime(): AgentBrowserRuntime {
  const sessions = new Map<string, AutomationSession>();
  let closed = false;

  // Finds or creates the session without awaiting anything. Two requests with the same id
  // therefore cannot both miss the map and open two sockets.
  const sessionFor = (request: BrowserCommandRequest): AutomationSession => {
    const id = request.sessionId ?? "";
    const endpoint = typeof request.options.cdp === "string" ? request.options.cdp : "";
    if (!id || !/^ws:\/\/127\.0\.0\.1:\d+\//.test(endpoint))
      throw fail("browser_workspace_runtime_failed", "Browser automation needs a page endpoint.");
    let session = sessions.get(id);
    // A new endpoint under a known id means another connection: the old client is closed, and its
    // refs go with it because the new session starts with an empty map.
    if (session && session.endpoint !== endpoint) {
      forget(id);
      session = undefined;
    }
    if (!session) {
      const client = CdpSocketClient.connect(endpoint);
      session = { endpoint, client, refs: new Map() };
      sessions.set(id, session);
      // A failed connection leaves the map, so the next request tries afresh. The comparison keeps
      // a newer session under the same id from being removed by the older one's failure.
      client.catch(() => {
        if (sessions.get(id) === session) sessions.delete(id);
      });
    }
    return session;
  };

  // The session leaves the map at once, while its socket closes when the connection attempt has
  // settled. One that is still connecting is therefore closed as soon as it opens.
  const forget = (id: string) => {
    const session = sessions.get(id);
    sessions.delete(id);
    // A session that never connected has nothing to close.
    void session?.client.then((client) => client.close()).catch(() => undefined);
  };

  /** The object of a ref's node on the client, or stale when the node is gone. */
  const objectOf = async (client: CdpSocketClient, session: AutomationSession, ref: string): Promise<string> => {
    // Goes from ref to backend node id to a page object. Any failure to resolve, a timeout
    // included, is reported as stale.
    const backendNodeId = session.refs.get(ref);
    if (backendNodeId === undefined) throw STALE();
    const resolved = await client.send("DOM.resolveNode", { backendNodeId }).catch(() => {
      throw STALE();
    });
    const objectId = (resolved.object as { objectId?: string } | undefined)?.objectId;
    if (!objectId) throw STALE();
    return objectId;
  };

  // The function travels as source text and runs in the page with the element as `this`. It can
  // use only its arguments, and both they and the returned value must survive as plain JSON
  // values.
  const callOn = async (client: CdpSocketClient, objectId: string, functionDeclaration: string, args: unknown[] = []) => {
    const result = await client.send("Runtime.callFunctionOn", {
      objectId,
      functionDeclaration,
      arguments: args.map((value) => ({ value })),
      returnByValue: true,
    });
    // A throw inside the page arrives as an ordinary reply with exceptionDetails, not as a
    // rejected send, so it needs its own check.
    if (result.exceptionDetails) throw fail("browser_workspace_runtime_failed", "Browser page command failed.");
    return (result.result as { value?: unknown } | undefined)?.value;
  };

  // Measures after scrolling, because the scroll moves the box. The result is the centre in
  // viewport coordinates: left 100 and width 40 give x 120. An element with no width or no height
  // has no point to aim at and is refused.
  const pointOf = async (client: CdpSocketClient, objectId: string): Promise<{ x: number; y: number }> => {
    const point = (await callOn(
      client,
      objectId,
      `function() { this.scrollIntoView({ block: "center", inline: "center" }); const r = this.getBoundingClientRect(); return r.width > 0 && r.height > 0 ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null; }`,
    )) as { x: number; y: number } | null;
    if (!point)
      throw fail("browser_workspace_action_blocked", "The element is not visible. Observe the page and choose a visible element.");
    return point;
  };

  const mouse = async (client: CdpSocketClient, point: { x: number; y: number }, click: boolean) => {
    // The move comes first, so the page gets its hover events before the press, and a hover
    // command ends here.
    await client.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: point.x, y: point.y });
    if (!click) return;
    const [pressed, released] = leftClickEvents(point);
    await client.send("Input.dispatchMouseEvent", pressed);
    await client.send("Input.dispatchMouseEvent", released);
  };

  // Counts the refs that still lead to an element which answers a call. One that fails is left out
  // of the count and does not stop the others.
  const probe = async (client: CdpSocketClient, session: AutomationSession, probes: { refs: string[]; token: string }) => {
    let resolved = 0;
    for (const ref of probes.refs) {
      const backendNodeId = session.refs.get(ref);
      if (backendNodeId === undefined) continue;
      // A node gone from the page counts as unresolved.
      const node = await client.send("DOM.resolveNode", { backendNodeId }).catch(() => undefined);
      const objectId = (node?.object as { objectId?: string } | undefined)?.objectId;
      if (!objectId) continue;
      // A probe that fails counts as unresolved.
      const answer = await client
        .send("Runtime.callFunctionOn", {
          objectId,
          functionDeclaration: `function() { return this.getAttribute(${JSON.stringify(`data-corvane-${probes.token}-${ref}`)}); }`,
          returnByValue: true,
        })
        .catch(() => undefined);
      // A node without getAttribute, such as a text node, throws in the page; that reply carries
      // exceptionDetails and is not counted.
      if (answer && !answer.exceptionDetails) resolved += 1;
      // The object goes with its page if the page went first.
      await client.send("Runtime.releaseObject", { objectId }).catch(() => undefined);
    }
    return { resolved };
  };

  const run = async (request: BrowserCommandRequest): Promise<Record<string, unknown>> => {
    const command = request.command || request.action;
    // Handled before sessionFor, so closing needs no endpoint and never opens a connection just to
    // close it.
    if (command === "close") {
      if (request.sessionId) forget(request.sessionId);
      return {};
    }
    let session = sessionFor(request);
    let client = await session.client;
    if (client.closed) {
      // The endpoint dropped the socket (a missed ping): connect again, keeping the snapshot's refs.
      const refs = session.refs;
      // Without this, sessionFor would find the same session again and return its closed client.
      sessions.delete(request.sessionId ?? "");
      session = sessionFor(request);
      // The new session starts with no refs; left that way, each ref of the last snapshot would
      // read as stale after a reconnect.
      session.refs = refs;
      client = await session.client;
    }
    const args = request.args ?? [];
    const maxChars = request.maxChars > 0 ? request.maxChars : 20_000;
    // Probes take precedence: when they are present, the command itself is not carried out.
    if (request.elementRefProbes) return probe(client, session, request.elementRefProbes);
    switch (command) {
      case "snapshot": {
        const tree = await client.send("Accessibility.getFullAXTree", {}, request.timeoutMs);
        const { lines, refs } = renderTree((tree.nodes ?? []) as AxNode[], MAX_SNAPSHOT_REFS);
        // The cut may fall inside a line. A ref left as "[ref=e12" lacks its bracket and so does
        // not match below; the bracket also keeps e1 from matching e12.
        const { text, truncated } = bounded(lines.join("\n"), maxChars);
        // Refs whose line fell past the cap were never shown; they are not handed out.
        const shown = [...refs.values()].filter((entry) => text.includes(`[ref=${entry.ref}]`));
        // Replaces the map instead of adding to it. Numbering restarts with each snapshot, so an
        // old e3 now means whatever the new snapshot calls e3.
        session.refs = new Map(shown.map((entry) => [entry.ref, entry.node]));
        return {
          snapshot: text,
          ...(truncated ? { truncated } : {}),
          refs: Object.fromEntries(shown.map((entry) => [entry.ref, { role: entry.role, name: entry.name }])),
        };
      }
      case "get": {
        const what = args[0] ?? "url";
        if (what === "url" || what === "title") {
          const result = await client.send("Runtime.evaluate", {
            expression: what === "url" ? "location.href" : "document.title",
            returnByValue: true,
          });
          return { [what]: String((result.result as { value?: unknown } | undefined)?.value ?? "") };
        }
        if (what === "text") {
          const expression = "document.body ? document.body.innerText : ''";
          // With a ref, the text of that element; without one, the text of the whole body, or an
          // empty string when the document has none.
          const value = args[1]
            ? await callOn(
                client,
                await objectOf(client, session, refOf(args[1])),
                "function() { return this.innerText ?? this.textContent ?? ''; }",
              )
            : (((await client.send("Runtime.evaluate", { expression, returnByValue: true })).result as { value?: unknown }).value ?? "");
          const { text, truncated } = bounded(String(value), maxChars);
          return { text, ...(truncated ? { truncated } : {}) };
        }
        if (what === "value") {
          const value = await callOn(
            client,
            await objectOf(client, session, refOf(args[1])),
            "function() { return 'value' in this ? String(this.value) : ''; }",
          );
          return { value: bounded(String(value), maxChars).text };
        }
        throw fail("browser_workspace_runtime_failed", `Unknown get target "${what.slice(0, 40)}".`);
      }
      case "set": {
        if (args[0] !== "viewport") throw fail("browser_workspace_runtime_failed", "Only the viewport can be set.");
        const width = Math.round(Number(args[1]));
        const height = Math.round(Number(args[2]));
        // Written as a negated range so that NaN fails too: a missing width gives NaN, every
        // comparison with it is false, and the request is refused. Rounding comes first, so 199.6
        // counts as 200 and passes.
        if (!(width >= 200 && width <= 4096 && height >= 200 && height <= 4096))
          throw fail("browser_workspace_runtime_failed", "The viewport must be between 200 and 4096 pixels wide and high.");
        await client.send("Emulation.setDeviceMetricsOverride", { width, height, deviceScaleFactor: 1, mobile: false });
        return { width, height };
      }
      case "click":
      case "hover": {
        const objectId = await objectOf(client, session, refOf(args[0]));
        await mouse(client, await pointOf(client, objectId), command === "click");
        return {};
      }
      case "check": {
        const objectId = await objectOf(client, session, refOf(args[0]));
        const checked = await callOn(
          client,
          objectId,
          "function() { return this.checked === true || this.getAttribute('aria-checked') === 'true'; }",
        );
        // Clicks only when the element is not checked yet, since a click on a ticked box would
        // clear it.
        if (checked !== true) await mouse(client, await pointOf(client, objectId), true);
        return { checked: true };
      }
      case "fill": {
        const objectId = await objectOf(client, session, refOf(args[0]));
        // Focuses the element and selects all it holds, so that the text inserted next replaces
        // the content instead of adding to it. Elements without a select method, such as editable
        // blocks, get a range over their contents.
        await callOn(
          client,
          objectId,
          "function() { this.focus(); if (typeof this.select === 'function') this.select(); else { const r = document.createRange(); r.selectNodeContents(this); const s = getSelection(); s.removeAllRanges(); s.addRange(r); } }",
        );
        // Names no element: the text goes to whatever has the focus, which is why the call above
        // must come first.
        await client.send("Input.insertText", { text: args[1] ?? "" });
        return {};
      }
      case "select": {
        const objectId = await objectOf(client, session, refOf(args[0]));
        // Matches by value or label. A single list takes the first match, and without one returns
        // before any event; a multiple list sets every option, so those not named are deselected.
        // Changing a list from script fires no events, hence the two dispatched by hand.
        const selected = await callOn(
          client,
          objectId,
          `function(values) {
  if (!(this instanceof HTMLSelectElement)) return null;
  const wanted = (option) => values.includes(option.value) || values.includes(option.label);
  if (this.multiple) for (const option of this.options) option.selected = wanted(option);
  else {
    const match = [...this.options].find(wanted);
    if (!match) return [];
    this.value = match.value;
  }
  this.dispatchEvent(new Event("input", { bubbles: true }));
  this.dispatchEvent(new Event("change", { bubbles: true }));
  return [...this.selectedOptions].map((option) => option.value);
}`,
          [args.slice(1)],
        );
        // null means the element is no select; an empty array means that nothing ended up
        // selected.
        if (!Array.isArray(selected)) throw fail("browser_workspace_runtime_failed", "The element is not a list of options.");
        if (selected.length === 0) throw fail("browser_workspace_runtime_failed", "None of the option values is in the list.");
        return { selected };
      }
      case "press": {
        const key = KEYS[args[0] ?? ""];
        if (!key) throw fail("browser_workspace_runtime_failed", "That key cannot be pressed.");
        // With a ref the element is focused first; without one the key goes to whatever has the
        // focus.
        if (args[1]) await callOn(client, await objectOf(client, session, refOf(args[1])), "function() { this.focus(); }");
        const base = { key: key.key, code: key.code, windowsVirtualKeyCode: key.keyCode, nativeVirtualKeyCode: key.keyCode };
        // A key with text is sent as keyDown so that it also types its character, as Enter and
        // Space do. The others use rawKeyDown, which carries no text.
        await client.send("Input.dispatchKeyEvent", {
          type: key.text ? "keyDown" : "rawKeyDown",
          ...base,
          ...(key.text ? { text: key.text } : {}),
        });
        await client.send("Input.dispatchKeyEvent", { type: "keyUp", ...base });
        return {};
      }
      case "scroll": {
        const direction = args[0] ?? "down";
        // The share of the viewport to move by: at a height of 800, "page" scrolls 720 pixels and
        // anything else 240. A page step leaves a tenth of the old view visible.
        const amount = args[1] === "page" ? 0.9 : 0.3;
        const metrics = await client.send("Page.getLayoutMetrics");
        const viewport = (metrics.cssVisualViewport ?? metrics.layoutViewport) as { clientWidth: number; clientHeight: number };
        let point = { x: viewport.clientWidth / 2, y: viewport.clientHeight / 2 };
        // A wheel event scrolls what lies under the pointer, so a ref picks an inner scroll area;
        // without one the centre of the viewport is used.
        if (args[2]) point = await pointOf(client, await objectOf(client, session, refOf(args[2])));
        const step = (direction === "left" || direction === "right" ? viewport.clientWidth : viewport.clientHeight) * amount;
        // Positive values scroll right and down, so left and up take the negative step.
        const deltaX = direction === "left" ? -step : direction === "right" ? step : 0;
        const deltaY = direction === "up" ? -step : direction === "down" ? step : 0;
        await client.send("Input.dispatchMouseEvent", { type: "mouseWheel", x: point.x, y: point.y, deltaX, deltaY });
        return {};
      }
      default:
        throw fail("browser_workspace_runtime_failed", `The browser command "${command.slice(0, 40)}" is not available.`);
    }
  };

  return {
    async execute(request) {
      if (closed) return { ok: false, code: "browser_workspace_runtime_failed", error: "Browser automation is closed." };
      try {
        return { ok: true, output: await run(request) };
      } catch (error) {
        // Must be tested before the general case, which would replace the specific code, such as
        // the one for a stale ref.
        if (error instanceof AutomationFailure) return { ok: false, code: error.code, error: error.message };
        return {
          ok: false,
          code: "browser_workspace_runtime_failed",
          error: error instanceof Error ? error.message : "Browser command failed.",
        };
      }
    },
    async close() {
      // Set before the sessions go, so an execute that starts from now on is refused instead of
      // opening a new one.
      closed = true;
      // Walks a copy of the ids, because forget deletes from the map. It does not wait for the
      // sockets to finish closing.
      for (const id of [...sessions.keys()]) forget(id);
    },
  };
}
