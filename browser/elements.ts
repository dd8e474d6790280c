/**
 * The agent's element refs of one page, as the page's own bridge sees them:
 * each ref a DOM node (backend node id and the frame session that holds it).
 * Every use resolves the node afresh; a node that left its document means
 * the page changed under the ref.
 */
import type { NodeIdentity } from "./cdp/bridge";

/**
 * Carried as the code of BrowserElementRefStale, so the case can be recognised without comparing
 * message texts.
 */
export const ELEMENT_REF_STALE = "browser_workspace_element_ref_stale";

/** The part of the page's bridge the element operations use. */
export interface ElementBridge {
  /**
   * The sessionId names the frame session that holds the node. Object ids belong to the session
   * that issued them, so follow-up calls on an object must pass the same one.
   */
  send(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<Record<string, unknown>>;
}

export class BrowserElementRefStale extends Error {
  readonly code = ELEMENT_REF_STALE;
  constructor() {
    super("Browser element changed. Observe again.");
  }
}

/**
 * The handle lives in the page until dispose is called, so whoever gets a watcher has to dispose
 * of it, whether or not a click arrived.
 */
export interface ClickWatcher {
  delivered(): Promise<boolean>;
  dispose(): Promise<void>;
}

/**
 * Put first in the element scripts because a removed node can still resolve to an object. The call
 * method turns the stale answer into BrowserElementRefStale.
 */
const CONNECTED = "if (!this.isConnected) return { stale: true };";

/**
 * The type falls through in order: an input without a type gives "text", a textarea or select its
 * tag, an editable div "contenteditable", and a plain button "button". Visibility needs a box with
 * both sides above zero.
 */
const INSPECT = `function() { ${CONNECTED}
  const style = getComputedStyle(this);
  const rect = this.getBoundingClientRect();
  const tag = this.tagName.toLowerCase();
  const visible = rect.width > 0 && rect.height > 0 && style.visibility !== "hidden" && style.display !== "none";
  const type = tag === "input" ? (this.type || "text").toLowerCase() : tag === "textarea" || tag === "select" ? tag : this.isContentEditable ? "contenteditable" : tag;
  return { visible, type, tagName: tag, disabled: this.disabled === true, editable: this.isContentEditable || ((tag === "input" || tag === "textarea") && !this.readOnly && !this.disabled) };
}`;

/**
 * Input types whose contents SELECT_CONTENTS will select. Others, such as a checkbox or date
 * input, normally answer done: false and are left alone.
 */
const TEXT_TYPES = ["text", "search", "email", "url", "tel", "password", "number"];

/**
 * For a text field, done is true only if the focus really landed there, since a page handler may
 * move it away. Editable content has no select method, so a range over its contents replaces the
 * current selection.
 */
const SELECT_CONTENTS = `function() { ${CONNECTED}
  const tag = this.tagName.toLowerCase();
  const textual = (tag === "input" && ${JSON.stringify(TEXT_TYPES)}.includes((this.type || "text").toLowerCase())) || tag === "textarea";
  if (textual) {
    if (this.disabled || this.readOnly) return { done: false };
    this.focus();
    this.select();
    return { done: document.activeElement === this };
  }
  if (this.isContentEditable) {
    this.focus();
    const range = document.createRange();
    range.selectNodeContents(this);
    const selection = getSelection();
    selection.removeAllRanges();
    selection.addRange(range);
    return { done: true };
  }
  return { done: false };
}`;

/**
 * Scrolls before measuring, because the rectangle is relative to the viewport. A box at left 100,
 * top 200, sized 50 by 20, gives the point 125, 210.
 */
const CLICK_POINT = `function() { ${CONNECTED}
  this.scrollIntoView({ block: "center", inline: "center" });
  const rect = this.getBoundingClientRect();
  return rect.width > 0 && rect.height > 0 ? { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 } : { none: true };
}`;

/** The click observer each document of the page runs before its own scripts. */
export function browserClickObserverSource(clickTrackerKey: string): string {
  const key = JSON.stringify(clickTrackerKey);
  // Keeps a count per watched node and raises it for clicks whose isTrusted is true. The composed
  // path includes ancestors, so a click on a span inside a watched button counts for the button.
  // The Event accessors are taken at install time, before page scripts can replace them, and a
  // second run in the same window returns early.
  return `(() => {
  const key = ${key};
  if (Object.prototype.hasOwnProperty.call(window, key)) return;
  const counts = new WeakMap();
  const composedPath = Event.prototype.composedPath;
  const isTrusted = Object.getOwnPropertyDescriptor(Event.prototype, "isTrusted")?.get ?? null;
  window.addEventListener("click", (event) => {
    const trusted = isTrusted ? isTrusted.call(event) : event.isTrusted;
    if (!trusted) return;
    for (const node of composedPath.call(event)) if (counts.has(node)) counts.set(node, counts.get(node) + 1);
  }, true);
  Object.defineProperty(window, key, {
    enumerable: false,
    writable: false,
    configurable: false,
    value: Object.freeze({
      watch(node) {
        counts.set(node, 0);
        return Object.freeze({ delivered: () => (counts.get(node) ?? 0) > 0, dispose: () => { counts.delete(node); } });
      },
    }),
  });
})();`;
}

/**
 * Holds only the identities of the latest enrich; object handles are fetched for each operation
 * and released after it, except for a watcher's.
 */
export class BrowserElements {
  private identities = new Map<string, NodeIdentity>();

