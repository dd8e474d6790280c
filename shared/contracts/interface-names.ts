/**
 * The names of the interface's places as the page shows them, in one table
 * for the page's catalogues and for the agent core: the page's catalogue rows
 * are these rows, and the core names a screen (in the system text it writes
 * for the model) by the same words the user sees in their language.
 */
import { PERSONAL_WORKSPACE_DEFAULT_NAME } from "./core-texts";

type Names = readonly [en: string, zh: string, ja: string];

/** Catalogue key → [en-US, zh-CN, ja-JP], the page's own keys. */
export const INTERFACE_NAMES = {
  "sidebar.personalWorkspace": [PERSONAL_WORKSPACE_DEFAULT_NAME, "个人空间", "個人用"],
  "nav.settings": ["Settings", "设置", "設定"],
  "nav.skills": ["Toolbox", "工具箱", "ツールボックス"],
  "nav.connectors": ["Connectors", "连接器", "コネクタ"],
  "settings.tabs.model": ["Model", "模型", "モデル"],
  "settings.model.imageGenerationTitle": ["Image generation model", "图像生成模型", "画像生成モデル"],
  "skills.tab.tools": ["Tools", "工具", "ツール"],
  "tools.title.webSearch": ["Web search (Tavily)", "网页搜索（Tavily）", "ウェブ検索（Tavily）"],
  "connectors.catalog.localFiles.label": ["Files", "Files", "ファイル"],
  "connectors.catalog.gmail.label": ["Gmail", "Gmail", "Gmail"],
} as const satisfies Record<string, Names>;

export type InterfaceNameKey = keyof typeof INTERFACE_NAMES;

/** Places other texts point to, as the path of names the user follows from the sidebar. */
export const SCREEN_PATHS = {
  imageGenerationModel: ["nav.settings", "settings.tabs.model", "settings.model.imageGenerationTitle"],
  tavily: ["nav.skills", "skills.tab.tools", "tools.title.webSearch"],
  connectors: ["nav.skills", "nav.connectors"],
  localFilesConnector: ["nav.skills", "nav.connectors", "connectors.catalog.localFiles.label"],
  gmailConnector: ["nav.skills", "nav.connectors", "connectors.catalog.gmail.label"],
} as const satisfies Record<string, readonly InterfaceNameKey[]>;

export type ScreenId = keyof typeof SCREEN_PATHS;

const COLUMN: Readonly<Record<string, 0 | 1 | 2>> = { "en-US": 0, "zh-CN": 1, "ja-JP": 2 };

/** The name in the locale's words; English for a locale the interface does not speak. */
export function interfaceName(key: InterfaceNameKey, locale: string): string {
  return INTERFACE_NAMES[key][COLUMN[locale] ?? 0];
}

/** "设置 → 模型 → 图像生成模型" */
export function screenPathText(screen: ScreenId, locale: string): string {
  return SCREEN_PATHS[screen].map((key) => interfaceName(key, locale)).join(" → ");
}

/** A place named in a text written before its reader's language is known; `withScreenNames` words it. */
export function screenReference(screen: ScreenId): string {
  return `{{screen:${screen}}}`;
}

/** The text with each screen reference replaced by that place's path in the locale's words. */
export function withScreenNames(text: string, locale: string): string {
  return text.replace(/\{\{screen:([A-Za-z]+)\}\}/g, (whole, screen: string) =>
    Object.hasOwn(SCREEN_PATHS, screen) ? `"${screenPathText(screen as ScreenId, locale)}"` : whole,
  );
}

/** A workspace's name as the sidebar shows it: the personal workspace's default name in the locale's words, any other as stored. */
export function workspaceDisplayName(workspace: { readonly kind?: unknown; readonly name?: string | null }, locale: string): string {
  const name = workspace.name ?? "";
  if (workspace.kind === "personal" && name.trim() === PERSONAL_WORKSPACE_DEFAULT_NAME)
    return interfaceName("sidebar.personalWorkspace", locale);
  return name;
}
