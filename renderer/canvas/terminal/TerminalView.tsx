/**
 * A terminal tab's body: one live workspace terminal in an emulator, connected
 * to the host over the terminal's stream port. Output is numbered, so after a
 * replaced attachment the view resumes after the last frame it wrote, and a
 * fresh view (after a reload or a tab switch) gets the host's kept output once.
 */
import type { BridgeNamespace } from "../../../page-bridge/api";
import type { TerminalSessionSummary } from "../../../shared/contracts/terminal";
import { Terminal, type ITheme } from "@xterm/xterm";
import "@xterm/xterm/css/xterm.css";
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from "react";
import { createPortal } from "react-dom";
import type { DesktopResult } from "../../../shared/result";
import { pageBridge } from "../../shell/bridge";
import { localizeError } from "../../shell/i18n/error-localization";
import type { LocaleCode } from "../../shell/i18n/lookup";
import { translate } from "../../shell/i18n/messages";
import type { ResolvedThemeSnapshot } from "../../shell/theme/types";
import {
  TERMINAL_MENU_MARGIN_PX,
  TERMINAL_PORT_WAIT_MS,
  TERMINAL_RECEIVE_WINDOW_BYTES,
  TERMINAL_STREAM_PORT_TYPE,
  TERMINAL_WRITE_BACKLOG_BYTES,
  closedNotice,
  createAckCoalescer,
  createInputPacer,
  fitTerminal,
  frameInput,
  gapNotice,
  placeMenu,
  readStreamMessage,
  type AckCoalescer,
  type InputPacer,
  type TerminalCellSize,
  type TerminalFontOptions,
} from "./terminal-stream";
import { emulatorFontOptions, openTerminalEmulator, terminalColours, terminalFont } from "./emulator";
import type { RenderPacer } from "./render-pacing";
import "./TerminalView.css";

/** The bridge members the view calls. */
export interface TerminalViewApi {
  terminal: BridgeNamespace<"terminal", "listSessions" | "getSession" | "attachSession" | "connectStream">;
}

export interface TerminalViewProps {
  readonly terminalSessionId: string;
  readonly conversationId: string;
  /** A hidden view holds no connection: the host records the terminal as detached until it is shown again. */
  readonly visible: boolean;
  readonly locale: LocaleCode;
  readonly theme?: ResolvedThemeSnapshot | null;
  /** Given only while the conversation can take a quoted selection. */
  readonly onAskSelection?: (text: string, conversationId: string) => void;
  readonly api?: TerminalViewApi;
}

export function TerminalView(props: TerminalViewProps) {
  if (!props.visible) return null;
  return <WorkspaceTerminal key={props.terminalSessionId} {...props} />;
}

const INTERACTIVE = new Set(["running", "detached"]);
const ENDED_STATUS_SHOWN = new Set(["exited", "failed"]);

function isSummary(value: unknown): value is TerminalSessionSummary {
  return typeof value === "object" && value !== null && typeof (value as TerminalSessionSummary).id === "string";
}

// A malformed reply (a page test's fake) reads as the bridge's unexpected-error record.
function reply<T>(value: DesktopResult<T>): DesktopResult<T> {
  if (typeof value === "object" && value !== null && typeof (value as { ok?: unknown }).ok === "boolean") return value;
  return { ok: false, error: { code: "desktop.unexpected_error", category: "internal", retryable: false } };
}

class AttemptCancelled extends Error {}

interface Attempt {
  cancelled: boolean;
  readonly cancelListeners: Set<() => void>;
}

function cancelAttempt(attempt: Attempt | null): void {
  if (!attempt || attempt.cancelled) return;
  attempt.cancelled = true;
  for (const listener of attempt.cancelListeners) listener();
  attempt.cancelListeners.clear();
}

const isPortOf = (event: MessageEvent, connectionId: string) => {
  if (event.source !== null && event.source !== window) return false;
  const data = event.data as { type?: unknown; connectionId?: unknown } | null;
  return typeof data === "object" && data !== null && data.type === TERMINAL_STREAM_PORT_TYPE && data.connectionId === connectionId;
};

