/**
 * The file chooser's rules that do not depend on drawing: the order of a
 * folder's entries, what a click or an arrow key selects, and what accepting
 * the selection means.
 */
import type { DialogFolderEntry } from "../../../shared/contracts/in-window-dialogs";
import type { LocaleCode } from "../i18n/lookup";

/** Folders first, then by name in the page's language, numbers by value. */
export function sortEntries(entries: readonly DialogFolderEntry[], locale: LocaleCode): DialogFolderEntry[] {
  const collator = new Intl.Collator(locale, { numeric: true, sensitivity: "base" });
  return [...entries].sort((a, b) => (a.kind === b.kind ? collator.compare(a.name, b.name) : a.kind === "directory" ? -1 : 1));
}

export function childPath(folder: string, name: string): string {
  return folder.endsWith("/") ? `${folder}${name}` : `${folder}/${name}`;
}

export interface ChooserMode {
  /** Folders are what is chosen. */
  directories: boolean;
  multiple: boolean;
}

export interface Selection {
  names: readonly string[];
  /** Where a Shift range starts. */
  anchor: number | null;
  /** The entry the keyboard is on. */
  focus: number | null;
}

export const NO_SELECTION: Selection = Object.freeze({ names: [], anchor: null, focus: null });

/** Entries that count toward a multiple choice: folders when folders are chosen, files otherwise. */
function chosenKind(entry: DialogFolderEntry, mode: ChooserMode): boolean {
  return mode.directories ? entry.kind === "directory" : entry.kind === "file";
}

function only(entries: readonly DialogFolderEntry[], index: number): Selection {
  return { names: [entries[index].name], anchor: index, focus: index };
}

function range(entries: readonly DialogFolderEntry[], from: number, to: number, mode: ChooserMode): string[] {
  const [low, high] = from <= to ? [from, to] : [to, from];
  return entries
    .slice(low, high + 1)
    .filter((entry) => chosenKind(entry, mode))
    .map((entry) => entry.name);
}

/**
 * A click: alone it selects the entry; with Ctrl it adds or removes it, with
 * Shift it selects the range from the anchor, where several may be chosen.
 * A folder in a file chooser is only ever selected alone, to be opened.
 */
export function clickSelection(
  entries: readonly DialogFolderEntry[],
  selection: Selection,
  index: number,
  modifiers: { ctrl: boolean; shift: boolean },
  mode: ChooserMode,
): Selection {
  const entry = entries[index];
  if (!entry) return selection;
  if (!mode.multiple || (!modifiers.ctrl && !modifiers.shift) || !chosenKind(entry, mode)) return only(entries, index);
  if (modifiers.shift && selection.anchor !== null) {
    return { names: range(entries, selection.anchor, index, mode), anchor: selection.anchor, focus: index };
  }
  const kept = selection.names.filter((name) => {
    const other = entries.find((candidate) => candidate.name === name);
    return other !== undefined && chosenKind(other, mode);
  });
  const names = kept.includes(entry.name) ? kept.filter((name) => name !== entry.name) : [...kept, entry.name];
  return { names, anchor: index, focus: index };
}

/** An arrow, Home or End key: moves to the entry, extending the range with Shift where several may be chosen. */
export function keySelection(
  entries: readonly DialogFolderEntry[],
  selection: Selection,
  target: number,
  shift: boolean,
  mode: ChooserMode,
): Selection {
  if (entries.length === 0) return NO_SELECTION;
  const index = Math.max(0, Math.min(entries.length - 1, target));
  if (shift && mode.multiple && selection.anchor !== null && chosenKind(entries[index], mode)) {
    return { names: range(entries, selection.anchor, index, mode), anchor: selection.anchor, focus: index };
  }
  return only(entries, index);
}

export function selectAll(entries: readonly DialogFolderEntry[], mode: ChooserMode): Selection {
  const names = entries.filter((entry) => chosenKind(entry, mode)).map((entry) => entry.name);
  return {
    names,
    anchor: names.length > 0 ? 0 : null,
    focus: names.length > 0 ? entries.findIndex((entry) => entry.name === names[0]) : null,
  };
}

export type OpenPlan =
  /** Go into this folder. */
  | { kind: "enter"; name: string }
  /** Answer these entries of the folder shown. */
  | { kind: "accept"; names: string[] }
  /** Answer the folder shown itself. */
  | { kind: "acceptFolder" }
  | { kind: "none" };

/** What the accept button (or Enter) does with the selection of an open dialog. */
export function openPlan(entries: readonly DialogFolderEntry[], names: readonly string[], mode: ChooserMode): OpenPlan {
  const selected = entries.filter((entry) => names.includes(entry.name));
  if (mode.directories)
    return selected.length > 0 ? { kind: "accept", names: selected.map((entry) => entry.name) } : { kind: "acceptFolder" };
  if (selected.length === 1 && selected[0].kind === "directory") return { kind: "enter", name: selected[0].name };
  const files = selected.filter((entry) => entry.kind === "file").map((entry) => entry.name);
  return files.length > 0 ? { kind: "accept", names: files } : { kind: "none" };
}

/** The part of a proposed file name selected at first: all of it but the extension. */
export function nameStemRange(name: string): [number, number] {
  const dot = name.lastIndexOf(".");
  return [0, dot > 0 ? dot : name.length];
}
