/**
 * Describes the element under a point of a page and turns it into a checked
 * element reference, with a small cropped picture when the page holds nothing
 * that must not be seen. The page script runs in an isolated world, so the
 * page's own scripts cannot change what it reads; form fields, editable and
 * marked content are refused before anything is read from them.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { isBrowserElementReference, type BrowserElementReference } from "../shared/predicates";
import { isObjectRecord } from "../shared/validation/kit";

/**
 * Both descriptions of one capture are evaluated in the world created under this name, and no
 * script goes into the page's main world.
 */
export const ELEMENT_PICKER_WORLD = "corvane-element-picker";
export const ELEMENT_CAPTURE_MARGIN = 12;
export const ELEMENT_CAPTURE_JPEG_QUALITY = 60;
export const ELEMENT_CAPTURE_MAX_WIDTH = 640;
export const ELEMENT_CAPTURE_MAX_HEIGHT = 480;
/**
 * Counted in base64 characters, not bytes: 180000 characters decode to at most 135000 bytes of
 * JPEG. A longer picture is dropped and the reference goes out without it.
 */
export const ELEMENT_CAPTURE_MAX_BASE64 = 180000;
const ATTACHMENT_NAME_MAX = 180;
/**
 * Needs at least one character, so an empty screenshot answer fails here and no file is created
 * for it.
 */
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * The page script. Written out as text so that no build step can rename or
 * wrap anything in it; it runs as `(script)(x, y, level)`.
 */
