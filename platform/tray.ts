/**
 * The tray as an in-memory model: icon, tooltip, title text and context menu.
 * Nothing draws it on this platform; tests and a page view read its state and
 * click its items the way a user would.
 */

export interface TrayIcon {
  /** A file path or a data: URL. */
  source: string;
  size?: { width: number; height: number };
  /** Recoloured by the system to match the menu bar. */
  template?: boolean;
}

export type TrayMenuItemType = "normal" | "separator" | "submenu" | "checkbox";

export interface TrayMenuItemTemplate {
  id?: string;
  label?: string;
  type?: TrayMenuItemType;
  enabled?: boolean;
  checked?: boolean;
  click?: (item: TrayMenuItemState) => void | Promise<void>;
  submenu?: TrayMenuItemTemplate[];
}

/** A menu item as plain data. */
export interface TrayMenuItemState {
  id: string | null;
  label: string;
  type: TrayMenuItemType;
  enabled: boolean;
  checked: boolean;
  submenu: TrayMenuItemState[] | null;
}

export interface TrayState {
  destroyed: boolean;
  icon: TrayIcon;
  tooltip: string;
  title: string;
  menu: TrayMenuItemState[] | null;
}

export interface Tray {
  setToolTip(tooltip: string): void;
  setTitle(title: string): void;
  setContextMenu(template: TrayMenuItemTemplate[] | null): void;
  setImage(icon: TrayIcon): void;
  /** Listens for a click on the icon itself. */
  on(event: "click", listener: () => void): void;
  destroy(): void;
  isDestroyed(): boolean;
  getState(): TrayState;
  /** Clicks the icon. */
  click(): void;
  /**
   * Clicks a menu item found by a path of ids or labels, one per menu level
   * (["Pause", "Pause for 15 minutes"]). Settles when the item's handler has.
   */
  clickMenuItem(itemPath: readonly string[]): Promise<void>;
}

interface MenuItem {
  state: TrayMenuItemState;
  click?: TrayMenuItemTemplate["click"];
  children: MenuItem[] | null;
}

function buildMenu(template: TrayMenuItemTemplate[]): MenuItem[] {
  return template.map((entry) => {
    const type: TrayMenuItemType = entry.type ?? (entry.submenu ? "submenu" : "normal");
    if (type === "submenu" && !entry.submenu) throw new Error("tray_menu_submenu_missing");
    const children = type === "submenu" ? buildMenu(entry.submenu ?? []) : null;
    return {
      state: {
        id: entry.id ?? null,
        label: type === "separator" ? "" : (entry.label ?? ""),
        type,
        enabled: entry.enabled ?? true,
        checked: type === "checkbox" ? (entry.checked ?? false) : false,
        submenu: null,
      },
      click: entry.click,
      children,
    };
  });
}

function snapshot(items: MenuItem[]): TrayMenuItemState[] {
  return items.map((item) => ({ ...item.state, submenu: item.children ? snapshot(item.children) : null }));
}

const copyIcon = (icon: TrayIcon): TrayIcon => ({ ...icon, ...(icon.size ? { size: { ...icon.size } } : {}) });

export function createTray(options: { icon: TrayIcon }): Tray {
  let icon = copyIcon(options.icon);
  let tooltip = "";
  let title = "";
  let menu: MenuItem[] | null = null;
  let destroyed = false;
  const clickListeners: Array<() => void> = [];

  const live = () => {
    if (destroyed) throw new Error("tray_destroyed");
  };

  function findItem(itemPath: readonly string[]): MenuItem {
    if (!menu || itemPath.length === 0) throw new Error("tray_menu_item_not_found");
    let level: MenuItem[] = menu;
    let found: MenuItem | undefined;
    for (const [depth, segment] of itemPath.entries()) {
      found =
        level.find((item) => item.state.type !== "separator" && item.state.id === segment) ??
        level.find((item) => item.state.type !== "separator" && item.state.label === segment);
      if (!found) throw new Error("tray_menu_item_not_found");
      if (!found.state.enabled) throw new Error("tray_menu_item_disabled");
      if (depth < itemPath.length - 1) {
        if (!found.children) throw new Error("tray_menu_item_not_found");
        level = found.children;
      }
    }
    return found!;
  }

  return {
    setToolTip(value) {
      live();
      tooltip = value;
    },
    setTitle(value) {
      live();
      title = value;
    },
    setContextMenu(template) {
      live();
      menu = template ? buildMenu(template) : null;
    },
    setImage(value) {
      live();
      icon = copyIcon(value);
    },
    on(_event, listener) {
      clickListeners.push(listener);
    },
    destroy() {
      destroyed = true;
      menu = null;
      clickListeners.length = 0;
    },
    isDestroyed: () => destroyed,
    getState: () => ({ destroyed, icon: copyIcon(icon), tooltip, title, menu: menu ? snapshot(menu) : null }),
    click() {
      live();
      for (const listener of [...clickListeners]) listener();
    },
    async clickMenuItem(itemPath) {
      live();
      const item = findItem(itemPath);
      if (item.state.type === "submenu") throw new Error("tray_menu_item_not_clickable");
      // A checkbox flips before its handler runs, as desktop menus do.
      if (item.state.type === "checkbox") item.state.checked = !item.state.checked;
      await item.click?.({ ...item.state, submenu: null });
    },
  };
}
