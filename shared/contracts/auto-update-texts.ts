/**
 * The host's texts of the update status, in Chinese as the update status
 * record carries them. The page shows the Chinese text as it is and, for the
 * other interface languages, recognises these exact texts and words them from
 * its own catalogue.
 */

export const AUTO_UPDATE_MESSAGE_TEXTS = {
  notInitialized: "Auto update status has not been initialized.",
  development: "当前是开发构建，不能自动更新。",
  local: "当前是本地构建，不能自动更新。",
  idle: "可以检查更新。",
  checking: "正在检查更新...",
  notAvailable: "已是最新版本。",
  available: "发现新版本。",
  downloadStarted: "正在下载更新...",
  downloaded: "更新已准备好。",
  updaterUnreadable: "无法读取更新服务，请稍后再试。",
  checkFailed: "检查更新失败，请稍后再试。",
  downloadFailed: "下载更新失败，请稍后再试。",
  nothingToDownload: "当前没有可下载的更新。",
  notDownloaded: "更新尚未下载完成。",
  updaterFailed: "更新失败，请稍后再试。",
} as const;

export type AutoUpdateMessageId = keyof typeof AUTO_UPDATE_MESSAGE_TEXTS;

export type MissingConfigurationItem =
  | "publishProvider"
  | "publishRepository"
  | "publishUrl"
  | "githubToken"
  | "releaseSigningPolicy"
  | "releaseNotarizationPolicy"
  | "updaterFeed"
  | "updaterFeedInsecure";

export const MISSING_CONFIGURATION_LABEL_TEXTS: Readonly<Record<MissingConfigurationItem, string>> = {
  publishProvider: "缺少发布源",
  publishRepository: "缺少 GitHub 仓库",
  publishUrl: "缺少更新地址",
  githubToken: "缺少 GitHub 访问令牌",
  releaseSigningPolicy: "当前构建跳过了签名",
  releaseNotarizationPolicy: "当前构建跳过了公证",
  updaterFeed: "更新 feed 不可用",
  updaterFeedInsecure: "更新 feed 必须使用 https",
};

export function isMissingConfigurationItem(value: unknown): value is MissingConfigurationItem {
  return typeof value === "string" && Object.hasOwn(MISSING_CONFIGURATION_LABEL_TEXTS, value);
}

const UNAVAILABLE_PREFIX = "自动更新不可用：";
const MANUAL_INSTALL_PREFIX = "安装更新需要管理员权限。请在终端运行：";

/** The status text of a build whose configuration has gaps: their labels joined by ", ". */
export function unavailableMessageText(items: readonly MissingConfigurationItem[]): string {
  return `${UNAVAILABLE_PREFIX}${items.map((item) => MISSING_CONFIGURATION_LABEL_TEXTS[item]).join(", ")}。`;
}

/** The update is downloaded and verified, but installing it needs the administrator: the command to run. */
export function manualInstallMessageText(command: string): string {
  return `${MANUAL_INSTALL_PREFIX}${command}`;
}

/** Which of the host's texts this is, with what it carries; undefined for any other text. */
export type RecognisedUpdateMessage =
  { kind: "fixed"; id: AutoUpdateMessageId } | { kind: "unavailable" } | { kind: "manualInstall"; command: string };

export function recogniseUpdateMessage(text: string): RecognisedUpdateMessage | undefined {
  for (const [id, known] of Object.entries(AUTO_UPDATE_MESSAGE_TEXTS)) {
    if (known === text) return { kind: "fixed", id: id as AutoUpdateMessageId };
  }
  if (text.startsWith(UNAVAILABLE_PREFIX) && text.endsWith("。")) return { kind: "unavailable" };
  if (text.startsWith(MANUAL_INSTALL_PREFIX) && text.length > MANUAL_INSTALL_PREFIX.length) {
    return { kind: "manualInstall", command: text.slice(MANUAL_INSTALL_PREFIX.length) };
  }
  return undefined;
}
