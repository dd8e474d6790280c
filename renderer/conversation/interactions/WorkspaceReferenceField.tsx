/*
 * Lets the user browse a workspace folder by folder and pick files or folders as the value of a
 * form field. Opening the browser or changing the path loads the first page of children through
 * the page bridge, and further pages are appended on request. The selection is derived from
 * `value` and changed only through `onChange`, so it survives closing the browser or moving to
 * another folder. Both kinds of load share one generation counter, which makes a reply count only
 * if no newer load or reset has started since.
 */
import { useEffect, useRef, useState } from "react";
import type { UserInputField } from "../../../shared/contracts/user-input";
import { pageBridge } from "../../shell/bridge";
import { translate, type LocaleCode } from "../../shell/i18n";
import { selectedReferences, type ReferenceSelection } from "./user-input-cards";

/**
 * Sent as `limit` for the first page and for each later one.
 */
export const WORKSPACE_REFERENCE_FIELD_PAGE_SIZE = 80;

interface WorkspaceReferenceFieldProps {
  field: UserInputField & { type: "file" | "folder" };
  locale: LocaleCode;
  value: unknown;
  workspaceId?: string | null;
  onChange(value: unknown): void;
}

/**
 * The path one level up, with "" standing for the workspace root: "a/b/c" gives "a/b", and "a"
 * gives "".
 */
function parentPath(path: string): string {
  const cut = path.lastIndexOf("/");
  return cut < 0 ? "" : path.slice(0, cut);
}

interface ChildrenPage {
  items: ReferenceSelection[];
  nextCursor?: string;
}

/**
 * Converts an untyped bridge reply into a page. A reply whose `ok` is not true gives undefined, so
 * callers can tell a failure from an empty folder; a successful reply without an item array gives
 * an empty page. A cursor that is not a string is left out, which ends the paging.
 */
function readPage(reply: unknown): ChildrenPage | undefined {
  const envelope = reply as { ok?: unknown; data?: { items?: unknown; nextCursor?: unknown } } | null;
  if (!envelope || envelope.ok !== true) return undefined;
  const items = selectedReferences(Array.isArray(envelope.data?.items) ? envelope.data.items : []);
  const cursor = envelope.data?.nextCursor;
  return { items, ...(typeof cursor === "string" ? { nextCursor: cursor } : {}) };
}

/**
 * Hidden from assistive technology, as the asterisk is only a visual mark.
 */
export function RequiredMark({ field }: { field: UserInputField }) {
  return field.required ? <span aria-hidden="true"> *</span> : null;
}

