/**
 * The search field with its file-name suggestions: a combobox whose list
 * holds the best matching files and, last, a row that runs the full search.
 * Enter never submits the form by itself, and nothing reacts to keys while an
 * input method is composing text.
 */
import { useEffect, useId, useRef, useState, type ChangeEvent, type KeyboardEvent as ReactKeyboardEvent, type RefObject } from "react";
import { WORKSPACE_KNOWLEDGE_QUERY_MAX_CHARACTERS } from "../../../shared/limits";
import { FileTypeIcon } from "../../shell/file-type/FileTypeIcon";
import { translate, type LocaleCode } from "../../shell/i18n";
import { workspaceDisplayName } from "../../shell/presenters/workspace-name";
import { SearchIcon } from "./SearchIcon";
import type { SearchWorkspace } from "./search-model";
import { fileHintKey, useWorkspaceFileHints, type ReferenceSearch } from "./use-workspace-file-hints";

/**
 * Renders a text field and, below it, a popup of file suggestions that ends in a full-search row.
 * The query belongs to the parent, while the component keeps its own state for whether the list is
 * open, whether text is being composed and which row is active. Typed text goes up through
 * onQueryChange and comes back as the query prop, whose trimmed form drives the hint key, the
 * lookup and the rows. A clicked row and an active row confirmed with Enter both go through pick,
 * which closes the list before it calls onOpenFile or onSearch.
 */
export interface KnowledgeFileTarget {
  workspaceId: string;
  kind: "workspace_file";
  relativePath: string;
}

export interface KnowledgeSearchBoxProps {
  inputRef: RefObject<HTMLInputElement | null>;
  locale: LocaleCode;
  query: string;
  onQueryChange(text: string): void;
  workspaces: readonly SearchWorkspace[];
  showWorkspace: boolean;
  disabled: boolean;
  onOpenFile(target: KnowledgeFileTarget): void;
  onSearch(): void;
  /** The reference lookup; the bridge's by default. */
  referenceSearch?: ReferenceSearch;
}

/** The key code input methods report for keys they consume. */
const COMPOSITION_KEY_CODE = 229;

