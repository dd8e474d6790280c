/** Parts of the in-window file chooser: the toolbar with the new-folder row, the rows of a listing, the overwrite question. */
import type { Dispatch, MouseEvent, SetStateAction } from "react";
import type { DialogFolderEntry, DialogFolderListing } from "../../../shared/contracts/in-window-dialogs";
import { formatByteSize } from "../i18n/formatter";
import type { LocaleCode } from "../i18n/lookup";
import { FileIcon, FolderIcon, FolderPlusIcon, HomeIcon, ParentFolderIcon } from "../icons";
import type { Selection } from "./chooser-model";

/**
 * Takes no locale, so the caller passes a lookup already bound to one.
 */
type Translate = (key: string, params?: Record<string, string | number>) => string;

/**
 * Holds no state of its own: the location text and the new folder's name live in the parent and
 * return through the setters. The buttons and both forms only report what was asked; moving to a
 * folder or creating one is up to `go` and `createFolder`.
 */
export function FileChooserToolbar({
  t,
  listing,
  busy,
  location,
  setLocation,
  canCreateFolder,
  newFolder,
  setNewFolder,
  go,
  createFolder,
}: {
  t: Translate;
  /**
   * The folder on display. Up is disabled when its `parent` is empty, and Home goes to its `home`.
   */
  listing: DialogFolderListing;
  /**
   * Disables Up, Home, New folder and Create; the location field and the row's Cancel stay usable.
   */
  busy: boolean;
  /**
   * Draft text of the location field. Typing changes only this; the move happens on submit.
   */
  location: string;
  setLocation: (location: string) => void;
  canCreateFolder: boolean;
  /**
   * Null hides the new-folder row, while an empty string shows it with nothing typed yet, so the
   * two must not be treated alike. Testing for truthiness would hide the row as soon as it opened.
   */
  newFolder: string | null;
  setNewFolder: Dispatch<SetStateAction<string | null>>;
  /**
   * Gets a path from the listing or the location text exactly as typed, with any spaces around it.
   */
  go: (target: string) => void;
  /**
   * Takes no name, so the parent must read it from the `newFolder` value it holds.
   */
  createFolder: () => void;
}) {
  // The fragment keeps the two forms side by side, since HTML does not allow one form inside
  // another.
  return (
    <>
      <div className="file-chooser-toolbar">
        <button
          type="button"
          className="icon-button"
          aria-label={t("dialogs.up")}
          title={t("dialogs.up")}
          disabled={!listing.parent || busy}
          onClick={() => listing.parent && go(listing.parent)}
        >
          <ParentFolderIcon />
        </button>
        <button
          type="button"
          className="icon-button"
          aria-label={t("dialogs.home")}
          title={t("dialogs.home")}
          disabled={busy}
          onClick={() => go(listing.home)}
        >
          <HomeIcon />
        </button>
        <form
          className="file-chooser-location"
          onSubmit={(event) => {
            event.preventDefault();
            // The trim is only for the blank test: "  " is ignored, but " /tmp" is passed on with
            // its space.
            if (location.trim() !== "") go(location);
          }}
        >
          <input
            type="text"
            aria-label={t("dialogs.location")}
            value={location}
            spellCheck={false}
            autoComplete="off"
            onChange={(event) => setLocation(event.target.value)}
          />
          <button type="submit" className="visually-hidden" tabIndex={-1}>
            {t("dialogs.location.go")}
          </button>
        </form>
        {canCreateFolder ? (
          <button
            type="button"
            className="icon-button"
            aria-label={t("dialogs.newFolder")}
            title={t("dialogs.newFolder")}
            disabled={busy}
            onClick={() => setNewFolder("")}
          >
            <FolderPlusIcon />
          </button>
        ) : null}
      </div>
      {newFolder !== null ? (
        <form
          className="file-chooser-new-folder"
          onSubmit={(event) => {
            // Stops the page load of a native submit. A blank name does not get this far by Enter
            // either, because a form whose submit button is disabled is not submitted by that key.
            event.preventDefault();
            createFolder();
          }}
        >
          <FolderIcon />
          <input
            type="text"
            aria-label={t("dialogs.newFolder.name")}
            placeholder={t("dialogs.newFolder.name")}
            value={newFolder}
            autoFocus
            onChange={(event) => setNewFolder(event.target.value)}
          />
          <button type="submit" className="primary-button" disabled={busy || newFolder.trim() === ""}>
            {t("dialogs.newFolder.create")}
          </button>
          <button type="button" className="dialog-button" onClick={() => setNewFolder(null)}>
            {t("dialogs.cancel")}
          </button>
        </form>
      ) : null}
    </>
  );
}