/** A port that arrives after its wait has ended is closed, so the host does not keep feeding a page that never listens. */
function closeLatePort(connectionId: string): void {
  const onMessage = (event: MessageEvent) => {
    if (!isPortOf(event, connectionId)) return;
    for (const port of event.ports) port.close();
    window.removeEventListener("message", onMessage);
  };
  window.addEventListener("message", onMessage);
  setTimeout(() => window.removeEventListener("message", onMessage), TERMINAL_PORT_WAIT_MS * 3);
}

/** Waits for the window message that carries this connection's port. */
function waitForStreamPort(connectionId: string, attempt: Attempt): Promise<MessagePort> {
  return new Promise<MessagePort>((resolve, reject) => {
    const done = () => {
      window.removeEventListener("message", onMessage);
      clearTimeout(timer);
      attempt.cancelListeners.delete(onCancel);
    };
    const onMessage = (event: MessageEvent) => {
      if (!isPortOf(event, connectionId) || event.ports.length !== 1) return;
      done();
      resolve(event.ports[0]!);
    };
    const onCancel = () => {
      done();
      closeLatePort(connectionId);
      reject(new AttemptCancelled("workspace_terminal_stream_cancelled"));
    };
    const timer = setTimeout(() => {
      done();
      closeLatePort(connectionId);
      reject(new Error("workspace_terminal_stream_timeout"));
    }, TERMINAL_PORT_WAIT_MS);
    window.addEventListener("message", onMessage);
    attempt.cancelListeners.add(onCancel);
  });
}

interface SelectionMenu {
  readonly text: string;
  readonly emulator: Terminal;
  readonly x: number;
  readonly y: number;
}

/** The cell as the emulator draws it: its screen's size over its grid, once it has drawn. */
function measuredCell(area: HTMLElement, emulator: Terminal): TerminalCellSize | undefined {
  const screen = area.querySelector<HTMLElement>(".xterm-screen");
  if (!screen || emulator.cols < 1 || emulator.rows < 1) return undefined;
  // Layout sizes, which no scale of the canvas changes.
  const width = screen.offsetWidth;
  const height = screen.offsetHeight;
  return width > 0 && height > 0 ? { width: width / emulator.cols, height: height / emulator.rows } : undefined;
}

/** One coalescer per port: a replaced port starts counting afresh. */
function ackerOf(ackers: WeakMap<MessagePort, AckCoalescer>, port: MessagePort): AckCoalescer {
  let acker = ackers.get(port);
  if (!acker) {
    acker = createAckCoalescer((throughSeq) =>
      port.postMessage({ kind: "ack", throughSeq, receiveWindowBytes: TERMINAL_RECEIVE_WINDOW_BYTES }),
    );
    ackers.set(port, acker);
  }
  return acker;
}

