/**
 * The sidebar's conversation list in its two views, "recent" (one flat list)
 * and "workspace" (one group per workspace). A pure view: the data, the
 * paging state and every operation behind its callbacks belong to the shell.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type UIEvent } from "react";
import type { SidebarSessionView } from "../app/state";
import { BoardIcon, CaretIcon, ClockIcon, MoreIcon, PlusIcon, SwitchIcon } from "../icons";
import type { LocaleCode } from "../i18n/lookup";
import { translate } from "../i18n/messages";
import type { SidebarSessionItem, SidebarWorkspaceGroup } from "../presenters/sessions";
import { ConversationSessionRow, SessionPinIndicator, SidebarSessionMenu, type SessionItemCallbacks } from "./SessionRows";
import {
  anchoredMenuPosition,
  canScrollDown,
  relativeActivityText,
  shouldAutoFillSessionList,
  shouldLoadMoreOnScroll,
  showSessionListFade,
  sidebarSessionRowLabel,
  taskBoardLabel,
  taskBoardTooltip,
  visibleGroupSessions,
} from "./sidebar-presenters";

export interface SidebarSessionListProps extends SessionItemCallbacks {
  /**
   * Feeds more than the "recent" view: the open menu and the active session are looked up here in
   * both views. A row that appears in a group but not in this list can open no menu and does not
   * reopen its collapsed group.
   */
  items: readonly SidebarSessionItem[];
  workspaceGroups?: readonly SidebarWorkspaceGroup[];
  viewMode?: SidebarSessionView;
  /**
   * Concerns paging of the main list, as do loading and loadingMore. Groups page separately
   * through the two id lists below.
   */
  hasMore: boolean;
  loading: boolean;
  loadingMore: boolean;
  /**
   * Shown to the user as it stands, next to the retry button, once loading is false. While it is
   * set, automatic filling stops.
   */
  loadError: string | null;
  /**
   * Holds workspace ids, not group ids; renderGroup looks both lists up by group.workspaceId.
   */
  workspaceSessionHasMoreIds: readonly string[];
  workspaceSessionLoadingIds: readonly string[];
  locale: LocaleCode;
  onLoadMore: () => void;
  onLoadMoreWorkspaceSessions: (workspaceId: string) => void;
  onRetryLoad: () => void;
  onViewModeChange: (view: SidebarSessionView) => void;
  /**
   * Without this callback the workspace view shows no add button in its header.
   */
  onCreateWorkspace?: () => void;
  onNewConversation: (workspaceId?: string) => void;
  onOpenDevelopmentBoard: (workspaceId: string) => void;
  onSelectConversation: (sessionId: string) => void;
}

/**
 * Stores the session's id and not the item, so that each render hands the menu the current title
 * and pin state from items.
 */
interface OpenMenu {
  id: string;
  position: { top: number; left: number };
}

/**
 * Returns a copy and leaves the given set alone. React compares state by reference, so changing
 * the set in place would not cause a render.
 */
function toggled(set: ReadonlySet<string>, id: string, present: boolean): Set<string> {
  const next = new Set(set);
  if (present) next.add(id);
  else next.delete(id);
  return next;
}

