/**
 * The box a failed start shows, in the language the window would have
 * spoken. The host carries these texts itself, as the tray does: the page
 * that holds the catalogues may be what failed to load.
 */
import os from "node:os";
import path from "node:path";
import { DATABASE_FILE_NAME } from "../core/app-paths";
import { DEBUGGING_PORT_IN_USE } from "../platform/chromium";
import { systemLanguageTags } from "../platform/system-languages";
import type { InterfaceLocale } from "../shared/locale-negotiation";
import { MAIN_LOG_FILE_NAME } from "./diagnostics/log-files";
import { firstScreenLocale } from "./first-screen";
import { errorMessage } from "./process-control";
import { readConfiguredLocale, windowLanguageTags } from "./user-config";

/** What a failed start exits with, so a launcher or a test can tell it from a quit. */
export const STARTUP_FAILED_EXIT_CODE = 1;

interface StartupFailureCopy {
  title: string;
  portInUse: (port: string) => string;
  databaseUnreadable: (file: string) => string;
  seeLog: (file: string) => string;
}

const COPY: Readonly<Record<InterfaceLocale, StartupFailureCopy>> = {
  "en-US": {
    title: "Corvane failed to start",
    portInUse: (port) =>
      `The debugging port ${port} is already in use by another program. Close that program or start Corvane with another --remote-debugging-port.`,
    databaseUnreadable: (file) =>
      `Corvane cannot read its database ${file}: the file is damaged or is not a database. Move the file elsewhere (or rename it) and start Corvane again to begin with an empty database.`,
    seeLog: (file) => `Details are in the log: ${file}`,
  },
  "zh-CN": {
    title: "Corvane 启动失败",
    portInUse: (port) => `调试端口 ${port} 已被其他程序占用。请关闭该程序，或换一个 --remote-debugging-port 启动 Corvane。`,
    databaseUnreadable: (file) =>
      `Corvane 无法读取数据库 ${file}：文件已损坏或不是数据库。请把该文件移到别处（或改名）后重新启动 Corvane，将以空数据库开始。`,
    seeLog: (file) => `详细信息见日志：${file}`,
  },
  "ja-JP": {
    title: "Corvane を起動できませんでした",
    portInUse: (port) =>
      `デバッグ用ポート ${port} は別のプログラムが使用中です。そのプログラムを終了するか、別の --remote-debugging-port を指定して Corvane を起動してください。`,
    databaseUnreadable: (file) =>
      `Corvane はデータベース ${file} を読み取れません。ファイルが壊れているか、データベースではありません。ファイルを別の場所に移す（または名前を変える）と、Corvane は空のデータベースで起動します。`,
    seeLog: (file) => `詳細はログにあります：${file}`,
  },
};

/** SQLite's codes for a file it cannot read as a database. */
const UNREADABLE_DATABASE_CODES = new Set(["SQLITE_NOTADB", "SQLITE_CORRUPT"]);

export interface StartupFailureFacts {
  locale: InterfaceLocale;
  userDataDir: string;
}

/** The facts of this start: the window's language (the system's, else the user's kept pick) and the data folder. */
export function startupFailureFacts(env: NodeJS.ProcessEnv, userDataDir: string): StartupFailureFacts {
  const languages = windowLanguageTags(systemLanguageTags(env), readConfiguredLocale(env.HOME || os.homedir()));
  return { locale: firstScreenLocale(languages), userDataDir };
}

function codeOf(error: unknown): string | undefined {
  const code = error && typeof error === "object" ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" ? code : undefined;
}

/** The box's title and text for the failure; a failure of no known kind keeps its own message. */
export function startupFailureBox(error: unknown, facts: StartupFailureFacts): { title: string; text: string } {
  const copy = COPY[facts.locale];
  const code = codeOf(error);
  if (code === DEBUGGING_PORT_IN_USE) {
    const port = (error as { params?: { port?: unknown } }).params?.port;
    return { title: copy.title, text: copy.portInUse(String(port ?? "")) };
  }
  if (code !== undefined && UNREADABLE_DATABASE_CODES.has(code)) {
    return { title: copy.title, text: copy.databaseUnreadable(path.join(facts.userDataDir, DATABASE_FILE_NAME)) };
  }
  const log = path.join(facts.userDataDir, "logs", MAIN_LOG_FILE_NAME);
  return { title: copy.title, text: `${errorMessage(error)}\n\n${copy.seeLog(log)}` };
}