function WorkspaceTerminal({ terminalSessionId, conversationId, locale, theme, onAskSelection, api }: TerminalViewProps) {
  // The emulator names its input field itself when it opens, in English unless told; this runs before the connecting effect.
  useEffect(() => {
    Terminal.strings.promptLabel = translate(locale, "workspaceCanvas.coding.terminal.input");
  }, [locale]);
  const bridge = useCallback(() => api ?? pageBridge(), [api]);
  const [sessions, setSessions] = useState<TerminalSessionSummary[] | null>(null);
  const [error, setError] = useState<unknown>(null);
  const [menu, setMenu] = useState<SelectionMenu | null>(null);
  const [connection, setConnection] = useState<"idle" | "connecting" | "connected">("idle");

  const areaRef = useRef<HTMLDivElement | null>(null);
  const emulatorRef = useRef<Terminal | null>(null);
  const portRef = useRef<MessagePort | null>(null);
  const attemptRef = useRef<Attempt | null>(null);
  const latestSeqRef = useRef(0);
  const backlogRef = useRef(0);
  const inputSeqRef = useRef(0);
  const resizeSeqRef = useRef(0);
  const pacerRef = useRef<InputPacer | null>(null);
  const drawingRef = useRef<RenderPacer | null>(null);
  const liveRef = useRef(true);
  const fontRef = useRef<TerminalFontOptions>(terminalFont(theme));
  const coloursRef = useRef<ITheme | undefined>(terminalColours(theme));
  const connectRef = useRef<() => void>(() => undefined);

  const shown = sessions?.find((entry) => entry.id === terminalSessionId) ?? null;
  const shownStatus = shown?.status ?? null;

  const replaceSession = useCallback(
    (record: TerminalSessionSummary | null) => {
      setSessions((list) => {
        const rest = (list ?? []).filter((entry) => entry.id !== terminalSessionId);
        return record ? [...rest, record] : rest;
      });
    },
    [terminalSessionId],
  );

  /** Reads the terminal again; answers its record when it can still be connected. */
  const reread = useCallback(async (): Promise<TerminalSessionSummary | null> => {
    let answer: DesktopResult;
    try {
      answer = reply(await bridge().terminal.getSession({ terminalSessionId }));
    } catch (thrown) {
      if (liveRef.current) setError(thrown);
      return null;
    }
    if (!liveRef.current) return null;
    if (!answer.ok) {
      setError(answer.error);
      return null;
    }
    const record = isSummary(answer.data) ? answer.data : null;
    replaceSession(record);
    return record && INTERACTIVE.has(record.status) ? record : null;
  }, [bridge, replaceSession, terminalSessionId]);

  const fit = useCallback(() => {
    const emulator = emulatorRef.current;
    const area = areaRef.current;
    if (!emulator || !area) return;
    const style = getComputedStyle(area);
    const innerWidth = area.clientWidth - parseFloat(style.paddingLeft || "0") - parseFloat(style.paddingRight || "0");
    const innerHeight = area.clientHeight - parseFloat(style.paddingTop || "0") - parseFloat(style.paddingBottom || "0");
    const { cols, rows } = fitTerminal(innerWidth, innerHeight, fontRef.current, measuredCell(area, emulator));
    if (cols !== emulator.cols || rows !== emulator.rows) emulator.resize(cols, rows);
  }, []);

  const ackersRef = useRef(new WeakMap<MessagePort, AckCoalescer>());
  const onPortMessage = useCallback(
    (port: MessagePort, data: unknown) => {
      const message = readStreamMessage(data);
      const emulator = emulatorRef.current;
      if (!message || !emulator) return;
      switch (message.kind) {
        case "ready":
          return;
        case "output": {
          if (message.seq <= latestSeqRef.current) return;
          latestSeqRef.current = message.seq;
          const seq = message.seq;
          const size = message.bytes.byteLength;
          const acker = ackerOf(ackersRef.current, port);
          // Acknowledged at once while the emulator keeps up; once its backlog grows, only after it has
          // taken the frame in, so output never piles up in the page faster than it is drawn.
          backlogRef.current += size;
          const prompt = backlogRef.current <= TERMINAL_WRITE_BACKLOG_BYTES;
          const bytes = message.bytes;
          drawingRef.current?.noteOutput(bytes, emulator.rows);
          // Posted in the same turn as the write, and before it: the write sets the timer of the
          // emulator's parse, which would otherwise run first and hold the message back meanwhile.
          if (prompt) acker.ackNow(seq);
          emulator.write(bytes, () => {
            backlogRef.current -= size;
            // Parsing can run well behind arrival: the flood lasts until its last frame is parsed.
            drawingRef.current?.noteOutput(bytes, emulator.rows);
            if (!prompt) acker.ack(seq);
          });
          return;
        }
        case "gap":
          emulator.write(gapNotice(message.fromSeq, message.toSeq));
          latestSeqRef.current = Math.max(latestSeqRef.current, message.toSeq);
          return;
        case "closed": {
          emulator.write(closedNotice(message.reason));
          if (portRef.current !== port) return;
          port.close();
          portRef.current = null;
          setConnection("idle");
          void reread().then((record) => {
            if (record && liveRef.current && !portRef.current) connectRef.current();
          });
          return;
        }
      }
    },
    [reread],
  );

  const createEmulator = useCallback((area: HTMLElement): Terminal => {
    const { emulator, drawing } = openTerminalEmulator(area, fontRef.current, coloursRef.current);
    drawingRef.current = drawing;
    const pacer = createInputPacer((bytes) => {
      const port = portRef.current;
      if (!port) return false;
      inputSeqRef.current += 1;
      port.postMessage({ kind: "input", inputSeq: inputSeqRef.current, bytes });
      return true;
    });
    pacerRef.current = pacer;
    emulator.onData((text) => pacer.push(frameInput(text)));
    emulator.onBinary((text) => pacer.push([Uint8Array.from(text, (char) => char.charCodeAt(0) & 0xff)]));
    emulator.onResize(({ cols, rows }) => {
      const port = portRef.current;
      if (!port) return;
      resizeSeqRef.current += 1;
      port.postMessage({ kind: "resize", resizeSeq: resizeSeqRef.current, cols, rows });
    });
    return emulator;
  }, []);

  const connect = useCallback(async () => {
    cancelAttempt(attemptRef.current);
    portRef.current?.close();
    portRef.current = null;
    const attempt: Attempt = { cancelled: false, cancelListeners: new Set() };
    attemptRef.current = attempt;
    setConnection("connecting");
    const movedOn = () => !liveRef.current || attemptRef.current !== attempt;
    try {
      const resumeAfterSeq = latestSeqRef.current;
      const attached = reply(
        await bridge().terminal.attachSession({ terminalSessionId, ...(resumeAfterSeq > 0 ? { resumeAfterSeq } : {}) }),
      );
      if (attempt.cancelled) return;
      if (!attached.ok) throw new Error(attached.error.code);
      const ticket = attached.data as { connectionId?: unknown };
      const connectionId = typeof ticket?.connectionId === "string" ? ticket.connectionId : "";
      const portArrival = waitForStreamPort(connectionId, attempt);
      portArrival.catch(() => undefined);
      let connected: DesktopResult;
      try {
        connected = reply(await bridge().terminal.connectStream(attached.data));
      } catch (thrown) {
        cancelAttempt(attempt);
        throw thrown;
      }
      if (!connected.ok) {
        const wasCancelled = attempt.cancelled;
        cancelAttempt(attempt);
        if (wasCancelled) return;
        throw connected.error;
      }
      const port = await portArrival;
      if (attempt.cancelled) {
        port.close();
        return;
      }
      portRef.current = port;
      const area = areaRef.current;
      if (attempt.cancelled || !area || !liveRef.current) {
        port.close();
        if (portRef.current === port) portRef.current = null;
        return;
      }
      const emulator = emulatorRef.current ?? (emulatorRef.current = createEmulator(area));
      emulator.focus();
      inputSeqRef.current = 0;
      resizeSeqRef.current = 0;
      port.onmessage = (event: MessageEvent) => onPortMessage(port, event.data);
      port.start();
      fit();
      setConnection("connected");
      pacerRef.current?.resume();
    } catch (thrown) {
      if (movedOn()) return;
      setConnection("idle");
      setError(thrown);
      await reread();
    }
  }, [bridge, createEmulator, fit, onPortMessage, reread, terminalSessionId]);

  useEffect(() => {
    connectRef.current = () => void connect();
  }, [connect]);

  // Loading.
  useEffect(() => {
    liveRef.current = true;
    setError(null);
    let current = true;
    void (async () => {
      let answer: DesktopResult;
      try {
        answer = reply(await bridge().terminal.listSessions());
      } catch (thrown) {
        if (current) setError(thrown);
        return;
      }
      if (!current) return;
      if (!answer.ok) setError(answer.error);
      else setSessions(Array.isArray(answer.data) ? answer.data.filter(isSummary) : []);
    })();
    return () => {
      current = false;
    };
  }, [bridge]);

  // Connecting: once the loaded list shows the terminal as live.
  const shouldConnect = shownStatus !== null && INTERACTIVE.has(shownStatus);
  useEffect(() => {
    if (!shouldConnect || portRef.current || attemptRef.current) return;
    void connect();
  }, [shouldConnect, connect]);

  // Ending.
  useEffect(() => {
    return () => {
      liveRef.current = false;
      cancelAttempt(attemptRef.current);
      attemptRef.current = null;
      portRef.current?.close();
      portRef.current = null;
      pacerRef.current?.clear();
      pacerRef.current = null;
      drawingRef.current?.dispose();
      drawingRef.current = null;
      emulatorRef.current?.dispose();
      emulatorRef.current = null;
      latestSeqRef.current = 0;
    };
  }, []);

  // Theme: colours and fonts apply in place; the port stays as it is.
  useEffect(() => {
    fontRef.current = terminalFont(theme);
    coloursRef.current = terminalColours(theme);
    const emulator = emulatorRef.current;
    if (!emulator) return;
    if (coloursRef.current) emulator.options.theme = coloursRef.current;
    const font = emulatorFontOptions(fontRef.current);
    emulator.options.fontFamily = font.fontFamily;
    emulator.options.fontSize = font.fontSize;
    emulator.options.fontWeight = font.fontWeight;
    emulator.options.lineHeight = font.lineHeight;
    emulator.options.letterSpacing = font.letterSpacing;
    fit();
    // The emulator measures the new font's cell on its next frame; fit again on that measure.
    const frame = requestAnimationFrame(() => fit());
    return () => cancelAnimationFrame(frame);
  }, [theme, fit]);

  // Fitting whenever the area changes size.
  useEffect(() => {
    const area = areaRef.current;
    if (!area || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => fit());
    observer.observe(area);
    return () => observer.disconnect();
  }, [fit]);

  // Selection menu.
  const openMenu = useCallback(
    (x: number, y: number): boolean => {
      const emulator = emulatorRef.current;
      if (!onAskSelection || !emulator || !emulator.hasSelection()) return false;
      const text = emulator.getSelection();
      if (text.trim() === "") return false;
      setMenu({ text, emulator, x, y });
      return true;
    },
    [onAskSelection],
  );

  useEffect(() => {
    if (!onAskSelection) setMenu(null);
  }, [onAskSelection]);

  // Scrolling closes an open menu. The emulator reports a scroll for every line of a flood, so it is heard only while one is open.
  useEffect(() => {
    if (!menu) return;
    const listening = menu.emulator.onScroll(() => setMenu(null));
    return () => listening.dispose();
  }, [menu]);

  useEffect(() => {
    const area = areaRef.current;
    if (!area) return;
    const onContextMenu = (event: MouseEvent) => {
      if (openMenu(event.clientX, event.clientY)) event.preventDefault();
      else setMenu(null);
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "ContextMenu" && !(event.key === "F10" && event.shiftKey)) return;
      const rect = area.getBoundingClientRect();
      if (openMenu(rect.left + TERMINAL_MENU_MARGIN_PX, rect.top + TERMINAL_MENU_MARGIN_PX)) {
        event.preventDefault();
        event.stopPropagation();
      } else setMenu(null);
    };
    area.addEventListener("contextmenu", onContextMenu);
    area.addEventListener("keydown", onKeyDown, true);
    return () => {
      area.removeEventListener("contextmenu", onContextMenu);
      area.removeEventListener("keydown", onKeyDown, true);
    };
  }, [openMenu]);

  const closeMenuToEmulator = useCallback((target: SelectionMenu) => {
    setMenu(null);
    target.emulator.focus();
  }, []);

  const areaBackground = terminalColours(theme)?.background;
  const noShownTerminal = sessions !== null && shown === null;
  const endedStatus = shown && ENDED_STATUS_SHOWN.has(shown.status) ? shown.status : null;

  return (
    <div className="workspace-terminal" data-connection={connection} data-status={shownStatus ?? "none"}>
      {error !== null ? (
        <div className="workspace-terminal-error" role="alert">
          {localizeError(locale, error)}
        </div>
      ) : null}
      {noShownTerminal ? (
        <div className="workspace-terminal-status" role="status">
          {translate(locale, "workspaceCanvas.coding.terminal.status.exited")}
        </div>
      ) : null}
      {endedStatus ? (
        <div className="workspace-terminal-status" role="status">
          {translate(locale, `workspaceCanvas.coding.terminal.status.${endedStatus}`)}
        </div>
      ) : null}
      <div
        ref={areaRef}
        className="workspace-terminal-area"
        role="group"
        aria-label={translate(locale, "workspaceCanvas.coding.terminal.title")}
        aria-busy={connection === "connecting" || sessions === null}
        style={areaBackground ? { background: areaBackground } : undefined}
      />
      {menu && onAskSelection ? (
        <TerminalSelectionMenu
          menu={menu}
          locale={locale}
          onClose={() => closeMenuToEmulator(menu)}
          onDismiss={() => setMenu(null)}
          onCopy={() => {
            setMenu(null);
            void navigator.clipboard?.writeText(menu.text).catch(() => undefined);
            menu.emulator.focus();
          }}
          onAsk={() => {
            setMenu(null);
            if (emulatorRef.current === menu.emulator) onAskSelection(menu.text, conversationId);
          }}
        />
      ) : null}
    </div>
  );
}