export function SidebarSessionList(props: SidebarSessionListProps) {
  const { items, workspaceGroups = [], viewMode = "recent", hasMore, loading, loadingMore, loadError, locale } = props;
  const t = (key: string, params?: Record<string, string>) => translate(locale, key, params);
  // One value for the whole list, so at most one row menu is open at a time.
  const [menu, setMenu] = useState<OpenMenu | null>(null);
  const [scrollable, setScrollable] = useState(false);
  // Holds the ids of closed groups, so a group that appears later starts open.
  const [collapsedGroups, setCollapsedGroups] = useState<ReadonlySet<string>>(() => new Set());
  // Groups that show all their loaded rows instead of the short selection. This is separate from
  // being collapsed, which hides the rows altogether.
  const [expandedGroups, setExpandedGroups] = useState<ReadonlySet<string>>(() => new Set());
  const listRef = useRef<HTMLDivElement | null>(null);
  const menuRef = useRef<HTMLDivElement | null>(null);
  // Row elements by session id, kept up to date by the ref callbacks in renderRow. The
  // outside-press check needs them to recognise the row that owns the menu.
  const rowRefs = useRef(new Map<string, HTMLDivElement>());
  // True from an automatic page request until that page has settled. It is a ref because changing
  // it must not render again.
  const autoFill = useRef(false);

  const closeMenu = useCallback(() => setMenu(null), []);
  // Undefined once the session has left items; the menu is then not rendered even though the state
  // still holds its id.
  const menuItem = menu ? items.find((item) => item.id === menu.id) : undefined;

  // Listens on the document just while a menu is open, and closes it on an outside press or
  // Escape.
  useEffect(() => {
    if (!menu) return undefined;
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target as Node | null;
      const row = rowRefs.current.get(menu.id);
      // Presses inside the owning row are left to its own handlers. If the menu closed here on
      // pointer down, the click that follows on the menu button would find it closed and open it
      // again.
      if (target && (row?.contains(target) || menuRef.current?.contains(target))) return;
      setMenu(null);
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Escape") setMenu(null);
    };
    // The capture phase sees the press before handlers deeper in the page can stop it. The removal
    // must pass the same flag, or the listener would stay.
    document.addEventListener("pointerdown", onPointerDown, true);
    document.addEventListener("keydown", onKeyDown);
    return () => {
      document.removeEventListener("pointerdown", onPointerDown, true);
      document.removeEventListener("keydown", onKeyDown);
    };
  }, [menu]);

  // Main-list paging belongs to the "recent" view only.
  const pagingBusy = loading || loadingMore;
  // Taken out of props so that tryAutoFill depends on this one callback; props itself is a new
  // object on each render by the parent.
  const { onLoadMore } = props;
  // Requests the next page when the loaded rows do not fill the list. Such a list cannot scroll,
  // so onScroll would never get the chance to ask.
  const tryAutoFill = useCallback(() => {
    const list = listRef.current;
    // A failed page waits for "Try again"; filling on would ask a failing host again and again.
    if (!list || viewMode !== "recent" || autoFill.current || loadError) return;
    if (!shouldAutoFillSessionList(list, hasMore, pagingBusy)) return;
    // Set before the request: the layout effect and the resize observer can both get here again
    // before loadingMore arrives as true, and would ask for the same page twice.
    autoFill.current = true;
    onLoadMore();
  }, [viewMode, hasMore, pagingBusy, loadError, onLoadMore]);

  const itemCount = items.length;
  // The values of the previous effect run, used to tell a finished page from a run caused by
  // another dependency.
  const seen = useRef({ itemCount, loadingMore });
  // A layout effect, so the list is measured after its rows are in the document and the fade is
  // corrected before the browser paints.
  useLayoutEffect(() => {
    // One automatic page at a time: the flag re-arms once a page has landed and nothing is loading.
    const changed = seen.current.itemCount !== itemCount || seen.current.loadingMore !== loadingMore;
    seen.current = { itemCount, loadingMore };
    // With 20 rows, a request turns loadingMore true: changed, but busy, so the flag stays set.
    // When 20 more arrive and loadingMore turns false, the flag clears. A page without new rows
    // clears it too, because loadingMore has changed.
    if (changed && !pagingBusy) autoFill.current = false;
    const list = listRef.current;
    if (list) setScrollable(canScrollDown(list));
    // Must follow the reset above, so that a list still too short after one page can ask for the
    // next in the same run.
    tryAutoFill();
  }, [itemCount, loading, hasMore, loadingMore, pagingBusy, viewMode, tryAutoFill]);

  // Covers height changes that come without new rows, such as a taller window. The observer is
  // rebuilt whenever tryAutoFill changes, so its callback works with the current paging state.
  // Where ResizeObserver does not exist, the layout effect alone does the work.
  useEffect(() => {
    const list = listRef.current;
    if (!list || typeof ResizeObserver !== "function") return undefined;
    const observer = new ResizeObserver(() => {
      setScrollable(canScrollDown(list));
      tryAutoFill();
    });
    observer.observe(list);
    return () => observer.disconnect();
  }, [tryAutoFill]);

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const list = event.currentTarget;
    setScrollable(canScrollDown(list));
    // Groups load through their own button, so scrolling the workspace view requests nothing.
    if (viewMode === "recent" && shouldLoadMoreOnScroll(list, hasMore, pagingBusy)) props.onLoadMore();
  };

  // Opening a session that lies in a collapsed group opens the group.
  const activeItem = items.find((item) => item.active);
  // Undefined when no session is active or no group contains it; the effect below then does
  // nothing.
  const activeGroupId = activeItem ? workspaceGroups.find((group) => group.items.some((item) => item.id === activeItem.id))?.id : undefined;
  // Runs when the active session or its group changes, not when a group is collapsed. The user can
  // therefore close the active group again and it stays closed. Returning the same set for an open
  // group avoids a needless render.
  useEffect(() => {
    if (activeGroupId) setCollapsedGroups((groups) => (groups.has(activeGroupId) ? toggled(groups, activeGroupId, false) : groups));
  }, [activeItem?.id, activeGroupId]);

  // Wraps an action so that the open menu closes first. Keyboard activation sends no pointerdown,
  // and a press inside the menu's own row is ignored by the document listener, so neither would
  // close it otherwise.
  const withMenuClosed =
    <A extends unknown[]>(action: (...args: A) => void) =>
    (...args: A) => {
      setMenu(null);
      action(...args);
    };

  // Shared by both views, which therefore have the same row menu and marks.
  const renderRow = (item: SidebarSessionItem) => {
    const open = menu?.id === item.id;
    return (
      <ConversationSessionRow
        key={item.id}
        ref={(element: HTMLDivElement | null) => {
          if (element) rowRefs.current.set(item.id, element);
          else rowRefs.current.delete(item.id);
        }}
        title={item.title}
        active={item.active}
        label={sidebarSessionRowLabel(item, locale)}
        className={["session-row", item.active ? "active" : "", open ? "menu-open" : ""].filter(Boolean).join(" ")}
        buttonClassName="session-row-select"
        indicators={
          item.running || item.scheduled || item.pinned ? (
            <span className="session-row-marks" aria-hidden="true">
              {item.running ? <span className="session-row-running" title={t("sidebar.conversationRunning")} /> : null}
              {item.scheduled ? (
                <span title={t("session.header.hasScheduledTask")}>
                  <ClockIcon className="session-row-clock" />
                </span>
              ) : null}
              {item.pinned ? <SessionPinIndicator /> : null}
            </span>
          ) : null
        }
        actions={
          <span className="session-row-actions">
            <span className="session-row-age">{relativeActivityText(item.activityAt, locale)}</span>
            <button
              type="button"
              className="icon-button session-row-menu-button"
              aria-label={t("session.menu.actions", { title: item.title })}
              aria-haspopup="menu"
              aria-expanded={open}
              onClick={(event) => {
                // A second click on the same button closes the menu; a click on another row's
                // button replaces the stored id and position.
                if (open) return setMenu(null);
                const rect = event.currentTarget.getBoundingClientRect();
                // Measured once, at the click, in window coordinates. The position is not
                // recalculated while the menu stays open.
                setMenu({ id: item.id, position: anchoredMenuPosition(rect, window.innerWidth, window.innerHeight) });
              }}
            >
              <MoreIcon />
            </button>
          </span>
        }
        onSelect={withMenuClosed(() => props.onSelectConversation(item.id))}
      />
    );
  };

  // Collapsing and expanding are keyed by group.id, paging and creation by group.workspaceId. The
  // two must not be swapped.
  const renderGroup = (group: SidebarWorkspaceGroup) => {
    const collapsed = collapsedGroups.has(group.id);
    const expanded = expandedGroups.has(group.id);
    const shown = visibleGroupSessions(group, expanded);
    const workspaceHasMore = props.workspaceSessionHasMoreIds.includes(group.workspaceId);
    const workspaceLoading = props.workspaceSessionLoadingIds.includes(group.workspaceId);
    // Stays true for an expanded group even when all rows are visible, because the same button
    // then shrinks it again.
    const showMore = group.items.length > shown.length || expanded || workspaceHasMore;
    const toggleLabel = t(collapsed ? "sidebar.expandWorkspace" : "sidebar.collapseWorkspace", { workspaceName: group.name });
    // First reveals, then loads, then shrinks. With 8 loaded rows and more on the host, press one
    // shows all 8, press two requests a page, and once nothing is left the next press returns to 5
    // rows. With just 5 loaded, press one has nothing hidden to reveal, so it expands and requests
    // at once.
    const pressShowMore = withMenuClosed(() => {
      if (!expanded) {
        setExpandedGroups((groups) => toggled(groups, group.id, true));
        if (shown.length >= group.items.length && workspaceHasMore) props.onLoadMoreWorkspaceSessions(group.workspaceId);
      } else if (workspaceHasMore) {
        props.onLoadMoreWorkspaceSessions(group.workspaceId);
      } else {
        setExpandedGroups((groups) => toggled(groups, group.id, false));
      }
    });
    return (
      <section key={group.id} className="session-group">
        <div className="session-group-header">
          <button
            type="button"
            className="session-group-toggle"
            aria-label={toggleLabel}
            title={toggleLabel}
            aria-expanded={!collapsed}
            onClick={withMenuClosed(() => {
              setCollapsedGroups((groups) => toggled(groups, group.id, !collapsed));
              // Closing a group also drops its expansion, so it reopens with the short selection.
              if (!collapsed) setExpandedGroups((groups) => toggled(groups, group.id, false));
            })}
          >
            <CaretIcon open={!collapsed} />
            <strong>{group.name}</strong>
          </button>
          {group.canCreate && group.workspaceId ? (
            <>
              <button
                type="button"
                className="icon-button"
                aria-label={taskBoardLabel(group.name, locale)}
                title={taskBoardTooltip(locale)}
                onClick={withMenuClosed(() => props.onOpenDevelopmentBoard(group.workspaceId))}
              >
                <BoardIcon />
              </button>
              <button
                type="button"
                className="icon-button"
                aria-label={t("sidebar.newConversationInWorkspace", { workspaceName: group.name })}
                title={t("sidebar.newConversationInWorkspace", { workspaceName: group.name })}
                onClick={withMenuClosed(() => props.onNewConversation(group.workspaceId))}
              >
                <PlusIcon />
              </button>
            </>
          ) : null}
        </div>
        {collapsed ? null : (
          <>
            {shown.map(renderRow)}
            {showMore ? (
              <button type="button" className="session-group-more" disabled={workspaceLoading} onClick={pressShowMore}>
                {workspaceLoading
                  ? t("sidebar.loadingConversations")
                  : t(expanded && !workspaceHasMore ? "sidebar.showLessWorkspaceSessions" : "sidebar.showMoreWorkspaceSessions")}
              </button>
            ) : null}
          </>
        )}
      </section>
    );
  };

  // The header button names and requests the view it leads to, while its visible text names the
  // current one.
  const otherView: SidebarSessionView = viewMode === "recent" ? "workspace" : "recent";
  const switchLabel = t(viewMode === "recent" ? "sidebar.switchToWorkspaceView" : "sidebar.switchToRecentView");
  // In the workspace view the note needs both lists empty: a workspace without conversations still
  // shows its group header.
  const empty = !loading && !loadError && items.length === 0 && (viewMode === "recent" || workspaceGroups.length === 0);
  const fade = showSessionListFade(scrollable, hasMore, loadingMore);

  return (
    <section className="sidebar-sessions" aria-label={t("sidebar.conversationList")}>
      <div className="sidebar-sessions-header">
        <button
          type="button"
          className="sidebar-view-toggle"
          aria-label={switchLabel}
          title={switchLabel}
          onClick={withMenuClosed(() => props.onViewModeChange(otherView))}
        >
          <span>{t(viewMode === "recent" ? "sidebar.recentView" : "sidebar.workspaceView")}</span>
          <SwitchIcon />
        </button>
        {viewMode === "recent" ? (
          <button
            type="button"
            className="icon-button"
            aria-label={t("sidebar.newConversation")}
            title={t("sidebar.newConversation")}
            onClick={withMenuClosed(() => props.onNewConversation())}
          >
            <PlusIcon />
          </button>
        ) : props.onCreateWorkspace ? (
          <button
            type="button"
            className="icon-button"
            aria-label={t("sidebar.addWorkspace")}
            title={t("sidebar.addWorkspace")}
            onClick={withMenuClosed(() => props.onCreateWorkspace?.())}
          >
            <PlusIcon />
          </button>
        ) : null}
      </div>
      <div
        ref={listRef}
        className={fade ? "sidebar-sessions-body fade" : "sidebar-sessions-body"}
        aria-busy={loading || loadingMore}
        onScroll={onScroll}
      >
        {loading ? <p className="sidebar-sessions-note">{t("sidebar.loadingConversations")}</p> : null}
        {!loading && loadError ? (
          <p className="sidebar-sessions-note" role="status">
            {loadError}
            <button type="button" className="link-button" onClick={props.onRetryLoad}>
              {t("sidebar.retryLoadingConversations")}
            </button>
          </p>
        ) : null}
        {empty ? <p className="sidebar-sessions-note">{t("sidebar.emptyConversations")}</p> : null}
        {viewMode === "recent" ? items.map(renderRow) : workspaceGroups.map(renderGroup)}
        {loadingMore ? (
          <p className="sidebar-sessions-note" role="status">
            {t("sidebar.loadingConversations")}
          </p>
        ) : null}
      </div>
      {menu && menuItem ? (
        <SidebarSessionMenu
          item={menuItem}
          locale={locale}
          position={menu.position}
          menuRef={menuRef}
          onClose={closeMenu}
          onTogglePin={props.onTogglePin}
          onRename={props.onRename}
          onCopyReference={props.onCopyReference}
          onDelete={props.onDelete}
        />
      ) : null}
    </section>
  );
}