const PAGE_SCRIPT = String.raw`(x, y, level) => {
  const MAX_FRAMES = 4, MAX_SHADOW_ROOTS = 12, MAX_ANCESTORS = 100, PATH_ENTRIES = 8;
  const TEXT_MAX = 2000, TEXT_NODES = 1000, NAME_MAX = 160, TITLE_MAX = 300, ROLE_MAX = 80, STYLE_MAX = 120;
  const SCREENSHOT_ELEMENTS = 5000;
  const BLOCKED_TAGS = new Set(["INPUT", "TEXTAREA", "SELECT", "SCRIPT", "STYLE", "NOSCRIPT"]);
  const UNRENDERABLE = /[\u00AD\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u180E\u200B-\u200F\u2060-\u2064\u206A-\u206F\uE000-\uF8FF\uFEFF\u{E0000}-\u{10FFFD}]/gu;
  const clean = (text) => String(text ?? "").replace(UNRENDERABLE, "");
  const isElement = (node) => node !== null && typeof node === "object" && node.nodeType === 1;
  const isFrame = (element) => element.tagName === "IFRAME" || element.tagName === "FRAME";
  const marked = (element) => element.hasAttribute("data-private") || element.hasAttribute("data-sensitive");
  const blocked = (element) => {
    if (BLOCKED_TAGS.has(element.tagName.toUpperCase())) return true;
    if (element.hasAttribute("contenteditable") && String(element.getAttribute("contenteditable")).toLowerCase() !== "false") return true;
    return marked(element);
  };
  const parentOf = (element) => {
    if (element.parentElement) return element.parentElement;
    const root = element.parentNode;
    return root && root.nodeType === 11 && root.host ? root.host : null;
  };
  const insideBlocked = (element) => {
    for (let node = element; node; node = node.parentElement) if (blocked(node)) return true;
    return false;
  };

  const visual = window.visualViewport;
  const scale = visual && Number.isFinite(visual.scale) && visual.scale > 0 ? visual.scale : 1;
  const px = x / scale;
  const py = y / scale;

  let element = document.elementFromPoint(px, py);
  if (!isElement(element) || insideBlocked(element)) return null;
  let offsetX = 0, offsetY = 0;
  const framePath = [];
  try {
    for (let depth = 0; depth < MAX_FRAMES && isFrame(element); depth += 1) {
      const inner = element.contentDocument;
      if (!inner) return null;
      const box = element.getBoundingClientRect();
      offsetX += box.left + element.clientLeft;
      offsetY += box.top + element.clientTop;
      const frames = Array.from(element.ownerDocument.querySelectorAll("iframe, frame"));
      framePath.push("iframe:nth-of-type(" + (frames.indexOf(element) + 1) + ")");
      element = inner.elementFromPoint(px - offsetX, py - offsetY);
      if (!isElement(element) || insideBlocked(element)) return null;
    }
  } catch {
    return null;
  }
  for (let depth = 0; depth < MAX_SHADOW_ROOTS && element.shadowRoot; depth += 1) {
    const inner = element.shadowRoot.elementFromPoint(px - offsetX, py - offsetY);
    if (!isElement(inner) || inner === element) break;
    element = inner;
  }
  {
    let node = element;
    for (let step = 0; node && step < MAX_ANCESTORS; step += 1, node = parentOf(node)) if (blocked(node)) return null;
  }
  element = element.closest('button, a, [role="button"], [role="link"], label') || element;
  const ownerDocument = element.ownerDocument;
  for (let step = 0; step < level; step += 1) {
    const parent = element.parentElement;
    if (!parent || parent === ownerDocument.documentElement) break;
    element = parent;
  }
  if (blocked(element) || element.closest("[data-private], [data-sensitive]")) return null;

  let address;
  try {
    address = new URL(location.href);
  } catch {
    return null;
  }
  if (address.protocol !== "http:" && address.protocol !== "https:") return null;
  address.username = "";
  address.password = "";
  address.search = "";
  address.hash = "";

  const view = ownerDocument.defaultView || window;
  const skipped = (node) => {
    if (blocked(node) || node.hasAttribute("hidden") || node.getAttribute("aria-hidden") === "true") return true;
    const style = view.getComputedStyle(node);
    return style.display === "none" || style.visibility === "hidden";
  };
  const parts = [];
  let budget = TEXT_MAX;
  let visited = 0;
  const stack = [element];
  while (stack.length > 0 && visited < TEXT_NODES && budget > 0) {
    const node = stack.pop();
    visited += 1;
    if (node.nodeType === 3) {
      const part = clean(node.nodeValue).replace(/\s+/g, " ").trim().slice(0, budget);
      if (part !== "") {
        parts.push(part);
        budget -= part.length + 1;
      }
      continue;
    }
    if (!isElement(node) || skipped(node)) continue;
    for (let child = node.lastChild; child; child = child.previousSibling) stack.push(child);
  }
  const text = parts.join(" ").slice(0, TEXT_MAX);

  const tagName = element.tagName.toLowerCase();
  const ROLES = { button: "button", a: "link", img: "img", h1: "heading", h2: "heading", h3: "heading" };
  const role = clean(element.getAttribute("role") || ROLES[tagName] || tagName).slice(0, ROLE_MAX);
  const label = clean(element.getAttribute("aria-label") || "") || clean(element.getAttribute("alt") || "") || text;
  const name = clean(label).slice(0, NAME_MAX);

  const entries = [];
  for (let node = element; node && entries.length < PATH_ENTRIES; node = node.parentElement) {
    const tag = node.tagName.toLowerCase();
    const parent = node.parentElement;
    const position = parent ? Array.from(parent.children).filter((child) => child.tagName === node.tagName).indexOf(node) + 1 : 1;
    entries.unshift(tag + ":nth-of-type(" + position + ")");
  }
  const locator = [...framePath, entries.join(" > ")].join(" >> ");

  const box = element.getBoundingClientRect();
  const computed = view.getComputedStyle(element);
  const style = {};
  for (const key of ["display", "color", "backgroundColor", "fontSize", "fontWeight", "borderRadius", "padding"])
    style[key] = clean(computed[key]).slice(0, STYLE_MAX);

  const all = document.getElementsByTagName("*");
  let screenshotAllowed =
    all.length <= SCREENSHOT_ELEMENTS &&
    element.ownerDocument === document &&
    element.getRootNode() === document &&
    document.querySelector("input, textarea, select, [contenteditable], [data-private], [data-sensitive], iframe, frame") === null;
  for (let index = 0; screenshotAllowed && index < all.length; index += 1)
    if (all[index].shadowRoot || all[index].tagName.includes("-")) screenshotAllowed = false;

  return {
    style,
    title: clean(document.title).slice(0, TITLE_MAX),
    url: address.href,
    tagName,
    role,
    name,
    text,
    locator,
    rect: { x: box.left + offsetX, y: box.top + offsetY, width: box.width, height: box.height },
    viewport: { width: window.innerWidth, height: window.innerHeight },
    scrollX: window.scrollX,
    scrollY: window.scrollY,
    screenshotAllowed,
  };
}`;

/**
 * Builds one self-contained expression. The arguments pass through JSON.stringify, so they arrive
 * as literals: 10, 20 and 0 give a call ending in (10, 20, 0). The script yields null when it
 * refuses the element and a plain object otherwise.
 */
