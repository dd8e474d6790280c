/** Texts, positions and row selections of the sidebar, without any view. */
import type { ViewId } from "../app/navigation";
import type { LocaleCode } from "../i18n/lookup";
import { rendererLocaleFormatter, translate } from "../i18n/messages";
import type { SidebarSessionItem, SidebarWorkspaceGroup } from "../presenters/sessions";

/**
 * Distance from the bottom at which scrolling requests the next page, so loading starts before the
 * end is reached.
 */
export const SESSION_LIST_NEAR_BOTTOM_PX = 48;
export const GROUP_VISIBLE_SESSIONS = 5;
/**
 * The menu's assumed width and height. Positions are calculated from these without measuring the
 * menu, so they must cover its rendered size or it can pass the window's edge.
 */
const SESSION_MENU_WIDTH = 136;
const SESSION_MENU_HEIGHT = 128;
const SESSION_MENU_OFFSET = 3;
const SESSION_MENU_WINDOW_MARGIN = 8;
export const SESSION_TITLE_MAX_CHARS = 255;
const DAY_MS = 86_400_000;

type PrimaryNavigationId = "home" | "momentum" | "bots" | "files" | "skills";

/**
 * The array order is the display order. Object.freeze protects the array itself, not the entry
 * objects in it.
 */
export const PRIMARY_NAVIGATION_ITEMS: readonly { id: PrimaryNavigationId; labelKey: string }[] = Object.freeze([
  { id: "home", labelKey: "nav.home" },
  { id: "momentum", labelKey: "nav.momentum" },
  { id: "bots", labelKey: "nav.bots" },
  { id: "files", labelKey: "nav.files" },
  { id: "skills", labelKey: "nav.skills" },
]);

export const FOOTER_NAVIGATION_ITEMS: readonly { id: "settings"; labelKey: string }[] = Object.freeze([
  { id: "settings", labelKey: "nav.settings" },
]);

/**
 * The relation runs one way: view "connectors" marks "skills", but view "skills" would not mark an
 * entry "connectors".
 */
export function isNavigationItemActive(id: ViewId, activeView: ViewId): boolean {
  return id === activeView || (id === "skills" && activeView === "connectors") || (id === "momentum" && activeView === "cruise");
}

/**
 * A peek shows a collapsed sidebar as open without changing the collapsed flag; for an expanded
 * sidebar peek has no effect.
 */
export function isSidebarCollapsed(collapsed: boolean, peek: boolean): boolean {
  return collapsed && !peek;
}

/** All rows of an expanded or short group; else the first five, or the first four and the active row. */
export function visibleGroupSessions(group: Pick<SidebarWorkspaceGroup, "items">, expanded: boolean): SidebarSessionItem[] {
  const { items } = group;
  // Copies the array, so a caller that sorts or edits the result does not touch the group.
  if (expanded || items.length <= GROUP_VISIBLE_SESSIONS) return [...items];
  const first = items.slice(0, GROUP_VISIBLE_SESSIONS);
  const activeIndex = items.findIndex((item) => item.active);
  // Also covers -1, the result when no row is active.
  if (activeIndex < GROUP_VISIBLE_SESSIONS) return first;
  // With the active row at index 6, rows 0 to 3 and row 6 are returned: still five, and the open
  // conversation stays visible.
  return [...items.slice(0, GROUP_VISIBLE_SESSIONS - 1), items[activeIndex]];
}

/**
 * A locale other than the two named gets the full-width comma.
 */
export function listSeparator(locale: LocaleCode): string {
  return locale === "ja-JP" ? "、" : locale === "en-US" ? ", " : "，";
}

/**
 * Puts into words the marks that the row shows as icons hidden from assistive technology. A row
 * without marks yields its bare title.
 */
export function sidebarSessionRowLabel(item: SidebarSessionItem, locale: LocaleCode = "zh-CN"): string {
  const marks: string[] = [];
  if (item.running) marks.push(translate(locale, "sidebar.conversationRunning"));
  if (item.scheduled) marks.push(translate(locale, "session.header.hasScheduledTask"));
  if (item.pinned) marks.push(translate(locale, "sidebar.sessionPinned"));
  return [item.title, ...marks].join(listSeparator(locale));
}

/**
 * Rebuilds the date from its local year, month and day, which drops the time of day. 23:59 and
 * 00:01 two minutes later thus fall on different days.
 */
