/**
 * The in-window open and save dialog. It shows the folder listings the host
 * makes for this dialog and sends back what the user chose; the host checks
 * every path again before it answers the dialog's caller.
 */
import { useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent } from "react";
import type { CorvaneApi } from "../../../page-bridge/api";
import type {
  DialogAcceptResult,
  DialogFolderEntry,
  DialogFolderListing,
  InWindowOpenDialog,
  InWindowSaveDialog,
} from "../../../shared/contracts/in-window-dialogs";
import type { DesktopResult } from "../../../shared/result";
import { failureOf, request } from "../app/state";
import type { LocaleCode } from "../i18n/lookup";
import { translate } from "../i18n/messages";
import { trapTabFocus } from "../presenters/keyboard";
import { FileChooserRows, FileChooserToolbar, OverwriteConfirm } from "./file-chooser-parts";
import {
  NO_SELECTION,
  childPath,
  clickSelection,
  keySelection,
  nameStemRange,
  openPlan,
  selectAll,
  sortEntries,
  type ChooserMode,
  type Selection,
} from "./chooser-model";
import { dialogErrorKey } from "./messages";

type DialogsApi = CorvaneApi["dialogs"];

export interface FileChooserProps {
  dialog: InWindowOpenDialog | InWindowSaveDialog;
  locale: LocaleCode;
  api: DialogsApi;
  /** The dialog is answered (or gone); the layer takes it down. */
  onClosed: () => void;
}

function errorCode(result: unknown): string | undefined {
  const code = (failureOf(result) as { code?: unknown } | undefined)?.code;
  return typeof code === "string" ? code : undefined;
}

function initialSelection(entries: DialogFolderEntry[], name: string | undefined): Selection {
  const index = name === undefined ? -1 : entries.findIndex((entry) => entry.name === name);
  return index >= 0 ? { names: [entries[index].name], anchor: index, focus: index } : NO_SELECTION;
}

