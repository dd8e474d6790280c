/**
 * The open terminal tabs, kept in the page's session storage so that a reload
 * leads back to terminals that only detached. Canvas tabs live in page memory
 * and the host's terminal rows name no conversation, so without this record a
 * reloaded page could never show a detached shell again.
 */
import type { BridgeNamespace } from "../../../page-bridge/api";
import { useEffect, useRef } from "react";

export const TERMINAL_TABS_STORAGE_KEY = "corvane:workspace-terminal-tabs:v1";
const MAX_KEPT_TABS = 200;

export interface StoredTerminalTab {
  readonly conversationId: string;
  readonly terminalSessionId: string;
  readonly initialCwd: string;
}

/** What the restore rule reads of a listed terminal. */
export interface ListedTerminal {
  readonly id: string;
  readonly status: string;
}

type TabStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

const isText = (value: unknown): value is string => typeof value === "string" && value.length > 0 && value.length <= 4096;

function isStoredTab(value: unknown): value is StoredTerminalTab {
  if (typeof value !== "object" || value === null) return false;
  const entry = value as Record<string, unknown>;
  return isText(entry.conversationId) && isText(entry.terminalSessionId) && isText(entry.initialCwd);
}

/** The kept tabs; a missing, unreadable or damaged record reads as none, and damaged entries are skipped. */
export function readStoredTerminalTabs(storage: TabStorage | null | undefined): StoredTerminalTab[] {
  let text: string | null = null;
  try {
    text = storage?.getItem(TERMINAL_TABS_STORAGE_KEY) ?? null;
  } catch {
    return [];
  }
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const seen = new Set<string>();
  const tabs: StoredTerminalTab[] = [];
  for (const entry of parsed) {
    if (!isStoredTab(entry) || seen.has(entry.terminalSessionId)) continue;
    seen.add(entry.terminalSessionId);
    tabs.push({ conversationId: entry.conversationId, terminalSessionId: entry.terminalSessionId, initialCwd: entry.initialCwd });
  }
  return tabs.slice(-MAX_KEPT_TABS);
}

export function writeStoredTerminalTabs(storage: TabStorage | null | undefined, tabs: readonly StoredTerminalTab[]): void {
  try {
    if (tabs.length === 0) storage?.removeItem(TERMINAL_TABS_STORAGE_KEY);
    else storage?.setItem(TERMINAL_TABS_STORAGE_KEY, JSON.stringify(tabs.slice(-MAX_KEPT_TABS)));
  } catch {
    // A full or refused storage only costs the tab after a reload; the terminal itself is unaffected.
  }
}

/** Keeps a newly opened terminal tab; a tab already kept for that terminal is replaced. */
export function rememberTerminalTab(storage: TabStorage | null | undefined, tab: StoredTerminalTab): void {
  if (!isStoredTab(tab)) return;
  const others = readStoredTerminalTabs(storage).filter((entry) => entry.terminalSessionId !== tab.terminalSessionId);
  writeStoredTerminalTabs(storage, [...others, tab]);
}

/** Forgets the tab of a terminal, when its tab is closed. */
export function forgetTerminalTab(storage: TabStorage | null | undefined, terminalSessionId: string): void {
  const tabs = readStoredTerminalTabs(storage);
  const rest = tabs.filter((entry) => entry.terminalSessionId !== terminalSessionId);
  if (rest.length !== tabs.length) writeStoredTerminalTabs(storage, rest);
}

const RESTORABLE = new Set(["running", "detached"]);

/** The kept tabs whose terminal the host still lists as live, in their kept order. */
export function restorableTerminalTabs(stored: readonly StoredTerminalTab[], listed: readonly ListedTerminal[]): StoredTerminalTab[] {
  const live = new Set(listed.filter((terminal) => RESTORABLE.has(terminal.status)).map((terminal) => terminal.id));
  return stored.filter((tab) => live.has(tab.terminalSessionId));
}

function listedTerminals(data: unknown): ListedTerminal[] | null {
  if (!Array.isArray(data)) return null;
  return data.filter(
    (entry): entry is ListedTerminal =>
      typeof entry === "object" && entry !== null && typeof entry.id === "string" && typeof entry.status === "string",
  );
}

export type TerminalTabsApi = BridgeNamespace<"terminal", "listSessions">;

export const pageSessionStorage = (): TabStorage | null => {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
};

/**
 * Reads the host's terminals once and hands back the kept tabs that still lead
 * to a live terminal; the others are dropped from storage. A failed listing
 * keeps the record as it is, so a passing fault loses no tab.
 */
export async function restoreTerminalTabs(
  api: TerminalTabsApi,
  storage: TabStorage | null | undefined = pageSessionStorage(),
): Promise<StoredTerminalTab[]> {
  const stored = readStoredTerminalTabs(storage);
  if (stored.length === 0) return [];
  let reply: { ok: boolean; data?: unknown };
  try {
    reply = await api.listSessions();
  } catch {
    return [];
  }
  const listed = reply.ok ? listedTerminals(reply.data) : null;
  if (!listed) return [];
  const kept = restorableTerminalTabs(stored, listed);
  // Tabs remembered while the listing was on its way stay too.
  const now = readStoredTerminalTabs(storage);
  const keptIds = new Set(kept.map((tab) => tab.terminalSessionId));
  const storedIds = new Set(stored.map((tab) => tab.terminalSessionId));
  writeStoredTerminalTabs(
    storage,
    now.filter((tab) => keptIds.has(tab.terminalSessionId) || !storedIds.has(tab.terminalSessionId)),
  );
  return kept;
}

/**
 * At page load, adds back (without showing) the terminal tabs kept from before
 * the reload whose terminals still run. `addTab` is called once per tab.
 */
export function useRestoredTerminalTabs(api: TerminalTabsApi | null | undefined, addTab: (tab: StoredTerminalTab) => void): void {
  const addRef = useRef(addTab);
  useEffect(() => {
    addRef.current = addTab;
  });
  useEffect(() => {
    if (!api) return;
    let live = true;
    void restoreTerminalTabs(api).then((tabs) => {
      if (!live) return;
      for (const tab of tabs) addRef.current(tab);
    });
    return () => {
      live = false;
    };
  }, [api]);
}