export function localMidnight(time: Date): number {
  return new Date(time.getFullYear(), time.getMonth(), time.getDate()).getTime();
}

/** Whole local calendar days since the activity, at least 0; an unparsable time counts as today. */
export function relativeActivityDay(activityAt: string, now: Date = new Date()): number {
  const value = Date.parse(activityAt);
  if (Number.isNaN(value)) return 0;
  return Math.max(0, Math.floor((localMidnight(now) - localMidnight(new Date(value))) / DAY_MS));
}

export function relativeActivityText(activityAt: string, locale: LocaleCode, now: Date = new Date()): string {
  // Negative values mean the past: one day becomes -1, which reads "yesterday" in English, and 0
  // reads "today".
  return rendererLocaleFormatter(locale).formatRelativeTime(-relativeActivityDay(activityAt, now), "day");
}

interface AnchorRect {
  readonly bottom: number;
  readonly right: number;
}

/** Under the anchor, right-aligned with it, kept inside the window; a window size of 0 sets no upper bound. */
export function anchoredMenuPosition(anchor: AnchorRect, windowWidth: number, windowHeight: number): { top: number; left: number } {
  let top = anchor.bottom + SESSION_MENU_OFFSET;
  let left = anchor.right - SESSION_MENU_WIDTH;
  if (windowHeight > 0) top = Math.min(top, windowHeight - SESSION_MENU_HEIGHT - SESSION_MENU_WINDOW_MARGIN);
  if (windowWidth > 0) left = Math.min(left, windowWidth - SESSION_MENU_WIDTH - SESSION_MENU_WINDOW_MARGIN);
  // The margin is applied last, so it wins over the cap in a window too small for the menu. At a
  // height of 100 the cap is 100 - 128 - 8 = -36, and the top becomes 8.
  return { top: Math.max(SESSION_MENU_WINDOW_MARGIN, top), left: Math.max(SESSION_MENU_WINDOW_MARGIN, left) };
}

export function canScrollDown(list: { scrollHeight: number; scrollTop: number; clientHeight: number }): boolean {
  // The tolerance of one pixel absorbs fractional scroll positions: 1000 - 599.5 - 400 = 0.5
  // counts as the bottom.
  return list.scrollHeight - list.scrollTop - list.clientHeight > 1;
}

export function shouldLoadMoreOnScroll(
  list: { scrollHeight: number; scrollTop: number; clientHeight: number },
  hasMore: boolean,
  busy: boolean,
): boolean {
  // With 1000 px of content, 400 px visible and a scrollTop of 560, 40 px remain, so the next page
  // is due. The busy check keeps further scroll events from repeating a request under way.
  return hasMore && !busy && list.scrollHeight - list.scrollTop - list.clientHeight <= SESSION_LIST_NEAR_BOTTOM_PX;
}

export function shouldAutoFillSessionList(list: { scrollHeight: number; clientHeight: number }, hasMore: boolean, busy: boolean): boolean {
  // True when the content fits, within one pixel. An empty list qualifies too, provided the host
  // has more.
  return hasMore && !busy && list.scrollHeight <= list.clientHeight + 1;
}

export function showSessionListFade(scrollable: boolean, hasMore: boolean, loadingMore: boolean): boolean {
  // Unloaded pages count as content below, so the fade can show even when the loaded rows fit.
  return scrollable || hasMore || loadingMore;
}

/** The task board's texts are fixed per locale. */
export function taskBoardTooltip(locale: LocaleCode): string {
  return locale === "zh-CN" ? "任务看板" : locale === "ja-JP" ? "タスクボード" : "Task board";
}

export function taskBoardLabel(workspaceName: string, locale: LocaleCode): string {
  return `${workspaceName} · ${locale === "zh-CN" ? "任务看板" : "Task board"}`;
}

/** The first character of the trimmed e-mail, upper-case, else the product's initial. */
export function accountAvatarLetter(account: { email?: unknown } | null, productName = "Corvane"): string {
  // The field is typed unknown, so anything but a string counts as missing, as does an e-mail of
  // spaces alone.
  const email = typeof account?.email === "string" ? account.email.trim() : "";
  const source = email.length > 0 ? email : productName;
  // Array.from splits by code point, so a first character made of a surrogate pair stays whole. An
  // empty product name gives an empty string.
  return Array.from(source)[0]?.toUpperCase() ?? "";
}