export function WorkspaceReferenceField({ field, locale, value, workspaceId, onChange }: WorkspaceReferenceFieldProps) {
  const [open, setOpen] = useState(false);
  const [path, setPath] = useState("");
  const [entries, setEntries] = useState<ReferenceSelection[]>([]);
  // Where the next page starts; undefined means there is nothing more to load and hides the
  // button.
  const [cursor, setCursor] = useState<string | undefined>(undefined);
  const [loading, setLoading] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  // A ref rather than state, because replies must compare against the newest number and not the
  // one captured by their render.
  const generation = useRef(0);
  const selection = selectedReferences(value);
  // Entries of the other kind are still listed but cannot be chosen. A file field needs the
  // folders in the list to be able to open them.
  const wantedKind = field.type === "file" ? "workspace_file" : "workspace_directory";

  useEffect(() => {
    // Raised before the early return below, so closing the browser also invalidates a load in
    // progress.
    const current = ++generation.current;
    setEntries([]);
    setCursor(undefined);
    // A load of more entries that this run overtakes returns without resetting its flag, so the
    // flag has to be cleared here.
    setLoadingMore(false);
    if (!open || !workspaceId) {
      setLoading(false);
      return;
    }
    setLoading(true);
    // The parent path is omitted at the root instead of being sent as an empty string.
    const request = { workspaceId, ...(path ? { parentRelativePath: path } : {}), limit: WORKSPACE_REFERENCE_FIELD_PAGE_SIZE };
    const apply = (page: ChildrenPage | undefined) => {
      if (current !== generation.current) return;
      // A failed load shows as an empty list with no further page.
      setEntries(page?.items ?? []);
      setCursor(page?.nextCursor);
      setLoading(false);
    };
    // A rejected call is turned into undefined, the same result `readPage` gives for a refusal, so
    // `apply` runs either way and the loading text cannot stay for the current request.
    pageBridge()
      .workspaceReferences.listChildren(request)
      .then(readPage, () => undefined)
      .then(apply);
  }, [open, path, workspaceId]);

  const loadMore = () => {
    // The cursor is cleared while a first page loads, so this cannot run next to it; the flag
    // stops a second click from requesting the same page.
    if (!workspaceId || cursor === undefined || loadingMore) return;
    const current = ++generation.current;
    setLoadingMore(true);
    const request = { workspaceId, ...(path ? { parentRelativePath: path } : {}), cursor, limit: WORKSPACE_REFERENCE_FIELD_PAGE_SIZE };
    pageBridge()
      .workspaceReferences.listChildren(request)
      .then(readPage, () => undefined)
      .then((page) => {
        if (current !== generation.current) return;
        // On failure the list and the cursor stay as they are, so the button remains and the same
        // page can be requested again.
        if (page) {
          setEntries((listed) => {
            // Entries already listed are skipped, because pages may overlap and ids serve as React
            // keys: with a and b listed, a page of b and c gives a, b, c.
            const known = new Set(listed.map((entry) => entry.id));
            return [...listed, ...page.items.filter((entry) => !known.has(entry.id))];
          });
          setCursor(page.nextCursor);
        }
        setLoadingMore(false);
      });
  };

  // Toggles an entry. With a selected, choosing b gives [a, b] in a field that allows several and
  // [b] in one that does not; choosing a again removes it.
  const choose = (entry: ReferenceSelection) => {
    const isSelected = selection.some((reference) => reference.id === entry.id);
    const next = isSelected ? selection.filter((reference) => reference.id !== entry.id) : field.multiple ? [...selection, entry] : [entry];
    // A field for a single reference reports the reference itself, not an array, and undefined
    // when it was deselected, which clears the answer.
    onChange(field.multiple ? next : next[0]);
    // Closes only after a pick in a single field; deselecting leaves the browser open for another
    // choice.
    if (!field.multiple && next.length > 0) setOpen(false);
  };

  return (
    <fieldset className="structured-input__references">
      <legend>
        {field.label}
        <RequiredMark field={field} />
      </legend>
      {selection.length > 0 ? (
        <ul className="workspace-picker__selection">
          {selection.map((reference) => (
            <li key={reference.id}>{reference.displayName}</li>
          ))}
        </ul>
      ) : null}
      <button
        type="button"
        className="interaction-button"
        disabled={!workspaceId}
        onClick={() => setOpen((shown) => !shown)}
        aria-expanded={open}
      >
        {translate(locale, field.type === "file" ? "structuredInput.chooseFile" : "structuredInput.chooseFolder")}
      </button>
      {!workspaceId ? <p className="interaction-status">{translate(locale, "structuredInput.workspaceUnavailable")}</p> : null}
      {open && workspaceId ? (
        <div className="workspace-picker__browser">
          <div className="workspace-picker__path">
            <button type="button" disabled={path === ""} onClick={() => setPath(parentPath(path))}>
              ←
            </button>
            <span>{path === "" ? translate(locale, "structuredInput.workspaceRoot") : path}</span>
          </div>
          {loading ? (
            <p>{translate(locale, "common.loading")}</p>
          ) : (
            <ul className="workspace-picker__entries">
              {entries.map((entry) => (
                <li key={entry.id}>
                  <button
                    type="button"
                    aria-pressed={selection.some((reference) => reference.id === entry.id)}
                    disabled={entry.kind !== wantedKind}
                    onClick={() => choose(entry)}
                  >
                    {entry.displayName}
                  </button>
                  {entry.kind === "workspace_directory" ? (
                    <button
                      type="button"
                      aria-label={translate(locale, "structuredInput.openFolder")}
                      onClick={() => setPath(entry.relativePath)}
                    >
                      ›
                    </button>
                  ) : null}
                </li>
              ))}
            </ul>
          )}
          {cursor !== undefined && !loading ? (
            <button type="button" className="interaction-button" disabled={loadingMore} onClick={loadMore}>
              {translate(locale, loadingMore ? "common.loading" : "composer.reference.loadMore")}
            </button>
          ) : null}
        </div>
      ) : null}
    </fieldset>
  );
}
