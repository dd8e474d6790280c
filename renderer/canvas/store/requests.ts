/** How the canvas store talks to the host: a missing member answers as not available, failures keep their codes. */
import type { BrowserWorkspaceSnapshot } from "../../../shared/contracts/browser-workspace";
import type { DesktopResult } from "../../../shared/result";
import { missingMemberAnswer } from "../../shell/bridge";
import type { CanvasItem } from "../items";

export type Envelope = DesktopResult<unknown>;
export type Call = (input?: unknown) => Promise<Envelope>;

export async function send<A>(call: (() => Promise<DesktopResult<A>>) | undefined): Promise<DesktopResult<A>>;
export async function send<I, A>(call: ((input: I) => Promise<DesktopResult<A>>) | undefined, input: I): Promise<DesktopResult<A>>;
export async function send(call: ((input?: unknown) => Promise<Envelope>) | undefined, input?: unknown): Promise<Envelope> {
  return call ? call(input) : missingMemberAnswer();
}

/** A record's own code, unless it is the bridge's unexpected-error code. */
export function canvasFailureCode(value: unknown, fallback: string): string {
  if (typeof value === "object" && value !== null) {
    const code = (value as { code?: unknown }).code;
    if (typeof code === "string" && code !== "" && code !== "desktop.unexpected_error") return code;
  }
  return fallback;
}

/** A thrown failure that carries the envelope's error, so its code survives to the canvas error. */
export class CanvasRequestFailure extends Error {
  constructor(readonly failure: unknown) {
    super("canvas_request_failed");
  }
}

export function failureOf(caught: unknown): unknown {
  return caught instanceof CanvasRequestFailure ? caught.failure : caught;
}

export function required<A>(reply: DesktopResult<A>): A {
  if (!reply.ok) throw new CanvasRequestFailure(reply.error);
  return reply.data;
}

export function isSnapshot(value: unknown): value is BrowserWorkspaceSnapshot {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as BrowserWorkspaceSnapshot).id === "string" &&
    typeof (value as BrowserWorkspaceSnapshot).conversationSessionId === "string" &&
    typeof (value as BrowserWorkspaceSnapshot).sequence === "number"
  );
}

export function itemWorkspaceId(item: CanvasItem): string | null {
  return item.kind === "coding_files" || item.kind === "workspace_files" || item.kind === "git" ? item.workspaceId : null;
}

export function workspacePath(data: unknown, workspaceId: string): string | null {
  const list = Array.isArray(data)
    ? data
    : Array.isArray((data as { workspaces?: unknown })?.workspaces)
      ? (data as { workspaces: unknown[] }).workspaces
      : [];
  const entry = list.find((workspace) => (workspace as { id?: unknown })?.id === workspaceId) as { path?: unknown } | undefined;
  return typeof entry?.path === "string" && entry.path !== "" ? entry.path : null;
}

export const BROWSER_FAILURE = "browser_workspace_runtime_failed";
