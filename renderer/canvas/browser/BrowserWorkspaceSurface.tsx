/**
 * One browser session of the agent, live: asks the host for the session's
 * surface, draws the frames streamed over the port, reports the page size it
 * wants (or, when the host lays the live page over it, where it sits), and
 * turns the user's pointer, wheel, keys and text into input for the page.
 */
import type { CorvaneApi } from "../../../page-bridge/api";
import { partialPageBridge } from "../../shell/bridge";
import { useEffect, useRef, useState } from "react";
import type { SurfaceClientMessage, SurfaceElementPickError, SurfaceInputEvent } from "../../../shared/contracts/browser-surface";
import type { BrowserWorkspaceSnapshot } from "../../../shared/contracts/browser-workspace";
import type { BrowserElementReference } from "../../../shared/predicates";
import type { BrowserElementAttachment, BrowserElementLocateRequest } from "../controller";
import {
  defaultViewportMessage,
  isSameViewport,
  OVERLAY_ROLE_SELECTOR,
  parseSurfaceHostMessage,
  parseSurfacePortMessage,
  VIEWPORT_POST_DELAY_MS,
  viewportMessageFromRect,
  type SurfaceElementPickReply,
  type SurfaceFrameMessage,
  type ViewportMessage,
} from "./surface-protocol";
import { drawSurfaceFrame } from "./draw-frame";
import {
  isScrollbarPointerDown,
  keyboardEventOf,
  pagePointFromClient,
  pointerEventOf,
  pressCount,
  wheelEventOf,
  type FrameSize,
  type PagePoint,
  type PressRecord,
} from "./surface-input";
import {
  highlightBox,
  isSameElement,
  keyboardPickOf,
  locatePoint,
  PICK_TIMEOUT_MS,
  PICKER_START_POINT,
  queuePick,
  type PendingPick,
  type QueuedPick,
} from "./picking";
import "./browser-surface.css";

export type SurfaceConnectionState = "connecting" | "ready" | "unavailable";

/** What the surface needs of the element picker (`useBrowserElementPicker`). */
export interface BrowserSurfacePicker {
  readonly active: boolean;
  readonly labels: { readonly pending: string };
  exit(): void;
  onError(code: SurfaceElementPickError): void;
  onAttachment(attachment: BrowserElementAttachment, continuous: boolean): void;
  roleLabel(role: string): string;
}

export interface BrowserSurfaceViewport {
  readonly cssWidth: number;
  readonly cssHeight: number;
  readonly mobile: boolean;
}

export interface BrowserWorkspaceSurfaceProps {
  snapshot: BrowserWorkspaceSnapshot;
  label: string;
  connectingLabel: string;
  unavailableLabel: string;
  onSnapshot?: (snapshot: BrowserWorkspaceSnapshot) => void;
  picker?: BrowserSurfacePicker;
  viewport?: BrowserSurfaceViewport;
  locateRequest?: BrowserElementLocateRequest | null;
  zoom?: number;
}

type FrameMetadata = SurfaceFrameMessage["metadata"];

interface Connection {
  tornDown: boolean;
  port: MessagePort | null;
  state: SurfaceConnectionState;
  native: boolean;
  hasContent: boolean;
  frame: FrameMetadata | null;
  pendingViewport: ViewportMessage | null;
  postedViewport: ViewportMessage | null;
  viewportTimer: ReturnType<typeof setTimeout> | null;
  /** Re-measures the laid-over page's place; a no-op until the host says "native". */
  forceLayout(): void;
  measureViewport(immediate: boolean): void;
}

interface PickState {
  counter: number;
  pending: PendingPick | null;
  queued: QueuedPick | null;
  cursor: PagePoint;
  level: number;
  expected: BrowserElementReference | null;
  locateSequence: number | null;
  timer: ReturnType<typeof setTimeout> | null;
  pointerDown: boolean;
}