export function browserElementCaptureExpression(x: number, y: number, level: number): string {
  return `(${PAGE_SCRIPT})(${JSON.stringify(x)}, ${JSON.stringify(y)}, ${JSON.stringify(level)})`;
}

export interface ElementCapturePage {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

/**
 * The script divides x and y by the visual viewport's scale before looking anything up, so at
 * scale 2 the point 300, 200 is looked up at 150, 100.
 */
export interface ElementPickRequest {
  x: number;
  y: number;
  /**
   * How many parents to climb after the hit has been moved to its nearest button, link or label.
   * For a span inside a button, 0 gives the button and 1 the button's parent. Climbing stops below
   * the document's root element, so a large level does no harm.
   */
  level: number;
  /**
   * When false, the result is the reference alone, with no screenshot and no attachment.
   */
  capture: boolean;
}

/**
 * Nothing here is typed because the values are copied into the reference as they come; the check
 * on the finished reference decides whether they will do.
 */
export interface ElementCaptureSnapshot {
  id?: unknown;
  browserWorkspaceSessionId?: unknown;
  conversationSessionId?: unknown;
  pageRevision?: unknown;
  displayUrl?: unknown;
  [key: string]: unknown;
}

export interface ElementCaptureInput {
  page: ElementCapturePage;
  message: ElementPickRequest;
  snapshot: ElementCaptureSnapshot;
  /**
   * Asked again after each slow stretch of work, since the page can move on during any await. Only
   * a result of exactly true counts as current.
   */
  isCurrent: () => boolean | Promise<boolean>;
  /**
   * Without a directory no picture is taken, and a capture request gets a url attachment instead.
   */
  captureDirectory?: string;
  /**
   * Supplies the last part of the reference id, which also names the picture file, so a repeated
   * value makes the exclusive file creation fail and costs the picture.
   */
  createId?: () => string;
  now?: () => Date;
}

/**
 * An image attachment carries path, mimeType and the data URL; a url attachment carries only url.
 * The id is the reference's id in both cases.
 */
export interface ElementAttachment {
  id: string;
  type: "image" | "url";
  name: string;
  path?: string;
  mimeType?: "image/jpeg";
  url?: string;
  metadata: { browserElement: BrowserElementReference; screenshotDataUrl?: string };
}

/**
 * "stale" means the page or its owner moved on, "unavailable" that there was no usable frame,
 * world or valid reference. "sensitive" covers every missing description, which includes a script
 * that threw as well as one that refused the element.
 */
export type ElementCaptureOutput =
  | { error: "stale" | "unavailable" | "sensitive" }
  | { reference: BrowserElementReference }
  | { reference: BrowserElementReference; attachment: ElementAttachment };

/**
 * The shape the page script is expected to return. At run time describe proves only that the value
 * and its rect are records, so the other fields need the later checks before they are relied on.
 */
interface ElementDescription {
  style?: unknown;
  title: unknown;
  url: unknown;
  tagName: unknown;
  role: unknown;
  name: unknown;
  text: unknown;
  locator: unknown;
  rect: { x: number; y: number; width: number; height: number };
  viewport: { width: number; height: number };
  scrollX: unknown;
  scrollY: unknown;
  screenshotAllowed: unknown;
}

/** The address without user name, password, query and fragment; the text itself when it is no address. */
export function bareAddress(value: string): string {
  // Has to strip the same parts as the page script, because the two results are compared as
  // strings. Parsing also normalises the text, so an address with a bare host gains its trailing
  // slash and still matches.
  try {
    const url = new URL(value);
    url.username = "";
    url.password = "";
    url.search = "";
    url.hash = "";
    return url.href;
  } catch {
    return value;
  }
}

/**
 * Runs the page script once in the given context and asks for the result by value, so the answer
 * is a plain copy and not a handle. A protocol error rejects; a script exception, a refusal or an
 * odd shape all give undefined.
 */
async function describe(page: ElementCapturePage, contextId: number, message: ElementPickRequest): Promise<ElementDescription | undefined> {
  const reply = await page.send("Runtime.evaluate", {
    expression: browserElementCaptureExpression(message.x, message.y, message.level),
    contextId,
    returnByValue: true,
    silent: true,
  });
  if (!isObjectRecord(reply) || reply.exceptionDetails !== undefined || !isObjectRecord(reply.result)) return undefined;
  const value = reply.result.value;
  return isObjectRecord(value) && isObjectRecord(value.rect) ? (value as unknown as ElementDescription) : undefined;
}

/**
 * Compares exactly, with no tolerance: a shift of half a pixel between the two descriptions
 * already counts as a change and discards the picture.
 */
function sameRect(a: ElementDescription["rect"], b: ElementDescription["rect"]): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** The crop of the element plus its margin, within the viewport, in the page's CSS pixels. */
export function elementCrop(
  rect: { x: number; y: number; width: number; height: number },
  viewport: { width: number; height: number },
): { left: number; top: number; width: number; height: number; scale: number } {
  // The margin is cut off at the viewport's edge. An element at x 5 would start at -7 and is
  // clamped to 0; the width below is then measured from that clamped edge, so the right side does
  // not move.
  const left = Math.max(0, rect.x - ELEMENT_CAPTURE_MARGIN);
  const top = Math.max(0, rect.y - ELEMENT_CAPTURE_MARGIN);
  // Becomes zero or negative when the element lies outside the viewport: with a viewport 1280 wide
  // and an element at x 1300, left is 1288 and width is -8. Callers must test the size before
  // using the crop.
  const width = Math.min(viewport.width, rect.x + rect.width + ELEMENT_CAPTURE_MARGIN) - left;
  const height = Math.min(viewport.height, rect.y + rect.height + ELEMENT_CAPTURE_MARGIN) - top;
  // Shrinks to fit both limits and never enlarges. A crop of 1280 by 74 gives the smallest of 1,
  // 0.5 and about 6.5, so the picture comes out 640 by 37.
  const scale = Math.min(1, ELEMENT_CAPTURE_MAX_WIDTH / width, ELEMENT_CAPTURE_MAX_HEIGHT / height);
  return { left, top, width, height, scale };
}

/**
 * Describes the element, checks the reference, and for a capture takes the picture and describes
 * the element again, so the picture is kept only if both descriptions agree. Failures before the
 * picture stage reject or return an error; failures while taking or storing the picture only cost
 * the picture.
 */
export async function captureBrowserElement(input: ElementCaptureInput): Promise<ElementCaptureOutput> {
  const { page, message, snapshot } = input;
  const current = async () => (await input.isCurrent()) === true;
  if (!(await current())) return { error: "stale" };

  // The isolated world is made in the top frame; the script itself steps from there into frames
  // whose documents it can reach.
  const tree = await page.send("Page.getFrameTree");
  const frameId =
    isObjectRecord(tree) && isObjectRecord(tree.frameTree) && isObjectRecord(tree.frameTree.frame) ? tree.frameTree.frame.id : undefined;
  if (typeof frameId !== "string") return { error: "unavailable" };
  const world = await page.send("Page.createIsolatedWorld", { frameId, worldName: ELEMENT_PICKER_WORLD });
  const contextId = isObjectRecord(world) ? world.executionContextId : undefined;
  if (typeof contextId !== "number" || !Number.isFinite(contextId)) return { error: "unavailable" };

  const description = await describe(page, contextId, message);
  // Tested before the missing description, so a page that went away during the evaluation is
  // reported as stale and not as sensitive.
  if (!(await current())) return { error: "stale" };
  if (!description) return { error: "sensitive" };
  // Catches a page that navigated after the snapshot. Both sides lack query and fragment, so a
  // change in those alone passes, and an absent or empty displayUrl skips the comparison.
  if (typeof snapshot.displayUrl === "string" && snapshot.displayUrl !== "" && bareAddress(snapshot.displayUrl) !== description.url)
    return { error: "stale" };

  const sessionId = typeof snapshot.id === "string" ? snapshot.id : snapshot.browserWorkspaceSessionId;
  const allowed = description.screenshotAllowed === true;
  // Built as a loose record because its values come unchecked from the page and the snapshot. The
  // status starts at the outcome without a picture and becomes "captured" only once the file is
  // written.
  const reference = {
    version: 1,
    id: `browser_element_${(input.createId ?? randomUUID)()}`,
    browserWorkspaceSessionId: sessionId,
    conversationSessionId: snapshot.conversationSessionId,
    pageRevision: snapshot.pageRevision,
    capturedAt: (input.now?.() ?? new Date()).toISOString(),
    title: description.title,
    url: description.url,
    tagName: description.tagName,
    role: description.role,
    name: description.name,
    text: description.text,
    locator: description.locator,
    rect: description.rect,
    viewport: description.viewport,
    ...(description.style !== undefined ? { style: description.style } : {}),
    screenshotStatus: allowed ? "unavailable" : "omitted_sensitive",
  } as Record<string, unknown>;
  // The one gate between page-supplied values and the typed reference; the crop below reads rect
  // and viewport only after it has passed.
  if (!isBrowserElementReference(reference)) return { error: "unavailable" };
  if (!message.capture) return { reference };

  let picture: { path: string; base64: string } | undefined;
  // Set as soon as the file exists, while picture is set only when it is complete. The catch block
  // can thus remove a half-written file that picture does not know about yet.
  let created: string | undefined;
  if (allowed && input.captureDirectory !== undefined) {
    const crop = elementCrop(reference.rect, reference.viewport);
    const scrollX = typeof description.scrollX === "number" && Number.isFinite(description.scrollX) ? description.scrollX : undefined;
    const scrollY = typeof description.scrollY === "number" && Number.isFinite(description.scrollY) ? description.scrollY : undefined;
    // Without both scroll positions the crop cannot be placed, so the picture is skipped and the
    // status stays "unavailable".
    if (crop.width > 0 && crop.height > 0 && scrollX !== undefined && scrollY !== undefined) {
      try {
        // The clip is in document coordinates while the crop is relative to the viewport, so the
        // scroll is added: a crop top of 88 on a page scrolled by 1000 becomes 1088.
        const shot = await page.send("Page.captureScreenshot", {
          format: "jpeg",
          quality: ELEMENT_CAPTURE_JPEG_QUALITY,
          captureBeyondViewport: false,
          clip: { x: crop.left + scrollX, y: crop.top + scrollY, width: crop.width, height: crop.height, scale: crop.scale },
        });
        const data = isObjectRecord(shot) ? shot.data : undefined;
        // The length is tested first, so the pattern never runs over an oversized string. Failing
        // data is no error; the attachment falls back to the url form.
        if (typeof data === "string" && data.length <= ELEMENT_CAPTURE_MAX_BASE64 && BASE64.test(data)) {
          if (!(await current())) return { error: "stale" };
          // The page may have changed while the picture was taken. Describing the same point
          // again, before anything reaches the disk, rejects a picture if the address, locator,
          // text or box differs or a screenshot is no longer allowed.
          const again = await describe(page, contextId, message);
          if (
            !again ||
            again.screenshotAllowed !== true ||
            again.url !== description.url ||
            again.locator !== description.locator ||
            again.text !== description.text ||
            !isObjectRecord(again.rect) ||
            !sameRect(again.rect, description.rect)
          )
            return { error: "stale" };
          // The directory, when it is created here, and the file get modes that give access to
          // their owner alone.
          await fs.mkdir(input.captureDirectory, { recursive: true, mode: 0o700 });
          const file = path.join(input.captureDirectory, `${reference.id}.jpg`);
          // The wx flag fails if the name exists, so no earlier picture is overwritten. As created
          // is still unset then, the cleanup does not delete that earlier file either.
          const handle = await fs.open(file, "wx", 0o600);
          created = file;
          try {
            await handle.writeFile(Buffer.from(data, "base64"));
          } finally {
            await handle.close();
          }
          picture = { path: file, base64: data };
          reference.screenshotStatus = "captured";
        }
      } catch {
        // No picture; the reference still goes out.
        if (created) await fs.rm(created, { force: true }).catch(() => undefined);
        picture = undefined;
        reference.screenshotStatus = "unavailable";
      }
    }
  }

  // Covers the time spent on the second description and the file. The path would reach nobody
  // after a stale answer, so the file is removed with it.
  if (!(await current())) {
    // Best-effort cleanup of a picture file that may never have been written.
    if (picture) await fs.rm(picture.path, { force: true }).catch(() => undefined);
    return { error: "stale" };
  }
  const checked = reference as unknown as BrowserElementReference;
  // Gives for example "button · Save", or "img · img" when the name is empty. The script allows 80
  // characters of role and 160 of name, which with the separator makes 243, so the cut can take
  // effect.
  const name = `${checked.role} · ${checked.name || checked.tagName}`.slice(0, ATTACHMENT_NAME_MAX);
  const attachment: ElementAttachment = picture
    ? {
        id: checked.id,
        type: "image",
        name,
        path: picture.path,
        mimeType: "image/jpeg",
        metadata: { browserElement: checked, screenshotDataUrl: `data:image/jpeg;base64,${picture.base64}` },
      }
    : { id: checked.id, type: "url", name, url: checked.url, metadata: { browserElement: checked } };
  return { reference: checked, attachment };
}