interface SelectionMenuProps {
  readonly menu: SelectionMenu;
  readonly locale: LocaleCode;
  /** Escape or Tab: closes and gives the emulator its focus back. */
  onClose(): void;
  /** A press outside, a window resize. */
  onDismiss(): void;
  onCopy(): void;
  onAsk(): void;
}

function TerminalSelectionMenu({ menu, locale, onClose, onDismiss, onCopy, onAsk }: SelectionMenuProps) {
  const ref = useRef<HTMLDivElement | null>(null);
  const [position, setPosition] = useState<{ left: number; top: number } | null>(null);

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const rect = element.getBoundingClientRect();
    setPosition(placeMenu(menu.x, menu.y, rect, { width: window.innerWidth, height: window.innerHeight }));
  }, [menu]);

  // Once placed: a hidden item cannot take the focus.
  useLayoutEffect(() => {
    if (position) ref.current?.querySelector<HTMLElement>("[role=menuitem]")?.focus();
  }, [position]);

  useEffect(() => {
    const onPointerDown = (event: PointerEvent) => {
      if (!ref.current?.contains(event.target as Node)) onDismiss();
    };
    window.addEventListener("pointerdown", onPointerDown, true);
    window.addEventListener("resize", onDismiss);
    return () => {
      window.removeEventListener("pointerdown", onPointerDown, true);
      window.removeEventListener("resize", onDismiss);
    };
  }, [onDismiss]);

  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Escape" || event.key === "Tab") {
      event.preventDefault();
      onClose();
      return;
    }
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      const items = Array.from(event.currentTarget.querySelectorAll<HTMLElement>("[role=menuitem]"));
      const at = items.indexOf(document.activeElement as HTMLElement);
      items[(at + (event.key === "ArrowDown" ? 1 : -1) + items.length) % items.length]?.focus();
    }
  };

  const label = translate(locale, "artifactPreview.selection.ask");
  return createPortal(
    <div
      ref={ref}
      className="workspace-terminal-menu"
      role="menu"
      aria-label={label}
      style={{ left: position?.left ?? menu.x, top: position?.top ?? menu.y, visibility: position ? "visible" : "hidden" }}
      onKeyDown={onKeyDown}
    >
      <button type="button" role="menuitem" onClick={onCopy}>
        {translate(locale, "artifactPreview.selection.copy")}
      </button>
      <button type="button" role="menuitem" onClick={onAsk}>
        {label}
      </button>
    </div>,
    document.body,
  );
}

export type { TerminalSessionSummary } from "../../../shared/contracts/terminal";