/** Where the page image sits inside the surface, in CSS pixels of the surface. */
interface ImageArea {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

interface InputState {
  move: SurfaceInputEvent | null;
  moveFrame: number;
  dragPointer: number | null;
  suppressed: Set<string>;
  composing: boolean;
  press: PressRecord | null;
}

function pageConnectSurface(): CorvaneApi["browserWorkspace"]["connectSurface"] | undefined {
  const call = partialPageBridge()?.browserWorkspace?.connectSurface;
  return call ? (input) => call(input) : undefined;
}

const movesFreely = (state: unknown) => state === "human" || state === "private_input";

function post(port: MessagePort | null, message: SurfaceClientMessage): void {
  try {
    port?.postMessage(message);
  } catch {
    // A port the host closed takes nothing.
  }
}

export function BrowserWorkspaceSurface(props: BrowserWorkspaceSurfaceProps) {
  const sessionId = props.snapshot.id;
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const fieldRef = useRef<HTMLTextAreaElement | null>(null);
  const rootRef = useRef<HTMLDivElement | null>(null);
  const latest = useRef(props);
  latest.current = props;
  const connection = useRef<Connection | null>(null);
  const input = useRef<InputState>({ move: null, moveFrame: 0, dragPointer: null, suppressed: new Set(), composing: false, press: null });
  const [view, setView] = useState<{ state: SurfaceConnectionState; native: boolean; hasContent: boolean }>({
    state: "connecting",
    native: false,
    hasContent: false,
  });
  // The locate request present when the surface appears was meant for an earlier view of the session.
  const pick = useRef<PickState>({
    counter: 0,
    pending: null,
    queued: null,
    cursor: PICKER_START_POINT,
    level: 0,
    expected: null,
    locateSequence: props.locateRequest?.sequence ?? null,
    timer: null,
    pointerDown: false,
  });
  const [highlight, setHighlight] = useState<BrowserElementReference | null>(null);
  const [capturing, setCapturing] = useState(false);
  const onPickReply = useRef<(reply: SurfaceElementPickReply) => void>(() => undefined);
  const locatePick = useRef<(next: QueuedPick) => void>(() => undefined);

  const dropInputState = () => {
    const held = input.current;
    if (held.moveFrame !== 0) cancelAnimationFrame(held.moveFrame);
    held.move = null;
    held.moveFrame = 0;
    held.dragPointer = null;
  };

  // ---- connection, frames, viewport and layout reports ----
  useEffect(() => {
    const canvas = canvasRef.current;
    const conn: Connection = {
      tornDown: false,
      port: null,
      state: "connecting",
      native: false,
      hasContent: false,
      frame: null,
      pendingViewport: null,
      postedViewport: null,
      viewportTimer: null,
      forceLayout: () => undefined,
      measureViewport: () => undefined,
    };
    connection.current = conn;
    const publish = () => {
      if (!conn.tornDown) setView({ state: conn.state, native: conn.native, hasContent: conn.hasContent });
    };
    publish();

    const postPendingViewport = () => {
      conn.viewportTimer = null;
      const message = conn.pendingViewport;
      conn.pendingViewport = null;
      if (message === null || conn.native || conn.port === null || isSameViewport(message, conn.postedViewport)) return;
      post(conn.port, message);
      conn.postedViewport = message;
    };
    const measured = (): ViewportMessage | null => {
      const wanted = latest.current.viewport;
      if (wanted)
        return {
          kind: "viewport",
          cssWidth: wanted.cssWidth,
          cssHeight: wanted.cssHeight,
          devicePixelRatio: window.devicePixelRatio,
          mobile: wanted.mobile,
        };
      return canvas ? viewportMessageFromRect(canvas.getBoundingClientRect(), window.devicePixelRatio) : null;
    };
    conn.measureViewport = (immediate) => {
      if (conn.tornDown) return;
      const message = measured();
      if (message === null || isSameViewport(message, conn.pendingViewport)) return;
      // Back to the size the page has: what waited is out of date, and posting it would leave the page wrong.
      if (isSameViewport(message, conn.postedViewport)) {
        if (conn.viewportTimer !== null) clearTimeout(conn.viewportTimer);
        conn.viewportTimer = null;
        conn.pendingViewport = null;
        return;
      }
      conn.pendingViewport = message;
      if (conn.viewportTimer !== null) clearTimeout(conn.viewportTimer);
      conn.viewportTimer = null;
      if (immediate) postPendingViewport();
      else conn.viewportTimer = setTimeout(postPendingViewport, VIEWPORT_POST_DELAY_MS);
    };

    // Native presentation: the host's live page follows the canvas box, frame by frame while panels move.
    const layout = startLayoutReporting(conn, canvas, () => latest.current);
    conn.forceLayout = layout.force;

    const onFrame = (message: SurfaceFrameMessage, port: MessagePort) => {
      void drawSurfaceFrame(message, port, canvasRef.current).then((drawn) => {
        if (!drawn || conn.tornDown || conn.state === "unavailable") return;
        conn.frame = message.metadata;
        conn.hasContent = true;
        conn.state = "ready";
        publish();
      });
    };
    const onHostMessage = (port: MessagePort, data: unknown) => {
      if (conn.tornDown) return;
      const message = parseSurfaceHostMessage(data, sessionId);
      if (message === null) return;
      switch (message.kind) {
        case "ready":
          conn.native = message.presentation === "native";
          if (conn.native) {
            conn.hasContent = true;
            layout.start();
            layout.force();
          }
          conn.state = "ready";
          publish();
          conn.measureViewport(true);
          return;
        case "snapshot":
          latest.current.onSnapshot?.(message.snapshot as unknown as BrowserWorkspaceSnapshot);
          return;
        case "error": {
          const picker = latest.current.picker;
          if (picker?.active) {
            picker.exit();
            picker.onError("unavailable");
          }
          conn.state = "unavailable";
          publish();
          return;
        }
        case "frame":
          onFrame(message, port);
          return;
        case "element_pick":
          onPickReply.current(message);
          return;
      }
    };
    const onWindowMessage = (event: MessageEvent) => {
      if (conn.tornDown || (event.source !== null && event.source !== window)) return;
      const handed = parseSurfacePortMessage(event.data);
      if (handed === null || handed.browserWorkspaceSessionId !== sessionId || event.ports.length !== 1) return;
      const port = event.ports[0]!;
      if (conn.port !== null) conn.port.close();
      conn.port = port;
      port.onmessage = (message) => onHostMessage(port, message.data);
      port.start();
    };
    // Listening comes first: the port can arrive before the request's reply.
    window.addEventListener("message", onWindowMessage);

    const first = measured() ?? defaultViewportMessage(window.devicePixelRatio);
    const wanted = latest.current.viewport;
    const request = {
      browserWorkspaceSessionId: sessionId,
      viewport: {
        cssWidth: first.cssWidth,
        cssHeight: first.cssHeight,
        devicePixelRatio: first.devicePixelRatio,
        ...(wanted ? { mobile: wanted.mobile } : {}),
      },
    };
    const fail = () => {
      if (conn.tornDown) return;
      conn.state = "unavailable";
      publish();
    };
    const call = pageConnectSurface();
    if (!call) fail();
    else
      call(request).then((reply) => {
        if (reply?.ok !== true) fail();
      }, fail);

    const onResize = () => conn.measureViewport(false);
    const observer = typeof ResizeObserver === "undefined" || !canvas ? null : new ResizeObserver(onResize);
    if (canvas) observer?.observe(canvas);
    window.addEventListener("resize", onResize);

    return () => {
      conn.tornDown = true;
      observer?.disconnect();
      window.removeEventListener("resize", onResize);
      window.removeEventListener("message", onWindowMessage);
      if (conn.viewportTimer !== null) clearTimeout(conn.viewportTimer);
      conn.viewportTimer = null;
      conn.pendingViewport = null;
      conn.postedViewport = null;
      layout.stop();
      dropInputState();
      post(conn.port, { kind: "disconnect" });
      conn.port?.close();
      conn.port = null;
      conn.frame = null;
      if (connection.current === conn) connection.current = null;
    };
  }, [sessionId]);

  const wanted = props.viewport;
  useEffect(() => {
    const conn = connection.current;
    if (conn && conn.state === "ready") conn.measureViewport(false);
  }, [wanted?.cssWidth, wanted?.cssHeight, wanted?.mobile]);

  const pickerActive = props.picker?.active === true;
  useEffect(() => {
    connection.current?.forceLayout();
  }, [props.zoom, wanted?.mobile, pickerActive]);

  // A new control state ends a scroll-bar drag, and outside manual control a waiting move is dropped.
  const controlState = props.snapshot.controlState;
  const controlRevision = props.snapshot.controlRevision;
  useEffect(() => {
    const held = input.current;
    held.dragPointer = null;
    if (!movesFreely(controlState)) {
      if (held.moveFrame !== 0) cancelAnimationFrame(held.moveFrame);
      held.moveFrame = 0;
      held.move = null;
    }
  }, [controlState, controlRevision]);

  // Picking starts afresh whenever the mode, the session, the page or control changes.
  const pageRevision = props.snapshot.pageRevision;
  useEffect(() => {
    const held = pick.current;
    if (held.timer !== null) clearTimeout(held.timer);
    held.timer = null;
    held.pending = null;
    held.queued = null;
    held.expected = null;
    held.level = 0;
    setHighlight(null);
    setCapturing(false);
    const waiting = input.current;
    if (waiting.moveFrame !== 0) cancelAnimationFrame(waiting.moveFrame);
    waiting.moveFrame = 0;
    waiting.move = null;
    if (pickerActive) canvasRef.current?.focus();
  }, [pickerActive, sessionId, pageRevision, controlRevision]);
  useEffect(
    () => () => {
      const held = pick.current;
      if (held.timer !== null) clearTimeout(held.timer);
      held.timer = null;
    },
    [],
  );

  // A locate is handled once, as soon as picking is on over a live page.
  const locateRequest = props.locateRequest;
  const hasLiveContent = view.state === "ready" && view.hasContent;
  useEffect(() => {
    const held = pick.current;
    if (!locateRequest || locateRequest.sequence === held.locateSequence || !pickerActive || !hasLiveContent) return;
    held.locateSequence = locateRequest.sequence;
    const reference = locateRequest.reference as unknown as BrowserElementReference;
    if (reference.browserWorkspaceSessionId !== sessionId || reference.pageRevision !== latest.current.snapshot.pageRevision) {
      latest.current.picker?.onError("stale");
      return;
    }
    held.expected = reference;
    locatePick.current({ ...locatePoint(reference), capture: false, continuous: false });
  }, [locateRequest, pickerActive, hasLiveContent, sessionId]);

  // Escape leaves picking from anywhere in the window; the canvas handles its own keys.
  useEffect(() => {
    if (!pickerActive) return undefined;
    const onWindowKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.target instanceof HTMLCanvasElement) return;
      event.preventDefault();
      latest.current.picker?.exit();
    };
    window.addEventListener("keydown", onWindowKey);
    return () => window.removeEventListener("keydown", onWindowKey);
  }, [pickerActive]);

  // ---- input ----

  const send = (event: SurfaceInputEvent) => {
    const conn = connection.current;
    if (!conn || conn.port === null || conn.state !== "ready") return;
    post(conn.port, { kind: "input", expectedControlRevision: latest.current.snapshot.controlRevision ?? 0, event });
  };
  const flushMove = () => {
    const held = input.current;
    if (held.moveFrame !== 0) cancelAnimationFrame(held.moveFrame);
    held.moveFrame = 0;
    const move = held.move;
    held.move = null;
    if (move) send(move);
  };
  const frameSize = (): FrameSize | null => connection.current?.frame ?? null;
  const pointOf = (clientX: number, clientY: number): PagePoint | null => {
    const canvas = canvasRef.current;
    const conn = connection.current;
    if (!canvas || !conn) return null;
    return pagePointFromClient(canvas.getBoundingClientRect(), canvas, conn.frame, clientX, clientY, conn.native);
  };

  // ---- picking ----

  const stopPickTimer = () => {
    const held = pick.current;
    if (held.timer !== null) clearTimeout(held.timer);
    held.timer = null;
  };
  const imageArea = (): ImageArea | null => {
    const canvas = canvasRef.current;
    const root = rootRef.current;
    if (!canvas || !root) return null;
    const box = canvas.getBoundingClientRect();
    const outer = root.getBoundingClientRect();
    if (connection.current?.native || canvas.width <= 0 || canvas.height <= 0)
      return { left: box.left - outer.left, top: box.top - outer.top, width: box.width, height: box.height };
    const scale = Math.min(box.width / canvas.width, box.height / canvas.height);
    const width = canvas.width * scale;
    return { left: box.left - outer.left + (box.width - width) / 2, top: box.top - outer.top, width, height: canvas.height * scale };
  };
  const requestPick = (next: QueuedPick) => {
    const conn = connection.current;
    if (!latest.current.picker?.active || !conn || conn.port === null || conn.state !== "ready") return;
    const held = pick.current;
    held.cursor = { x: next.x, y: next.y };
    if (next.capture) setCapturing(true);
    const decision = queuePick(held.pending, held.queued, next);
    held.queued = decision.queued;
    if (!decision.send) return;
    held.counter += 1;
    held.pending = { requestId: held.counter, capture: next.capture, continuous: next.continuous };
    const shown = latest.current.snapshot;
    post(conn.port, {
      kind: "element_pick",
      requestId: held.counter,
      x: next.x,
      y: next.y,
      level: held.level,
      capture: next.capture,
      expectedControlRevision: shown.controlRevision ?? 0,
      expectedPageRevision: shown.pageRevision ?? 0,
    });
    stopPickTimer();
    held.timer = setTimeout(() => {
      held.timer = null;
      held.pending = null;
      held.queued = null;
      setCapturing(false);
      latest.current.picker?.onError("unavailable");
    }, PICK_TIMEOUT_MS);
  };
  locatePick.current = requestPick;
  onPickReply.current = (reply) => {
    const held = pick.current;
    const picker = latest.current.picker;
    if (!picker?.active || held.pending === null || reply.requestId !== held.pending.requestId) return;
    stopPickTimer();
    const request = held.pending;
    held.pending = null;
    if (request.capture) setCapturing(false);
    const expected = held.expected;
    if (expected !== null) {
      held.expected = null;
      if (!isSameElement(expected, reply.reference)) {
        setHighlight(null);
        picker.onError("stale");
        return;
      }
    }
    let ended = false;
    if (reply.error !== undefined) {
      setHighlight(null);
      picker.onError(reply.error);
    } else if (reply.reference !== undefined && reply.reference.pageRevision === latest.current.snapshot.pageRevision) {
      setHighlight(reply.reference);
      if (request.capture && reply.attachment !== undefined) {
        picker.onAttachment(reply.attachment as unknown as BrowserElementAttachment, request.continuous);
        ended = !request.continuous;
      }
    } else {
      setHighlight(null);
    }
    const queued = held.queued;
    held.queued = null;
    if (queued !== null && !ended) requestPick(queued);
  };
  const onPickKey = (event: React.KeyboardEvent<HTMLElement>, action: "keyDown" | "keyUp") => {
    if (event.key === "Tab") return;
    event.preventDefault();
    if (action === "keyUp") return;
    const held = pick.current;
    input.current.suppressed.add(event.code || event.key);
    const outcome = keyboardPickOf(event, held.cursor, held.level, frameSize());
    if (outcome.kind === "exit") latest.current.picker?.exit();
    else if (outcome.kind === "capture") requestPick({ ...held.cursor, capture: true, continuous: outcome.continuous });
    else if (outcome.kind === "hover") {
      held.level = outcome.level;
      requestPick({ ...outcome.cursor, capture: false, continuous: false });
    }
  };

  const onPointerDown = (event: React.PointerEvent<HTMLCanvasElement>) => {
    if (latest.current.picker?.active) {
      event.preventDefault();
      event.currentTarget.focus();
      pick.current.pointerDown = true;
      return;
    }
    event.preventDefault();
    const canvas = event.currentTarget;
    canvas.focus();
    const conn = connection.current;
    const field = fieldRef.current;
    const root = rootRef.current;
    if (conn && !conn.native && field && root) {
      const box = root.getBoundingClientRect();
      field.style.left = `${Math.max(0, event.clientX - box.left)}px`;
      field.style.top = `${Math.max(0, event.clientY - box.top)}px`;
      field.focus({ preventScroll: true });
    }
    const held = input.current;
    const press = { time: event.timeStamp, clientX: event.clientX, clientY: event.clientY, button: event.button };
    held.press = { ...press, count: pressCount(held.press, press, event.detail) };
    const point = pointOf(event.clientX, event.clientY);
    const frame = frameSize();
    if (!point || !frame) return;
    flushMove();
    if (latest.current.snapshot.controlState === "agent" && isScrollbarPointerDown(point, frame)) {
      held.dragPointer = event.pointerId;
      try {
        canvas.setPointerCapture(event.pointerId);
      } catch {
        // Capture is a help, not a need.
      }
    }
    send(pointerEventOf("down", point, event.button, held.press.count));
  };
  const onPointerMove = (event: React.PointerEvent<HTMLCanvasElement>) => {
    if (latest.current.picker?.active) {
      pick.current.level = 0;
      const point = pointOf(event.clientX, event.clientY);
      if (point) requestPick({ ...point, capture: false, continuous: false });
      return;
    }
    const held = input.current;
    if (!movesFreely(latest.current.snapshot.controlState) && held.dragPointer === null) return;
    const point = pointOf(event.clientX, event.clientY);
    if (!point) return;
    held.move = pointerEventOf("move", point, event.button, 0);
    if (held.moveFrame === 0)
      held.moveFrame = requestAnimationFrame(() => {
        held.moveFrame = 0;
        const move = held.move;
        held.move = null;
        if (move) send(move);
      });
  };
  const endDrag = (canvas: HTMLCanvasElement, pointerId: number) => {
    input.current.dragPointer = null;
    try {
      if (canvas.hasPointerCapture(pointerId)) canvas.releasePointerCapture(pointerId);
    } catch {
      // Nothing was captured.
    }
  };
  const onPointerUp = (event: React.PointerEvent<HTMLCanvasElement>) => {
    if (latest.current.picker?.active) {
      pick.current.pointerDown = false;
      event.preventDefault();
      const point = event.button === 0 ? pointOf(event.clientX, event.clientY) : null;
      if (point) requestPick({ ...point, capture: true, continuous: event.shiftKey });
      return;
    }
    const point = pointOf(event.clientX, event.clientY);
    flushMove();
    if (point) send(pointerEventOf("up", point, event.button, input.current.press?.count ?? event.detail));
    endDrag(event.currentTarget, event.pointerId);
  };
  const onPointerCancel = (event: React.PointerEvent<HTMLCanvasElement>) => {
    pick.current.pointerDown = false;
    if (input.current.dragPointer === null) return;
    const point = pointOf(event.clientX, event.clientY);
    flushMove();
    if (point) send(pointerEventOf("up", point, event.button, event.detail));
    endDrag(event.currentTarget, event.pointerId);
  };

  // React's wheel listener is passive; this one must be able to keep the panel from scrolling.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const onWheel = (event: WheelEvent) => {
      if (latest.current.picker?.active) {
        event.preventDefault();
        return;
      }
      const point = pointOf(event.clientX, event.clientY);
      if (!point) return;
      event.preventDefault();
      send(wheelEventOf(point, event.deltaX, event.deltaY));
    };
    canvas.addEventListener("wheel", onWheel, { passive: false });
    return () => canvas.removeEventListener("wheel", onWheel);
  });

  const onKey = (event: React.KeyboardEvent<HTMLElement>, fromTextField: boolean) => {
    const action = event.type === "keydown" ? "keyDown" : "keyUp";
    const held = input.current;
    const id = event.code || event.key;
    if (action === "keyUp" && held.suppressed.has(id)) {
      held.suppressed.delete(id);
      event.preventDefault();
      return;
    }
    if (latest.current.picker?.active) {
      onPickKey(event, action);
      return;
    }
    if (connection.current?.native !== false) return;
    if (action === "keyDown" && fromTextField && event.key === "Escape") {
      event.preventDefault();
      held.suppressed.add(id);
      canvasRef.current?.focus();
      return;
    }
    if (action === "keyDown" && !fromTextField && event.key === "Enter") {
      event.preventDefault();
      held.suppressed.add(id);
      fieldRef.current?.focus({ preventScroll: true });
      return;
    }
    const message = keyboardEventOf(action, event.nativeEvent, fromTextField, held.composing);
    if (!message) return;
    event.preventDefault();
    send(message);
  };

  const sendText = (text: string) => {
    if (text !== "") send({ kind: "text", text });
  };

  const onCanvasFocus = () => {
    const conn = connection.current;
    if (!conn || !conn.native || latest.current.picker?.active || conn.port === null || conn.state !== "ready") return;
    post(conn.port, { kind: "native_focus" });
  };

  const unavailable = view.state === "unavailable";
  // Measured at every render, which each drawn frame causes, so the box follows the image when it is resized;
  // while the page shows another size than the one the element was read in, its place is unknown.
  const frameNow = connection.current?.frame ?? null;
  const readHere =
    highlight !== null &&
    (view.native ||
      (frameNow !== null &&
        Math.abs(frameNow.deviceWidth - highlight.viewport.width) <= 2 &&
        Math.abs(frameNow.deviceHeight - highlight.viewport.height) <= 2));
  const highlightArea = pickerActive && readHere ? imageArea() : null;
  const classes = [
    "browser-surface",
    `browser-surface-${view.state}`,
    view.native ? "browser-surface-native" : "",
    pickerActive ? "browser-surface-picking" : "",
  ]
    .filter(Boolean)
    .join(" ");
  return (
    <div ref={rootRef} className={classes} aria-busy={view.state === "connecting"}>
      <canvas
        ref={canvasRef}
        className="browser-surface-canvas"
        tabIndex={0}
        aria-label={props.label}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        onContextMenu={(event) => event.preventDefault()}
        onKeyDown={(event) => onKey(event, false)}
        onKeyUp={(event) => onKey(event, false)}
        onFocus={onCanvasFocus}
      />
      {view.native ? null : (
        <textarea
          ref={fieldRef}
          className="browser-surface-text"
          aria-label={props.label}
          tabIndex={-1}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          onKeyDown={(event) => onKey(event, true)}
          onKeyUp={(event) => onKey(event, true)}
          onCompositionStart={() => {
            input.current.composing = true;
          }}
          onCompositionEnd={(event) => {
            input.current.composing = false;
            sendText(event.data);
            event.currentTarget.value = "";
          }}
          onInput={(event) => {
            if (input.current.composing || (event.nativeEvent as InputEvent).isComposing) return;
            sendText(event.currentTarget.value);
            event.currentTarget.value = "";
          }}
          onPaste={(event) => {
            event.preventDefault();
            sendText(event.clipboardData.getData("text/plain"));
            event.currentTarget.value = "";
          }}
        />
      )}
      {pickerActive && highlight && highlightArea ? (
        <PickHighlight reference={highlight} area={highlightArea} picker={props.picker!} />
      ) : null}
      {pickerActive && capturing ? (
        <div className="browser-surface-capture-status" role="status">
          {props.picker!.labels.pending}
        </div>
      ) : null}
      {!view.hasContent || unavailable ? (
        <div className="browser-surface-placeholder" role="status">
          {unavailable ? props.unavailableLabel : props.connectingLabel}
        </div>
      ) : null}
    </div>
  );
}

