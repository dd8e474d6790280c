/**
 * The page's seam in tests: the real bridge object over a scripted
 * transport that answers each channel from a handler and records every
 * request, plus a few DOM helpers for views rendered into jsdom.
 */
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { createCorvaneApi, type BridgeTransport, type CorvaneApi } from "../../page-bridge/api";

export type ChannelHandler = (input: unknown) => unknown;

export interface ScriptedBridge {
  api: CorvaneApi;
  calls: { channel: string; input: unknown }[];
  handlers: Map<string, ChannelHandler>;
  /** Sets (or replaces) the answer of one channel. */
  answer(channel: string, handler: ChannelHandler): void;
  push(channel: string, payload: unknown): void;
  callsOf(channel: string): unknown[];
}

export const NOT_AVAILABLE = { ok: false, error: { code: "desktop.ipc_failed", category: "internal", retryable: false } } as const;

export function ok<T>(data: T) {
  return { ok: true as const, data };
}

export function failure(code: string) {
  return { ok: false as const, error: { code, category: "internal" as const, retryable: false } };
}

export function scriptedBridge(initial: Record<string, ChannelHandler> = {}): ScriptedBridge {
  const handlers = new Map(Object.entries(initial));
  const calls: { channel: string; input: unknown }[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport: BridgeTransport = {
    invoke(channel, ...args) {
      const input = args[0];
      calls.push({ channel, input });
      const handler = handlers.get(channel);
      if (!handler) return Promise.resolve(NOT_AVAILABLE);
      try {
        return Promise.resolve(handler(input));
      } catch (error) {
        return Promise.reject(error);
      }
    },
    subscribe(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    },
  };
  return {
    api: createCorvaneApi(transport),
    calls,
    handlers,
    answer: (channel, handler) => handlers.set(channel, handler),
    push(channel, payload) {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
    },
    callsOf: (channel) => calls.filter((call) => call.channel === channel).map((call) => call.input),
  };
}

export interface AskedQuestion {
  kind: "confirm" | "text";
  message: string;
  defaultValue?: string;
}

/**
 * Answers the questions the page asks through the host's dialogs: each takes
 * the next of `answers` (true or false for a confirm, the text or null for a
 * text entry), and the last one answers every question after it.
 */
export function answerQuestions(bridge: ScriptedBridge, ...answers: Array<boolean | string | null>) {
  const asked: AskedQuestion[] = [];
  const queue = [...answers];
  bridge.answer("dialogs:ask", (input) => {
    const question = input as AskedQuestion;
    asked.push(question);
    const answer = queue.length > 1 ? queue.shift()! : (queue[0] ?? false);
    return question.kind === "confirm" ? ok({ confirmed: answer === true }) : ok({ text: typeof answer === "string" ? answer : null });
  });
  return asked;
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise callback run. */
export async function settle(rounds = 5): Promise<void> {
  for (let round = 0; round < rounds; round += 1) await act(async () => undefined);
}

export function session(id: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    title: `Conversation ${id}`,
    status: "active",
    pinned: false,
    lastActivityAt: "2026-01-10T10:00:00.000Z",
    ...extra,
  };
}

export const SETTINGS = {
  locale: { locale: "en-US", source: "user" },
  appearance: { mode: "day" },
  ui: { sidebarSessionView: "recent" },
  model: { defaultSelection: null, codingDefaultSelection: null },
};

/** Answers for a start-up that succeeds, in English, on the "recent" view. */
export function startupHandlers(overrides: Record<string, ChannelHandler> = {}): Record<string, ChannelHandler> {
  return {
    "app:get-info": () => ok({ name: "Corvane", version: "0.1.0", isPackaged: false, platform: "linux" }),
    "settings:get": () => ok(SETTINGS),
    "workspaces:list": () => ok([]),
    "sessions:list": () => ok([]),
    "autoUpdate:getStatus": () => ok({ phase: "idle" }),
    "scheduledTasks:list": () => ok([]),
    "tasks:listActiveSessionRuns": () => ok([]),
    "account:initialize": () => ok(null),
    "account:get": () => ok(null),
    "modelProviders:list": () => ok([]),
    ...overrides,
  };
}

export interface Mounted {
  container: HTMLElement;
  root: Root;
  unmount(): void;
}

export function mount(node: ReactNode): Mounted {
  const container = document.createElement("div");
  document.body.appendChild(container);
  const root = createRoot(container);
  act(() => root.render(node));
  return {
    container,
    root,
    unmount() {
      act(() => root.unmount());
      container.remove();
    },
  };
}

function accessibleName(element: Element): string {
  return (element.getAttribute("aria-label") ?? element.textContent ?? "").trim();
}

/** The one element of the role whose accessible name is exactly `name`. */
export function byRole(scope: ParentNode, role: string, name?: string | RegExp): HTMLElement {
  const found = allByRole(scope, role, name);
  if (found.length !== 1) throw new Error(`expected one ${role} named ${String(name)}, found ${found.length}`);
  return found[0];
}

function implicitRole(element: Element): string | undefined {
  const tag = element.tagName.toLowerCase();
  if (tag === "button") return "button";
  if (tag === "nav") return "navigation";
  if (tag === "textarea") return "textbox";
  if (tag === "select") return "combobox";
  if (tag === "input") return ["text", "search"].includes((element as HTMLInputElement).type) ? "textbox" : undefined;
  return undefined;
}

export function allByRole(scope: ParentNode, role: string, name?: string | RegExp): HTMLElement[] {
  const elements = Array.from(scope.querySelectorAll<HTMLElement>("*")).filter(
    (element) => (element.getAttribute("role") ?? implicitRole(element)) === role,
  );
  if (name === undefined) return elements;
  return elements.filter((element) => (typeof name === "string" ? accessibleName(element) === name : name.test(accessibleName(element))));
}

export function click(element: Element): void {
  act(() => {
    element.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    (element as HTMLElement).click();
  });
}

export function pointerDown(element: Element): void {
  act(() => {
    element.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
  });
}

export function pressKey(element: Element, key: string): void {
  act(() => {
    element.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
  });
}

/** Sets a field's value as typing does, so React sees the change. */
export function typeInto(element: HTMLInputElement | HTMLTextAreaElement, text: string): void {
  const prototype = element instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  const setter = Object.getOwnPropertyDescriptor(prototype, "value")?.set;
  act(() => {
    setter?.call(element, text);
    element.dispatchEvent(new Event("input", { bubbles: true }));
  });
}
