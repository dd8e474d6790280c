/**
 * The page's half of the browser surface port: what it accepts from the host,
 * how it sizes frames, and the viewport it asks for. Messages that fail these
 * checks are dropped without a reply.
 */
import { BROWSER_WORKSPACE_SURFACE_PORT_MESSAGE_TYPE } from "../../../shared/contracts/browser-surface";
import type { SurfaceElementPickError, SurfaceFrameMetadata } from "../../../shared/contracts/browser-surface";
import { isBrowserElementReference, type BrowserElementReference } from "../../../shared/predicates";
import { isObjectRecord } from "../../../shared/validation/kit";

export const VIEWPORT_POST_DELAY_MS = 120;
export const SURFACE_MIN_PIXEL_RATIO = 0.5;
export const SURFACE_MAX_PIXEL_RATIO = 4;
export const SURFACE_MAX_CSS_SIZE = 32768;
export const FRAME_MAX_SIDE_PX = 8192;
export const FRAME_MAX_PIXELS = 32 * 1024 * 1024;
export const DEFAULT_SURFACE_CSS_WIDTH = 1280;
export const DEFAULT_SURFACE_CSS_HEIGHT = 720;
export const OVERLAY_ROLE_SELECTOR = '[role="dialog"], [role="alertdialog"], [role="menu"]';

export interface ViewportMessage {
  readonly kind: "viewport";
  readonly cssWidth: number;
  readonly cssHeight: number;
  readonly devicePixelRatio: number;
  readonly mobile?: boolean;
}

export type SurfaceFrameMessage = {
  readonly kind: "frame";
  readonly browserWorkspaceSessionId: string;
  readonly sequence: number;
  readonly mimeType: "image/jpeg" | "image/png";
  readonly data: ArrayBuffer | ArrayBufferView;
  readonly metadata: SurfaceFrameMetadata;
};

export type SurfaceElementPickReply = {
  readonly kind: "element_pick";
  readonly browserWorkspaceSessionId: string;
  readonly requestId: number;
  readonly error?: SurfaceElementPickError;
  readonly reference?: BrowserElementReference;
  readonly attachment?: Record<string, unknown> & { metadata: { browserElement: BrowserElementReference } };
};

export type ParsedSurfaceHostMessage =
  | { readonly kind: "ready"; readonly browserWorkspaceSessionId: string; readonly presentation?: unknown }
  | { readonly kind: "snapshot"; readonly snapshot: Record<string, unknown> & { id: string } }
  | { readonly kind: "error"; readonly code: "browser_workspace_surface_unavailable" | "browser_workspace_control_conflict" }
  | SurfaceFrameMessage
  | SurfaceElementPickReply;

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

export function roundToHundredths(value: number): number {
  return Math.round(value * 100) / 100;
}