/**
 * Draws one option per entry and reports clicks by index. Those indexes point into `entries`, so
 * the parent must look them up in the same sorted array it passed here.
 */
export function FileChooserRows({
  t,
  locale,
  entries,
  selection,
  rowId,
  dateFormat,
  choose,
  activate,
}: {
  t: Translate;
  locale: LocaleCode;
  entries: readonly DialogFolderEntry[];
  /**
   * Mixes two kinds of reference: chosen entries are held by name, the focused one by index. A
   * re-sorted or reloaded listing therefore keeps the names meaningful but may put the focus on
   * another row.
   */
  selection: Selection;
  /**
   * Must give an id that is unique in the page for each index, as it becomes the row's DOM id.
   */
  rowId: (index: number) => string;
  /**
   * Passed in so that one formatter serves all rows; creating an `Intl.DateTimeFormat` for each
   * would be slow in a long folder.
   */
  dateFormat: Intl.DateTimeFormat;
  /**
   * Gets the mouse event too, so that the parent can read Ctrl and Shift from it. A double click
   * calls this for both of its clicks before `activate` runs.
   */
  choose: (index: number, event: MouseEvent) => void;
  activate: (index: number) => void;
}) {
  return (
    <>
      {entries.map((entry, index) => {
        // Matching by name relies on names being unique within a folder, as does the row's React
        // key.
        const selected = selection.names.includes(entry.name);
        // Folders show no size even if the entry carries one. For files only an undefined size is
        // left blank, so an empty file of 0 bytes still gets its size.
        const folder = entry.kind === "directory";
        return (
          <div
            key={entry.name}
            id={rowId(index)}
            role="option"
            aria-selected={selected}
            aria-label={folder ? t("dialogs.entry.folder", { name: entry.name }) : entry.name}
            className={`file-chooser-row${selected ? " is-selected" : ""}${selection.focus === index ? " is-focused" : ""}`}
            onMouseDown={(event) => {
              // Keeps a Shift click from selecting text.
              if (event.shiftKey) event.preventDefault();
            }}
            onClick={(event) => choose(index, event)}
            onDoubleClick={() => activate(index)}
          >
            <span className="file-chooser-name">
              {folder ? <FolderIcon className="is-folder" /> : <FileIcon />}
              <span title={entry.name}>{entry.name}</span>
            </span>
            <span className="file-chooser-size">{folder || entry.size === undefined ? "" : formatByteSize(entry.size, locale)}</span>
            <span className="file-chooser-date">{entry.modifiedMs === undefined ? "" : dateFormat.format(entry.modifiedMs)}</span>
          </div>
        );
      })}
    </>
  );
}

/**
 * Focus starts on Cancel, so pressing Enter straight away keeps the existing file. No keys are
 * handled here; Escape and Tab bubble up to whatever contains the question.
 */
export function OverwriteConfirm({
  t,
  labelId,
  name,
  busy,
  onCancel,
  onReplace,
}: {
  t: Translate;
  /**
   * Ties the heading to the dialog as its accessible name, so it must be unique in the page.
   */
  labelId: string;
  name: string;
  /**
   * Blocks only Replace, which prevents a second replace while one is running; Cancel stays
   * available.
   */
  busy: boolean;
  onCancel: () => void;
  onReplace: () => void;
}) {
  return (
    <div className="dialog-backdrop is-nested" role="presentation">
      <div className="in-window-dialog message-box" role="alertdialog" aria-modal="true" aria-labelledby={labelId}>
        <h2 id={labelId}>{t("dialogs.overwrite.title", { name })}</h2>
        <p className="message-box-detail">{t("dialogs.overwrite.detail")}</p>
        <div className="dialog-actions">
          <button type="button" className="dialog-button" autoFocus onClick={onCancel}>
            {t("dialogs.cancel")}
          </button>
          <button type="button" className="primary-button is-danger" disabled={busy} onClick={onReplace}>
            {t("dialogs.overwrite.replace")}
          </button>
        </div>
      </div>
    </div>
  );
}