function PickHighlight({ reference, area, picker }: { reference: BrowserElementReference; area: ImageArea; picker: BrowserSurfacePicker }) {
  const box = highlightBox(reference);
  const name = reference.name.trim() === "" ? reference.tagName : reference.name;
  return (
    <div className="browser-surface-highlight-layer" style={{ left: area.left, top: area.top, width: area.width, height: area.height }}>
      <div className="browser-surface-highlight" style={{ left: box.left, top: box.top, width: box.width, height: box.height }}>
        <span className={box.labelAbove ? "browser-surface-highlight-label is-above" : "browser-surface-highlight-label"}>
          {`${picker.roleLabel(reference.role)} · ${name}`}
        </span>
      </div>
    </div>
  );
}

interface LayoutReporting {
  start(): void;
  force(): void;
  stop(): void;
}

function intersects(a: DOMRect, b: DOMRect): boolean {
  return a.left < b.right && a.right > b.left && a.top < b.bottom && a.bottom > b.top;
}

/** Where the canvas sits, for a host that lays the live page over it; measured at most once per animation frame. */
function startLayoutReporting(
  conn: Connection,
  canvas: HTMLCanvasElement | null,
  props: () => BrowserWorkspaceSurfaceProps,
): LayoutReporting {
  let started = false;
  let frame = 0;
  let lastPosted: string | null = null;
  const overlays = new Set<Element>();
  let mutations: MutationObserver | null = null;
  let sizes: ResizeObserver | null = null;

  const containsCanvas = (target: EventTarget | null) => canvas !== null && target instanceof Node && target.contains(canvas);
  const animating = () => {
    for (let element: Element | null = canvas; element; element = element.parentElement) {
      for (const animation of element.getAnimations?.() ?? []) {
        const iterations = animation.effect?.getComputedTiming().iterations;
        if (animation.playState === "running" && iterations !== Infinity) return true;
      }
    }
    return false;
  };
  const measure = () => {
    frame = 0;
    if (!conn.native || conn.port === null || canvas === null || conn.tornDown) return;
    const box = canvas.getBoundingClientRect();
    const covered = [...overlays].some((element) => {
      if (!element.isConnected) return false;
      const rect = element.getBoundingClientRect();
      return rect.width > 0 && rect.height > 0 && intersects(rect, box);
    });
    const current = props();
    const message: SurfaceClientMessage = {
      kind: "native_layout",
      x: Math.max(0, box.x),
      y: Math.max(0, box.y),
      width: Math.max(1, box.width),
      height: Math.max(1, box.height),
      visible: !document.hidden && !covered && box.width > 0 && box.height > 0,
      picking: current.picker?.active === true,
      zoom: Math.max(0.25, current.zoom ?? 1),
      mobile: current.viewport?.mobile ?? false,
    };
    const serialized = JSON.stringify(message);
    if (serialized !== lastPosted) {
      post(conn.port, message);
      lastPosted = serialized;
    }
    if (animating()) schedule();
  };
  const schedule = () => {
    if (frame === 0 && started) frame = requestAnimationFrame(measure);
  };
  const addMatching = (node: Node) => {
    if (!(node instanceof Element)) return;
    if (node.matches(OVERLAY_ROLE_SELECTOR)) overlays.add(node);
    for (const inner of node.querySelectorAll(OVERLAY_ROLE_SELECTOR)) overlays.add(inner);
  };
  const onMutations = (records: MutationRecord[]) => {
    for (const record of records) {
      if (record.type === "attributes" && record.attributeName === "role" && record.target instanceof Element) {
        if (record.target.matches(OVERLAY_ROLE_SELECTOR)) overlays.add(record.target);
        else overlays.delete(record.target);
      }
      for (const added of record.addedNodes) addMatching(added);
    }
    for (const element of [...overlays]) if (!element.isConnected) overlays.delete(element);
    schedule();
  };
  const onScroll = (event: Event) => {
    const target = event.target;
    if (!(target instanceof Element) || target.contains(canvas) || [...overlays].some((element) => target.contains(element))) schedule();
  };
  const onMotion = (event: Event) => {
    if (containsCanvas(event.target)) schedule();
  };
  const MOTION = ["transitionrun", "transitionend", "transitioncancel", "animationstart", "animationend", "animationcancel"];

  return {
    start() {
      if (started) return;
      started = true;
      for (const element of document.querySelectorAll(OVERLAY_ROLE_SELECTOR)) overlays.add(element);
      mutations = new MutationObserver(onMutations);
      mutations.observe(document.body, {
        childList: true,
        subtree: true,
        attributes: true,
        attributeFilter: ["class", "style", "hidden", "open", "role"],
      });
      if (canvas && typeof ResizeObserver !== "undefined") {
        sizes = new ResizeObserver(schedule);
        sizes.observe(canvas);
      }
      window.addEventListener("resize", schedule);
      document.addEventListener("scroll", onScroll, true);
      document.addEventListener("visibilitychange", schedule);
      for (const type of MOTION) document.addEventListener(type, onMotion, true);
    },
    force() {
      lastPosted = null;
      schedule();
    },
    stop() {
      started = false;
      if (frame !== 0) cancelAnimationFrame(frame);
      frame = 0;
      mutations?.disconnect();
      sizes?.disconnect();
      window.removeEventListener("resize", schedule);
      document.removeEventListener("scroll", onScroll, true);
      document.removeEventListener("visibilitychange", schedule);
      for (const type of MOTION) document.removeEventListener(type, onMotion, true);
      overlays.clear();
    },
  };
}