export function FileChooser({ dialog, locale, api, onClosed }: FileChooserProps) {
  const t = (key: string, params?: Record<string, string | number>) => translate(locale, key, params);
  const saving = dialog.kind === "save";
  const mode: ChooserMode = {
    directories: dialog.kind === "open" && dialog.directories,
    multiple: dialog.kind === "open" && dialog.multiple,
  };
  const [listing, setListing] = useState<DialogFolderListing>(dialog.listing);
  const entries = useMemo(() => sortEntries(listing.entries, locale), [listing, locale]);
  const [selection, setSelection] = useState<Selection>(() =>
    initialSelection(sortEntries(dialog.listing.entries, locale), dialog.kind === "open" ? dialog.selectedName : undefined),
  );
  const [location, setLocation] = useState(dialog.listing.path);
  const [filterIndex, setFilterIndex] = useState(0);
  const [name, setName] = useState(saving ? dialog.defaultName : "");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [overwrite, setOverwrite] = useState<{ path: string; name: string } | null>(null);
  const [newFolder, setNewFolder] = useState<string | null>(null);
  const latest = useRef(0);
  const dialogRef = useRef<HTMLDivElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  const nameRef = useRef<HTMLInputElement | null>(null);
  const ids = { title: useId(), list: useId(), name: useId(), error: useId(), overwrite: useId() };
  const rowId = (index: number) => `${ids.list}-row-${index}`;

  useLayoutEffect(() => {
    if (saving && nameRef.current) {
      nameRef.current.focus();
      nameRef.current.setSelectionRange(...nameStemRange(nameRef.current.value));
    } else listRef.current?.focus();
    // A chooser is drawn anew for each dialog, so this runs when it comes up.
  }, [saving]);

  useEffect(() => {
    if (selection.focus === null) return;
    const row = document.getElementById(rowId(selection.focus));
    if (typeof row?.scrollIntoView === "function") row.scrollIntoView({ block: "nearest" });
  });

  /** A refusal that means the dialog is no longer open takes it down; any other is shown. */
  const refused = (result: unknown) => {
    const code = errorCode(result);
    if (code === "dialogs.unknown_dialog") onClosed();
    else setError(t(dialogErrorKey(code)));
  };

  async function go(target: string, options: { filter?: number; select?: string } = {}) {
    const ticket = ++latest.current;
    setBusy(true);
    setError(null);
    let result: DesktopResult<DialogFolderListing> | undefined;
    try {
      result = await request(() =>
        api.list({ dialogId: dialog.id, path: target, ...(options.filter !== undefined ? { filterIndex: options.filter } : {}) }),
      );
    } catch {
      result = undefined;
    }
    if (ticket !== latest.current) return;
    setBusy(false);
    if (!result?.ok) {
      refused(result);
      // The location bar keeps what was typed, so it can be corrected.
      return;
    }
    const next = result.data;
    setListing(next);
    setLocation(next.path);
    if (options.filter !== undefined) setFilterIndex(options.filter);
    setSelection(initialSelection(sortEntries(next.entries, locale), options.select));
  }

  async function send<T>(call: () => Promise<DesktopResult<T>>, onDone: (data: T) => void) {
    setBusy(true);
    setError(null);
    let result: DesktopResult<T> | undefined;
    try {
      result = await request(call);
    } catch {
      result = undefined;
    }
    setBusy(false);
    if (result?.ok) onDone(result.data);
    else refused(result);
  }

  const cancel = () => {
    void request(() => api.cancel({ dialogId: dialog.id })).catch(() => undefined);
    onClosed();
  };

  const acceptPaths = (paths: string[]) =>
    void send<DialogAcceptResult>(
      () => api.accept({ dialogId: dialog.id, paths }),
      () => onClosed(),
    );

  const saveAs = (typed: string, confirmed: boolean) =>
    void send<DialogAcceptResult>(
      () => api.accept({ dialogId: dialog.id, path: typed, ...(confirmed ? { overwrite: true } : {}) }),
      (answer) => {
        if (answer.status === "confirmOverwrite") setOverwrite({ path: answer.path, name: answer.name });
        else onClosed();
      },
    );

  function accept() {
    if (busy) return;
    if (saving) {
      if (name.trim() === "") {
        setError(t("dialogs.error.nameInvalid"));
        nameRef.current?.focus();
        return;
      }
      saveAs(name, false);
      return;
    }
    const plan = openPlan(entries, selection.names, mode);
    if (plan.kind === "enter") void go(childPath(listing.path, plan.name));
    else if (plan.kind === "accept") acceptPaths(plan.names.map((entry) => childPath(listing.path, entry)));
    else if (plan.kind === "acceptFolder") acceptPaths([listing.path]);
  }

  function activate(index: number) {
    const entry = entries[index];
    if (!entry) return;
    if (entry.kind === "directory") void go(childPath(listing.path, entry.name));
    else if (saving) saveAs(entry.name, false);
    else if (!mode.directories) acceptPaths([childPath(listing.path, entry.name)]);
  }

  function choose(index: number, event: MouseEvent) {
    const next = clickSelection(entries, selection, index, { ctrl: event.ctrlKey || event.metaKey, shift: event.shiftKey }, mode);
    setSelection(next);
    const entry = entries[index];
    if (saving && entry?.kind === "file") setName(entry.name);
    listRef.current?.focus();
  }

  function onListKeyDown(event: KeyboardEvent<HTMLDivElement>) {
    const focus = selection.focus;
    const move = (target: number) => {
      event.preventDefault();
      const next = keySelection(entries, selection, target, event.shiftKey, mode);
      setSelection(next);
      const entry = next.focus !== null ? entries[next.focus] : undefined;
      if (saving && entry?.kind === "file") setName(entry.name);
    };
    switch (event.key) {
      case "ArrowDown":
        return move(focus === null ? 0 : focus + 1);
      case "ArrowUp":
        return move(focus === null ? 0 : focus - 1);
      case "Home":
        return move(0);
      case "End":
        return move(entries.length - 1);
      case "Backspace":
        event.preventDefault();
        if (listing.parent) void go(listing.parent);
        return;
      case "Enter":
        event.preventDefault();
        if (focus !== null && entries[focus]?.kind === "directory" && !(mode.multiple && selection.names.length > 1))
          void go(childPath(listing.path, entries[focus].name));
        else accept();
        return;
      case "a":
        if ((event.ctrlKey || event.metaKey) && mode.multiple) {
          event.preventDefault();
          setSelection(selectAll(entries, mode));
        }
        return;
    }
  }

  function onDialogKeyDown(event: KeyboardEvent<HTMLDivElement>) {
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      if (overwrite) {
        setOverwrite(null);
        nameRef.current?.focus();
      } else if (newFolder !== null) setNewFolder(null);
      else cancel();
      return;
    }
    trapTabFocus(event, event.currentTarget);
  }

  function createFolder() {
    const folderName = newFolder ?? "";
    if (folderName.trim() === "" || busy) return;
    void send<DialogFolderListing>(
      () => api.createFolder({ dialogId: dialog.id, name: folderName }),
      (next) => {
        setNewFolder(null);
        setListing(next);
        setLocation(next.path);
        setSelection(initialSelection(sortEntries(next.entries, locale), folderName));
        listRef.current?.focus();
      },
    );
  }

  const dateFormat = useMemo(() => new Intl.DateTimeFormat(locale, { dateStyle: "medium", timeStyle: "short" }), [locale]);
  const defaultTitle = saving
    ? "dialogs.save.title"
    : mode.directories
      ? "dialogs.openFolder.title"
      : mode.multiple
        ? "dialogs.open.multipleTitle"
        : "dialogs.open.title";
  const acceptLabel =
    dialog.buttonLabel ?? t(saving ? "dialogs.save.accept" : mode.directories ? "dialogs.openFolder.accept" : "dialogs.open.accept");
  const plan = saving ? null : openPlan(entries, selection.names, mode);
  const acceptDisabled = busy || (saving ? name.trim() === "" : plan?.kind === "none");
  const chosenCount = mode.multiple ? selection.names.length : 0;

  return (
    <div className="dialog-backdrop" role="presentation">
      <div
        ref={dialogRef}
        className={`in-window-dialog file-chooser${saving ? " is-save" : ""}`}
        role="dialog"
        aria-modal="true"
        aria-labelledby={ids.title}
        onKeyDown={onDialogKeyDown}
      >
        <header className="file-chooser-header">
          <h2 id={ids.title}>{dialog.title ?? t(defaultTitle)}</h2>
          {dialog.message ? <p className="file-chooser-message">{dialog.message}</p> : null}
        </header>
        <FileChooserToolbar
          t={t}
          listing={listing}
          busy={busy}
          location={location}
          setLocation={setLocation}
          canCreateFolder={Boolean(dialog.createDirectory)}
          newFolder={newFolder}
          setNewFolder={setNewFolder}
          go={(target) => void go(target)}
          createFolder={createFolder}
        />
        <div className="file-chooser-columns" aria-hidden="true">
          <span>{t("dialogs.column.name")}</span>
          <span>{t("dialogs.column.size")}</span>
          <span>{t("dialogs.column.modified")}</span>
        </div>
        <div
          ref={listRef}
          className="file-chooser-list"
          role="listbox"
          tabIndex={0}
          aria-label={t("dialogs.listing", { folder: listing.path })}
          aria-multiselectable={mode.multiple || undefined}
          aria-activedescendant={selection.focus !== null && entries[selection.focus] ? rowId(selection.focus) : undefined}
          aria-busy={busy || undefined}
          onKeyDown={onListKeyDown}
        >
          <FileChooserRows
            t={t}
            locale={locale}
            entries={entries}
            selection={selection}
            rowId={rowId}
            dateFormat={dateFormat}
            choose={choose}
            activate={activate}
          />
          {entries.length === 0 ? <p className="file-chooser-empty">{busy ? t("dialogs.loading") : t("dialogs.empty")}</p> : null}
        </div>
        {listing.truncated ? <p className="file-chooser-note">{t("dialogs.truncated", { count: entries.length })}</p> : null}
        {saving ? (
          <div className="file-chooser-name-field">
            <label htmlFor={ids.name}>{t("dialogs.name")}</label>
            <input
              ref={nameRef}
              id={ids.name}
              type="text"
              value={name}
              spellCheck={false}
              autoComplete="off"
              aria-describedby={error ? ids.error : undefined}
              onChange={(event) => setName(event.target.value)}
              onKeyDown={(event) => {
                if (event.key !== "Enter") return;
                event.preventDefault();
                accept();
              }}
            />
          </div>
        ) : null}
        <footer className="file-chooser-footer">
          {dialog.filters.length > 0 ? (
            <select
              aria-label={t("dialogs.fileType")}
              value={filterIndex}
              disabled={busy}
              onChange={(event) => void go(listing.path, { filter: Number(event.target.value) })}
            >
              {dialog.filters.map((filter, index) => (
                <option key={`${index}:${filter.name}`} value={index}>
                  {filter.extensions.includes("*")
                    ? filter.name
                    : `${filter.name} (${filter.extensions.map((ext) => `*.${ext}`).join(", ")})`}
                </option>
              ))}
            </select>
          ) : null}
          <p className="file-chooser-status" role="status">
            {chosenCount > 1 ? t("dialogs.selected", { count: chosenCount }) : ""}
          </p>
          <p id={ids.error} className="file-chooser-error" role="alert">
            {error ?? ""}
          </p>
          <div className="dialog-actions">
            <button type="button" className="dialog-button" onClick={cancel}>
              {t("dialogs.cancel")}
            </button>
            <button type="button" className="primary-button" disabled={acceptDisabled} onClick={accept}>
              {acceptLabel}
            </button>
          </div>
        </footer>
        {overwrite ? (
          <OverwriteConfirm
            t={t}
            labelId={ids.overwrite}
            name={overwrite.name}
            busy={busy}
            onCancel={() => {
              setOverwrite(null);
              nameRef.current?.focus();
            }}
            onReplace={() => {
              const target = overwrite.path;
              setOverwrite(null);
              saveAs(target, true);
            }}
          />
        ) : null}
      </div>
    </div>
  );
}