export function KnowledgeSearchBox(props: KnowledgeSearchBoxProps) {
  const { inputRef, locale, query, disabled, workspaces, showWorkspace } = props;
  const t = (key: string, params?: Record<string, string | number>) => translate(locale, key, params);
  const [open, setOpen] = useState(false);
  const [composing, setComposing] = useState(false);
  const [active, setActive] = useState<{ key: string; index: number } | null>(null);
  const outer = useRef<HTMLDivElement>(null);
  const listId = useId();
  const trimmed = query.trim();
  const workspaceIds = workspaces.map((workspace) => workspace.id);
  const key = fileHintKey(trimmed, workspaceIds);
  // Being open is only a wish: the popup also needs an enabled field, finished composition,
  // non-blank text and at least one workspace. Three spaces trim to "" and so show nothing, even
  // with focus.
  const shown = open && !disabled && !composing && trimmed !== "" && workspaces.length > 0;
  const hints = useWorkspaceFileHints(trimmed, workspaceIds, shown, props.referenceSearch);
  const files = hints?.files ?? [];
  // The extra row is the full search, so there is a row to choose even while hints are missing: no
  // files give rows = 1, and four files give rows = 5 with the search at index 4.
  const rows = files.length + 1;
  // The active row counts only for the key it was chosen under and only while it is in range. This
  // check works during the render itself, so a row chosen for older text is never highlighted
  // before an effect has had time to clear it.
  const activeIndex = active && active.key === key && active.index < rows ? active.index : null;

  const close = () => {
    setOpen(false);
    setActive(null);
  };

  // A new suggestion result starts without an active option.
  useEffect(() => setActive(null), [hints]);
  // Disabling resets the open flag too; hiding the popup through shown alone would let it reappear
  // by itself once the field is enabled again.
  useEffect(() => {
    if (disabled) close();
  }, [disabled]);

  // A press anywhere outside closes the list.
  useEffect(() => {
    if (!shown) return;
    const onPointerDown = (event: PointerEvent) => {
      if (!(event.target instanceof Node) || !outer.current?.contains(event.target)) close();
    };
    // Listening in the capture phase lets the press arrive even when an element further down stops
    // its propagation. The same flag must be passed on removal, or the listener would stay
    // attached.
    document.addEventListener("pointerdown", onPointerDown, true);
    return () => document.removeEventListener("pointerdown", onPointerDown, true);
  }, [shown]);

  const optionId = (index: number) => `${listId}-option-${index}`;
  // Without a dependency list this runs after every render, so the active row is also brought back
  // into view when the rows around it change. The optional call covers DOMs that lack
  // scrollIntoView, such as jsdom.
  useEffect(() => {
    if (activeIndex === null) return;
    const element = document.getElementById(optionId(activeIndex));
    element?.scrollIntoView?.({ block: "nearest" });
  });

  // An index past the last file means the search row: with two files, 0 and 1 open a file, while
  // files[2] is undefined and runs the search.
  const pick = (index: number) => {
    close();
    const file = files[index];
    if (file) props.onOpenFile({ workspaceId: file.workspaceId, kind: "workspace_file", relativePath: file.relativePath });
    else props.onSearch();
  };

  const onKeyDown = (event: ReactKeyboardEvent<HTMLInputElement>) => {
    // Three signs of composition are checked because the key event and the component's own state
    // need not agree at its start and end. Enter is still cancelled here so that confirming
    // composed text cannot submit a surrounding form.
    if (composing || event.nativeEvent.isComposing || event.keyCode === COMPOSITION_KEY_CODE) {
      if (event.key === "Enter") event.preventDefault();
      return;
    }
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      // Returning before preventDefault leaves the arrow keys their normal caret movement when
      // there is nothing to list.
      if (trimmed === "" || disabled) return;
      event.preventDefault();
      setOpen(true);
      const next =
        event.key === "ArrowDown" ? ((activeIndex ?? 0) + 1) % rows : activeIndex === null ? rows - 1 : (activeIndex - 1 + rows) % rows;
      setActive({ key, index: next });
      return;
    }
    if (event.key === "Enter") {
      // Cancelled before the checks below, so that Enter in a blank or disabled field does not
      // submit a form either.
      event.preventDefault();
      if (disabled || trimmed === "") return;
      if (shown && activeIndex !== null) pick(activeIndex);
      else {
        close();
        props.onSearch();
      }
    }
  };

  const workspaceName = (workspaceId: string) => {
    const workspace = workspaces.find((candidate) => candidate.id === workspaceId);
    return workspace?.name ? workspaceDisplayName(workspace, locale) : workspaceId;
  };

  // A failure outranks the file count, so the line can report unavailable hints while files from
  // other workspaces are still listed beneath it.
  const status = !hints
    ? t("knowledge.hints.loading")
    : hints.failed
      ? t("knowledge.hints.unavailable")
      : files.length === 0
        ? t("knowledge.hints.empty")
        : t("knowledge.hints.files");

  return (
    <div
      ref={outer}
      className="knowledge-search-box"
      onKeyDown={(event) => {
        // Escape is consumed only while the popup is showing; otherwise it travels on to whatever
        // handles it further out.
        if (event.key !== "Escape" || !shown) return;
        event.stopPropagation();
        close();
        inputRef.current?.focus();
      }}
      onBlur={(event) => {
        // Focus moving to something inside the box keeps the list open. The rows cancel mousedown
        // so that pressing one does not take focus from the field, which would close the list here
        // before the click arrived.
        if (!(event.relatedTarget instanceof Node) || !event.currentTarget.contains(event.relatedTarget)) close();
      }}
    >
      <SearchIcon className="knowledge-search-box-icon" />
      <input
        ref={inputRef}
        className="knowledge-search-input"
        type="text"
        role="combobox"
        aria-label={t("knowledge.query.label")}
        aria-expanded={shown}
        aria-controls={listId}
        aria-autocomplete="list"
        aria-activedescendant={shown && activeIndex !== null ? optionId(activeIndex) : undefined}
        placeholder={t("knowledge.query.searchPlaceholder")}
        autoComplete="off"
        spellCheck={false}
        maxLength={WORKSPACE_KNOWLEDGE_QUERY_MAX_CHARACTERS}
        value={query}
        onChange={(event: ChangeEvent<HTMLInputElement>) => {
          setOpen(true);
          setActive(null);
          props.onQueryChange(event.target.value);
        }}
        onFocus={() => setOpen(true)}
        onClick={() => setOpen(true)}
        onCompositionStart={() => {
          setComposing(true);
          setActive(null);
        }}
        onCompositionEnd={() => {
          // The list is hidden during composition, so it is opened again here for the finished
          // text.
          setComposing(false);
          setOpen(true);
        }}
        onKeyDown={onKeyDown}
      />
      {shown ? (
        <div className="knowledge-search-popup">
          <div className="knowledge-search-popup-status" role="status">
            {status}
          </div>
          <ul id={listId} className="knowledge-search-options" role="listbox" aria-label={t("knowledge.hints.label")}>
            {files.map((file, index) => {
              const place = showWorkspace ? `${workspaceName(file.workspaceId)} · ${file.relativePath}` : file.relativePath;
              return (
                <li
                  key={`${file.workspaceId}:${file.relativePath}`}
                  id={optionId(index)}
                  role="option"
                  aria-selected={activeIndex === index}
                  className="knowledge-search-option"
                  title={place}
                  onMouseDown={(event) => event.preventDefault()}
                  onClick={() => pick(index)}
                >
                  <FileTypeIcon fileName={file.displayName} mimeType={file.mimeType} />
                  <span className="knowledge-search-option-text">
                    <span className="knowledge-search-option-name">{file.displayName}</span>
                    <span className="knowledge-search-option-path">{place}</span>
                  </span>
                </li>
              );
            })}
            <li
              id={optionId(files.length)}
              role="option"
              aria-selected={activeIndex === files.length}
              className="knowledge-search-option knowledge-search-option--search"
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => pick(files.length)}
            >
              <SearchIcon />
              <span className="knowledge-search-option-text">
                <span className="knowledge-search-option-name">{t("knowledge.search.title", { query: trimmed })}</span>
                <span className="knowledge-search-option-path">{t("knowledge.hints.contents")}</span>
              </span>
              <kbd className="knowledge-search-option-key">{t("knowledge.hints.enter")}</kbd>
            </li>
          </ul>
        </div>
      ) : null}
    </div>
  );
}
