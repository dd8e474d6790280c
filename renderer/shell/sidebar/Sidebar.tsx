/** The left column: drag area, collapse button, primary navigation, conversation list and footer navigation. */
import type { ReactNode } from "react";
import type { AccountRecord } from "../app/controller";
import type { ViewId } from "../app/navigation";
import { BotIcon, HomeIcon, KnowledgeIcon, SecretaryIcon, SettingsIcon, SidebarIcon, ToolboxIcon, UserIcon } from "../icons";
import type { LocaleCode } from "../i18n/lookup";
import { translate } from "../i18n/messages";
import { SidebarSessionList, type SidebarSessionListProps } from "./SidebarSessionList";
import { FOOTER_NAVIGATION_ITEMS, PRIMARY_NAVIGATION_ITEMS, accountAvatarLetter, isNavigationItemActive } from "./sidebar-presenters";

/**
 * Keyed by navigation id. The key type is plain string, so the compiler does not report an id
 * without an icon: a new navigation item needs its entry here as well.
 */
const NAVIGATION_ICONS: Readonly<Record<string, () => ReactNode>> = {
  home: () => <HomeIcon />,
  momentum: () => <SecretaryIcon />,
  bots: () => <BotIcon />,
  files: () => <KnowledgeIcon />,
  skills: () => <ToolboxIcon />,
  settings: () => <SettingsIcon />,
};

/**
 * An id without an entry renders nothing instead of throwing, which leaves the button with its
 * label alone.
 */
export function NavigationIcon({ id }: { id: string }) {
  return <>{NAVIGATION_ICONS[id]?.() ?? null}</>;
}

interface SidebarProps {
  locale: LocaleCode;
  activeView: ViewId;
  /**
   * Stays true during a peek. It drives the collapse button and the pointer handlers, while
   * shownCollapsed decides the layout: with collapsed true and a peek under way, labels and the
   * conversation list are shown.
   */
  collapsed: boolean;
  /** Collapsed and not peeking. */
  shownCollapsed: boolean;
  /**
   * Null shows the generic user icon in place of the avatar letter; the account button works
   * either way.
   */
  account: AccountRecord | null;
  productName?: string;
  onToggleCollapsed: () => void;
  /**
   * Called with true when the pointer enters and false when it leaves, in both cases just while
   * collapsed is true.
   */
  onPeek: (peek: boolean) => void;
  onNavigate: (view: ViewId) => void;
  sessionList: SidebarSessionListProps;
}

export function Sidebar({
  locale,
  activeView,
  collapsed,
  shownCollapsed,
  account,
  productName = "Corvane",
  onToggleCollapsed,
  onPeek,
  onNavigate,
  sessionList,
}: SidebarProps) {
  const t = (key: string) => translate(locale, key);
  // Follows collapsed and not shownCollapsed, so during a peek the button still offers to expand
  // the sidebar, although it already looks open.
  const collapseLabel = t(collapsed ? "sidebar.expand" : "sidebar.collapse");
  // Builds one primary entry. The aria-label is set in both layouts because the icon-only form
  // drops the visible text; the title is added just there, since it would repeat the visible label
  // otherwise.
  const entry = (id: ViewId, labelKey: string, iconOnly: boolean) => {
    const label = t(labelKey);
    // Some views have no entry of their own and mark a related one: in the "connectors" view the
    // "skills" entry is active.
    const active = isNavigationItemActive(id, activeView);
    return (
      <li key={id}>
        <button
          type="button"
          className={active ? "sidebar-nav-item active" : "sidebar-nav-item"}
          aria-label={label}
          aria-current={active ? "page" : undefined}
          title={iconOnly ? label : undefined}
          onClick={() => onNavigate(id)}
        >
          <NavigationIcon id={id} />
          {iconOnly ? null : <span className="sidebar-nav-label">{label}</span>}
        </button>
      </li>
    );
  };
  // The account is not among the navigation item lists, so its button is written out below and
  // compares the view directly.
  const accountActive = activeView === "account";
  const accountLabel = t("nav.account");
  return (
    <nav
      className="sidebar"
      aria-label={t("shell.navigation")}
      onPointerEnter={() => {
        // An expanded sidebar has nothing to reveal, so the pointer is ignored then.
        if (collapsed) onPeek(true);
      }}
      onPointerLeave={() => {
        if (collapsed) onPeek(false);
      }}
    >
      <div className="sidebar-drag-area" />
      <div className="sidebar-top">
        <button
          type="button"
          className="icon-button sidebar-collapse"
          aria-label={collapseLabel}
          title={collapseLabel}
          aria-expanded={!collapsed}
          onClick={onToggleCollapsed}
        >
          <SidebarIcon />
        </button>
      </div>
      <ul className="sidebar-nav">{PRIMARY_NAVIGATION_ITEMS.map((item) => entry(item.id, item.labelKey, shownCollapsed))}</ul>
      {shownCollapsed ? <div className="sidebar-spacer" /> : <SidebarSessionList {...sessionList} />}
      <nav className="sidebar-footer" aria-label={t("shell.auxiliaryNavigation")}>
        <ul className="sidebar-footer-list">
          <li>
            <button
              type="button"
              className={accountActive ? "sidebar-nav-item active" : "sidebar-nav-item"}
              aria-label={accountLabel}
              aria-current={accountActive ? "page" : undefined}
              title={accountLabel}
              onClick={() => onNavigate("account")}
            >
              {account ? (
                <span className="sidebar-avatar" aria-hidden="true">
                  {accountAvatarLetter(account, productName)}
                </span>
              ) : (
                <UserIcon />
              )}
              {shownCollapsed ? null : <span className="sidebar-nav-label">{accountLabel}</span>}
            </button>
          </li>
          {FOOTER_NAVIGATION_ITEMS.map((item) => {
            const label = t(item.labelKey);
            // Footer items match their own view exactly, without the related views that primary
            // entries also accept. They stay icon-only even when the sidebar is wide, so the title
            // is set in both layouts.
            const active = activeView === item.id;
            return (
              <li key={item.id}>
                <button
                  type="button"
                  className={active ? "sidebar-nav-item icon-only active" : "sidebar-nav-item icon-only"}
                  aria-label={label}
                  aria-current={active ? "page" : undefined}
                  title={label}
                  onClick={() => onNavigate(item.id)}
                >
                  <NavigationIcon id={item.id} />
                </button>
              </li>
            );
          })}
        </ul>
      </nav>
    </nav>
  );
}
