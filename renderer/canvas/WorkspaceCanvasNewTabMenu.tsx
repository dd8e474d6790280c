/** The "New tab" button and its menu: four kinds of tab, and the open tabs while the strip overflows. */
import { useEffect, useId, useRef, useState, type KeyboardEvent } from "react";
import { CaretIcon, CheckIcon, PlusIcon } from "../shell/icons";
import { useRendererI18n } from "../shell/i18n/provider";
import { BranchGlyph, CanvasTabIcon, GlobeGlyph, OpenFolderGlyph, TerminalGlyph } from "./CanvasTabIcon";
import type { NewCanvasTabEntry } from "./controller";
import type { CanvasItem } from "./items";
import { canvasItemTitleText } from "./layout";

export interface WorkspaceCanvasNewTabMenuProps {
  /**
   * Null means there is no session to open a tab in, and the trigger is then natively disabled.
   */
  sessionId: string | null;
  busy: boolean;
  onNewTab(entry: NewCanvasTabEntry): void;
  /**
   * Left out or empty, the group of open tabs isn't rendered and the menu holds just the new-tab
   * entries.
   */
  openTabs?: readonly CanvasItem[];
  activeItemKey?: string;
  onActivate?(key: string): void;
}

/**
 * The array order is the order on screen, and its first entry gets the focus when the menu opens.
 */
const ENTRIES: readonly { value: NewCanvasTabEntry; key: string; Picture: () => React.JSX.Element }[] = [
  { value: "browser", key: "workspaceCanvas.browser.title", Picture: GlobeGlyph },
  { value: "terminal", key: "workspaceCanvas.terminal.title", Picture: TerminalGlyph },
  { value: "git", key: "workspaceCanvas.git.title", Picture: BranchGlyph },
  { value: "files", key: "workspaceCanvas.files.browse", Picture: OpenFolderGlyph },
];

/**
 * Returns the items in document order, new-tab entries before open tabs, which is the order the
 * arrow keys follow. It queries the DOM on each call, so tabs added or removed while the menu is
 * open are taken into account.
 */
function enabledItems(menu: HTMLElement | null): HTMLElement[] {
  if (!menu) return [];
  return [...menu.querySelectorAll<HTMLElement>("[role='menuitem'], [role='menuitemradio']")].filter(
    (item) => !(item as HTMLButtonElement).disabled,
  );
}