function bounded(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** The session id a port hand-over names, or null when it is no hand-over. */
export function parseSurfacePortMessage(value: unknown): { browserWorkspaceSessionId: string } | null {
  if (!isObjectRecord(value) || value.type !== BROWSER_WORKSPACE_SURFACE_PORT_MESSAGE_TYPE) return null;
  const id = value.browserWorkspaceSessionId;
  return typeof id === "string" && id.trim() !== "" ? { browserWorkspaceSessionId: id } : null;
}

export function isValidFrameMetadata(value: unknown): value is SurfaceFrameMetadata {
  if (!isObjectRecord(value)) return false;
  const positive = (field: unknown) => isFiniteNumber(field) && field > 0;
  return (
    positive(value.deviceWidth) &&
    positive(value.deviceHeight) &&
    positive(value.pageScaleFactor) &&
    isFiniteNumber(value.offsetTop) &&
    isFiniteNumber(value.scrollOffsetX) &&
    isFiniteNumber(value.scrollOffsetY)
  );
}

export function isValidFrameSize(width: number, height: number): boolean {
  const side = (value: number) => Number.isSafeInteger(value) && value >= 1 && value <= FRAME_MAX_SIDE_PX;
  return side(width) && side(height) && width * height <= FRAME_MAX_PIXELS;
}

function isBinary(value: unknown): value is ArrayBuffer | ArrayBufferView {
  return value instanceof ArrayBuffer || ArrayBuffer.isView(value);
}

const PICK_ERRORS: readonly unknown[] = ["unavailable", "stale", "sensitive"];
const ERROR_CODES: readonly unknown[] = ["browser_workspace_surface_unavailable", "browser_workspace_control_conflict"];

/** A host message for the shown session, or null for anything malformed, foreign or unknown. */
export function parseSurfaceHostMessage(value: unknown, sessionId: string): ParsedSurfaceHostMessage | null {
  if (!isObjectRecord(value) || typeof value.kind !== "string") return null;
  const ours = value.browserWorkspaceSessionId === sessionId;
  switch (value.kind) {
    case "element_pick": {
      if (!ours || !Number.isSafeInteger(value.requestId)) return null;
      if (value.error !== undefined && !PICK_ERRORS.includes(value.error)) return null;
      if (value.reference !== undefined && !isBrowserElementReference(value.reference)) return null;
      if (value.attachment !== undefined) {
        const metadata = isObjectRecord(value.attachment) ? value.attachment.metadata : undefined;
        if (!isObjectRecord(metadata) || !isBrowserElementReference(metadata.browserElement)) return null;
      }
      return value as unknown as SurfaceElementPickReply;
    }
    case "ready":
      return ours ? (value as unknown as ParsedSurfaceHostMessage) : null;
    case "error":
      return ERROR_CODES.includes(value.code) ? (value as unknown as ParsedSurfaceHostMessage) : null;
    case "snapshot":
      return isObjectRecord(value.snapshot) && value.snapshot.id === sessionId ? (value as unknown as ParsedSurfaceHostMessage) : null;
    case "frame":
      return ours &&
        Number.isSafeInteger(value.sequence) &&
        (value.sequence as number) >= 0 &&
        (value.mimeType === "image/jpeg" || value.mimeType === "image/png") &&
        isBinary(value.data) &&
        isValidFrameMetadata(value.metadata)
        ? (value as unknown as SurfaceFrameMessage)
        : null;
    default:
      return null;
  }
}

function measuredRatio(devicePixelRatio: number): number {
  return roundToHundredths(
    bounded(isFiniteNumber(devicePixelRatio) ? devicePixelRatio : 1, SURFACE_MIN_PIXEL_RATIO, SURFACE_MAX_PIXEL_RATIO),
  );
}

/** The viewport of a measured box; none while the box has no usable size. */
export function viewportMessageFromRect(
  rect: { width?: number; height?: number } | null | undefined,
  devicePixelRatio: number,
): ViewportMessage | null {
  const width = rect?.width;
  const height = rect?.height;
  if (!isFiniteNumber(width) || !isFiniteNumber(height) || width < 1 || height < 1) return null;
  return {
    kind: "viewport",
    cssWidth: bounded(Math.round(width), 1, SURFACE_MAX_CSS_SIZE),
    cssHeight: bounded(Math.round(height), 1, SURFACE_MAX_CSS_SIZE),
    devicePixelRatio: measuredRatio(devicePixelRatio),
  };
}

export function defaultViewportMessage(devicePixelRatio: number): ViewportMessage {
  return {
    kind: "viewport",
    cssWidth: DEFAULT_SURFACE_CSS_WIDTH,
    cssHeight: DEFAULT_SURFACE_CSS_HEIGHT,
    devicePixelRatio: measuredRatio(devicePixelRatio),
  };
}

/** Equal size and ratio; whether the page is mobile does not count. */
export function isSameViewport(left: ViewportMessage | null, right: ViewportMessage | null): boolean {
  return (
    left !== null &&
    right !== null &&
    left.cssWidth === right.cssWidth &&
    left.cssHeight === right.cssHeight &&
    left.devicePixelRatio === right.devicePixelRatio
  );
}