  clear(): void {
    this.identities.clear();
  }

  /** Records the probed identities; the refs the model sees stay as they were. */
  enrich<T>(_bridge: ElementBridge, refs: T, identities: Map<string, NodeIdentity>): T {
    // Replaces the map and does not merge, so refs from an earlier observation stop being known.
    // The copy keeps later changes to the caller's map from showing here.
    this.identities = new Map(identities);
    return refs;
  }

  nodeId(ref: string): number | undefined {
    return this.identities.get(ref)?.id;
  }

  sessionId(ref: string): string | undefined {
    return this.identities.get(ref)?.sessionId;
  }

  has(ref: string): boolean {
    return this.identities.has(ref);
  }

  /**
   * Turns a ref into an object handle that the caller must release. An unknown ref, any rejected
   * request and an answer without an object all end as BrowserElementRefStale.
   */
  private async resolve(bridge: ElementBridge, ref: string): Promise<{ objectId: string; sessionId?: string }> {
    const identity = this.identities.get(ref);
    if (!identity) throw new BrowserElementRefStale();
    const resolved = await bridge.send("DOM.resolveNode", { backendNodeId: identity.id }, identity.sessionId).catch(() => {
      throw new BrowserElementRefStale();
    });
    const objectId = (resolved.object as { objectId?: string } | undefined)?.objectId;
    if (!objectId) throw new BrowserElementRefStale();
    return { objectId, ...(identity.sessionId ? { sessionId: identity.sessionId } : {}) };
  }

  /**
   * Runs a function on the node and returns its result by value. The function must return an
   * object: an empty answer is treated as stale, just like an explicit stale mark, while a script
   * exception gives a plain Error.
   */
  private async call(
    bridge: ElementBridge,
    ref: string,
    functionDeclaration: string,
    args: unknown[] = [],
  ): Promise<Record<string, unknown>> {
    const { objectId, sessionId } = await this.resolve(bridge, ref);
    try {
      const answer = await bridge.send(
        "Runtime.callFunctionOn",
        { objectId, functionDeclaration, arguments: args.map((value) => ({ value })), returnByValue: true },
        sessionId,
      );
      if (answer.exceptionDetails) throw new Error("Browser element operation failed.");
      const value = (answer.result as { value?: unknown } | undefined)?.value as Record<string, unknown> | undefined;
      if (!value || value.stale === true) throw new BrowserElementRefStale();
      return value;
    } finally {
      // The object goes with its page if the page went first.
      void bridge.send("Runtime.releaseObject", { objectId }, sessionId).catch(() => undefined);
    }
  }

  async inspect(bridge: ElementBridge, ref: string): Promise<Record<string, unknown>> {
    // Has no check for an unknown ref, so one throws BrowserElementRefStale here, where the three
    // operations below return false or undefined.
    return this.call(bridge, ref, INSPECT);
  }

  async selectEditableContents(bridge: ElementBridge, ref: string): Promise<boolean> {
    if (!this.identities.has(ref)) return false;
    return (await this.call(bridge, ref, SELECT_CONTENTS)).done === true;
  }

  /** The element's centre in the page's viewport; nothing for frame elements or an element without a box. */
  async clickPoint(bridge: ElementBridge, ref: string): Promise<{ x: number; y: number } | undefined> {
    // A node in a frame session measures against its own frame's viewport, so its coordinates
    // would point to the wrong place in the page.
    if (!this.identities.has(ref) || this.sessionId(ref)) return undefined;
    const point = await this.call(bridge, ref, CLICK_POINT);
    return typeof point.x === "number" && typeof point.y === "number" ? { x: point.x, y: point.y } : undefined;
  }