export function WorkspaceCanvasNewTabMenu(props: WorkspaceCanvasNewTabMenuProps) {
  const { t } = useRendererI18n();
  const [open, setOpen] = useState(false);
  const trigger = useRef<HTMLButtonElement | null>(null);
  const menu = useRef<HTMLDivElement | null>(null);
  const wrapper = useRef<HTMLDivElement | null>(null);
  const menuId = useId();
  // Covers both reasons for refusing a click, while the button's native `disabled` covers only the
  // missing session. It also hides the menu while the canvas is busy.
  const disabled = props.busy || props.sessionId === null;

  // An open menu belongs to the session it was opened in, so switching sessions closes it.
  useEffect(() => setOpen(false), [props.sessionId]);

  useEffect(() => {
    if (!open) return undefined;
    // Effects run after the commit, so the menu is already in the DOM and its ref is set when the
    // first item takes the focus.
    enabledItems(menu.current)[0]?.focus();
    const onPointerDown = (event: PointerEvent) => {
      // Tests against the wrapper, not the menu, because the wrapper includes the trigger. Closing
      // on a press of the trigger would let the click that follows toggle the menu open again.
      if (!wrapper.current?.contains(event.target as Node)) setOpen(false);
    };
    // Listens in the capture phase, so a press still closes the menu when an element below stops
    // the event from bubbling.
    document.addEventListener("pointerdown", onPointerDown, true);
    return () => document.removeEventListener("pointerdown", onPointerDown, true);
  }, [open]);

  // Gives the focus back to the trigger, because the focused item is about to unmount and the
  // keyboard user would lose their place.
  const closeToTrigger = () => {
    setOpen(false);
    trigger.current?.focus();
  };

  const onMenuKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const items = enabledItems(menu.current);
    if (event.key === "Escape") {
      event.preventDefault();
      // Keeps Escape from also reaching React key handlers on ancestors, which might close
      // something larger than this menu.
      event.stopPropagation();
      closeToTrigger();
      return;
    }
    if (items.length === 0) return;
    // Gives -1 when the focus isn't on an enabled item; ArrowDown then starts at the first item
    // and ArrowUp at the last.
    const at = items.indexOf(document.activeElement as HTMLElement);
    let next: number | null = null;
    // Both arrows wrap around. With four items, ArrowDown from index 3 gives (3 + 1) % 4 = 0, and
    // ArrowUp from 0 gives (0 - 1 + 4) % 4 = 3. Adding the length first matters because -1 % 4 is
    // -1 in JavaScript, which is no valid index.
    if (event.key === "ArrowDown") next = at < 0 ? 0 : (at + 1) % items.length;
    else if (event.key === "ArrowUp") next = at < 0 ? items.length - 1 : (at - 1 + items.length) % items.length;
    else if (event.key === "Home") next = 0;
    else if (event.key === "End") next = items.length - 1;
    // Other keys keep their default, so Enter and Space still press the focused button; only the
    // handled keys have theirs prevented, which stops the page from scrolling.
    if (next === null) return;
    event.preventDefault();
    items[next].focus();
  };

  const onMenuBlur = (event: React.FocusEvent<HTMLDivElement>) => {
    const to = event.relatedTarget as Node | null;
    // Closes when the focus moves to another element outside, such as by Tab. A null target, as
    // when the window loses focus, leaves the menu open, and the trigger is exempt because its own
    // click does the toggling.
    if (to && !menu.current?.contains(to) && to !== trigger.current) setOpen(false);
  };

  const label = t("workspaceCanvas.action.newTab");
  const openTabs = props.openTabs;
  return (
    <div ref={wrapper} className="workspace-canvas-new-tab">
      <button
        ref={trigger}
        type="button"
        className="workspace-canvas-action"
        aria-label={label}
        title={label}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        // While busy the trigger only says it is unavailable: a disabled button would drop the focus the menu just gave back.
        disabled={props.sessionId === null}
        aria-disabled={disabled}
        onClick={() => {
          // `aria-disabled` doesn't block clicks, so the busy case has to be refused here.
          if (!disabled) setOpen((shown) => !shown);
        }}
      >
        <PlusIcon />
        <span className="workspace-canvas-new-tab-caret">
          <CaretIcon open />
        </span>
      </button>
      {open && !disabled ? (
        <div
          ref={menu}
          id={menuId}
          role="menu"
          aria-label={label}
          className="workspace-canvas-menu"
          onKeyDown={onMenuKeyDown}
          onBlur={onMenuBlur}
        >
          {ENTRIES.map(({ value, key, Picture }) => (
            <button
              key={value}
              type="button"
              role="menuitem"
              tabIndex={-1}
              className="workspace-canvas-menu-item"
              onClick={() => {
                // Closes and returns the focus before the callback runs, so if opening the tab
                // moves the focus, that later move isn't undone by the menu.
                closeToTrigger();
                props.onNewTab(value);
              }}
            >
              <Picture />
              <span>{t(key)}</span>
            </button>
          ))}
          {openTabs && openTabs.length > 0 ? (
            <div role="group" aria-label={t("workspaceCanvas.action.openTabs")} className="workspace-canvas-menu-group">
              <div className="workspace-canvas-menu-heading" aria-hidden="true">
                <span>{t("workspaceCanvas.action.openTabs")}</span>
                <span className="workspace-canvas-menu-count">{openTabs.length}</span>
              </div>
              {openTabs.map((item) => {
                // Without an `activeItemKey` no open tab matches, so none is shown as checked.
                const checked = item.key === props.activeItemKey;
                return (
                  <button
                    key={item.key}
                    type="button"
                    role="menuitemradio"
                    aria-checked={checked}
                    tabIndex={-1}
                    className="workspace-canvas-menu-item"
                    onClick={() => {
                      // Same order as for the new-tab entries: the focus is back on the trigger
                      // before the tab is activated.
                      closeToTrigger();
                      props.onActivate?.(item.key);
                    }}
                  >
                    <CanvasTabIcon kind={item.kind} />
                    <span className="workspace-canvas-menu-title">{canvasItemTitleText(t, item.title)}</span>
                    <span className="workspace-canvas-menu-check">{checked ? <CheckIcon /> : null}</span>
                  </button>
                );
              })}
            </div>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