  /**
   * Needs the observer script to have run in the node's document with the same key; without it the
   * result is undefined. Watching sets the node's count to 0, so earlier clicks do not count and
   * the watcher must exist before the click is sent.
   */
  async watchClick(bridge: ElementBridge, ref: string, clickTrackerKey: string): Promise<ClickWatcher | undefined> {
    if (!this.identities.has(ref)) return undefined;
    // Resolves directly and does not go through call, which returns by value: the watcher has
    // methods and must stay a live object in the page.
    const { objectId, sessionId } = await this.resolve(bridge, ref);
    let handle: string | undefined;
    try {
      const answer = await bridge.send(
        "Runtime.callFunctionOn",
        {
          objectId,
          functionDeclaration: `function(key) { if (!this.isConnected) return "stale"; const observer = window[key]; return observer ? observer.watch(this) : null; }`,
          arguments: [{ value: clickTrackerKey }],
          returnByValue: false,
        },
        sessionId,
      );
      const result = answer.result as { objectId?: string; value?: unknown } | undefined;
      // A string arrives as a value even though returnByValue is false, which tells this answer
      // apart from a watcher's object id.
      if (result?.value === "stale") throw new BrowserElementRefStale();
      handle = answer.exceptionDetails ? undefined : result?.objectId;
    } finally {
      // The object goes with its page if the page went first.
      void bridge.send("Runtime.releaseObject", { objectId }, sessionId).catch(() => undefined);
    }
    if (!handle) return undefined;
    const watcher = handle;
    return {
      async delivered() {
        const answer = await bridge.send(
          "Runtime.callFunctionOn",
          { objectId: watcher, functionDeclaration: "function() { return this.delivered(); }", returnByValue: true },
          sessionId,
        );
        return (answer.result as { value?: unknown } | undefined)?.value === true;
      },
      async dispose() {
        // Disposing is best effort: the watcher goes with its page if the page went first.
        await bridge
          .send("Runtime.callFunctionOn", { objectId: watcher, functionDeclaration: "function() { this.dispose(); }" }, sessionId)
          .catch(() => undefined);
        // Released last, because the dispose call above still needs the handle.
        await bridge.send("Runtime.releaseObject", { objectId: watcher }, sessionId).catch(() => undefined);
      },
    };
  }
}

/**
 * Text fields are emptied, while editable content only turns transparent, so its nodes stay
 * untouched. Controls such as buttons and checkboxes are skipped. The returned function keeps the
 * saved values in the page and refills a field only if it is still empty, so text entered
 * meanwhile is not overwritten.
 */
const MASK = `(() => {
  const saved = [];
  for (const field of document.querySelectorAll("input, textarea")) {
    const type = (field.type || "").toLowerCase();
    if (["button", "submit", "reset", "checkbox", "radio", "file", "image", "hidden", "range", "color"].includes(type)) continue;
    if (field.value === "") continue;
    saved.push([field, field.value]);
    field.value = "";
  }
  for (const field of document.querySelectorAll("[contenteditable]:not([contenteditable=false])")) {
    saved.push([field, null, field.style.color, field.style.textShadow]);
    field.style.color = "transparent";
    field.style.textShadow = "none";
  }
  return () => {
    for (const [field, value, color, shadow] of saved) {
      if (value === null) { field.style.color = color; field.style.textShadow = shadow; }
      else if (field.value === "") field.value = value;
    }
  };
})()`;

/**
 * Blanks the page's typed values for a picture; the operation it gives puts
 * them back. Values set without events, so the site sees no input.
 */
export async function maskBrowserInputs(_view: unknown, bridge: ElementBridge): Promise<() => Promise<void>> {
  // The result must stay a handle: it is the restore function itself, and by value it could not be
  // called later.
  const answer = await bridge.send("Runtime.evaluate", { expression: MASK, returnByValue: false });
  const restore = (answer.result as { objectId?: string } | undefined)?.objectId;
  if (answer.exceptionDetails || !restore) throw new Error("Browser inputs could not be masked.");
  // The caller has to run this after the picture, even if taking it failed, or the fields stay
  // blank. The handle is itself the function, hence the call on this.
  return async () => {
    // Restoring is best effort: the page may have navigated or closed meanwhile.
    await bridge
      .send("Runtime.callFunctionOn", { objectId: restore, functionDeclaration: "function() { this(); }" })
      .catch(() => undefined);
    await bridge.send("Runtime.releaseObject", { objectId: restore }).catch(() => undefined);
  };
}
