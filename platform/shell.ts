import { constants as fsConstants } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describeCommandFailure, hasSessionBus, runCommand } from "./desktop-command";

/**
 * Opening addresses, files and folders with the user's desktop, and moving
 * files to the trash. Every failure is reported as one: a rejected promise,
 * or for `openPath` a non-empty error text.
 */
export interface ShellHost {
  /** Opens an absolute URL in the user's default handler (the browser for web addresses). */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default application. Answers "" on success, else the error text. */
  openPath(targetPath: string): Promise<string>;
  /** Shows the item selected in the file manager (or its folder opened where selecting is not offered). */
  showItemInFolder(targetPath: string): Promise<void>;
  /** Moves the item to the user's trash. */
  trashItem(targetPath: string): Promise<void>;
}

export interface LinuxShellHostOptions {
  env?: NodeJS.ProcessEnv;
  /** Clock for the trash's deletion date; tests pin it. */
  now?: () => Date;
}

function shellError(code: string, detail?: string): Error {
  return Object.assign(new Error(code), detail ? { detail } : {});
}

export function createLinuxShellHost(options: LinuxShellHostOptions = {}): ShellHost {
  const env = options.env ?? process.env;
  const now = options.now ?? (() => new Date());

  // xdg-open takes one operand; it must never be read as one of its options.
  async function xdgOpen(target: string): Promise<string> {
    let result;
    try {
      result = await runCommand("xdg-open", [target], { env, detached: true });
    } catch (error) {
      return `Failed to start xdg-open: ${(error as Error).message}`;
    }
    return result.code === 0 ? "" : describeCommandFailure("xdg-open", result);
  }

  return {
    async openExternal(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw shellError("shell_invalid_url");
      }
      const failure = await xdgOpen(parsed.href);
      if (failure) throw shellError("shell_open_external_failed", failure);
    },

    async openPath(targetPath) {
      const absolute = path.resolve(targetPath);
      try {
        await fs.stat(absolute);
      } catch {
        return `Path does not exist: ${absolute}`;
      }
      return xdgOpen(absolute);
    },

    async showItemInFolder(targetPath) {
      const absolute = path.resolve(targetPath);
      try {
        await fs.lstat(absolute);
      } catch {
        throw shellError("shell_path_not_found");
      }
      if (hasSessionBus(env) && (await showItemsThroughFileManager(absolute, env))) return;
      const failure = await xdgOpen(path.dirname(absolute));
      if (failure) throw shellError("shell_show_item_failed", failure);
    },

    async trashItem(targetPath) {
      await moveToTrash(path.resolve(targetPath), trashDirectory(env), now());
    },
  };
}

/** The freedesktop file-manager interface selects the item; answers false when no file manager takes the call. */
async function showItemsThroughFileManager(absolute: string, env: NodeJS.ProcessEnv): Promise<boolean> {
  // dbus-send splits array items at commas, so a comma in the path stays escaped.
  const uri = pathToFileURL(absolute).href.replace(/,/g, "%2C");
  try {
    const result = await runCommand(
      "dbus-send",
      [
        "--session",
        "--print-reply",
        "--dest=org.freedesktop.FileManager1",
        "/org/freedesktop/FileManager1",
        "org.freedesktop.FileManager1.ShowItems",
        `array:string:${uri}`,
        "string:",
      ],
      { env },
    );
    return result.code === 0;
  } catch {
    return false;
  }
}

export function trashDirectory(env: NodeJS.ProcessEnv): string {
  const dataHome = env.XDG_DATA_HOME?.trim();
  const base = dataHome && path.isAbsolute(dataHome) ? dataHome : path.join(env.HOME?.trim() || os.homedir(), ".local", "share");
  return path.join(base, "Trash");
}

/** The trash-info form of a path: each segment percent-encoded, the slashes kept. */
export function encodeTrashInfoPath(absolute: string): string {
  return absolute.split("/").map(encodeURIComponent).join("/");
}

function localTimestamp(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, "0");
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

function candidateName(baseName: string, attempt: number): string {
  if (attempt === 1) return baseName;
  const ext = path.extname(baseName);
  const stem = ext && ext !== baseName ? baseName.slice(0, -ext.length) : baseName;
  return `${stem}.${attempt}${ext && ext !== baseName ? ext : ""}`;
}

const MAX_TRASH_NAME_ATTEMPTS = 10_000;

async function moveToTrash(absolute: string, trashDir: string, deletedAt: Date): Promise<void> {
  try {
    await fs.lstat(absolute);
  } catch {
    throw shellError("shell_path_not_found");
  }
  const filesDir = path.join(trashDir, "files");
  const infoDir = path.join(trashDir, "info");
  if (absolute === trashDir || absolute.startsWith(trashDir + path.sep)) throw shellError("shell_trash_failed", "item is inside the trash");
  try {
    await fs.mkdir(filesDir, { recursive: true, mode: 0o700 });
    await fs.mkdir(infoDir, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw shellError("shell_trash_failed", (error as Error).message);
  }
  const info = `[Trash Info]\nPath=${encodeTrashInfoPath(absolute)}\nDeletionDate=${localTimestamp(deletedAt)}\n`;
  const baseName = path.basename(absolute);
  for (let attempt = 1; attempt <= MAX_TRASH_NAME_ATTEMPTS; attempt += 1) {
    const name = candidateName(baseName, attempt);
    const infoPath = path.join(infoDir, `${name}.trashinfo`);
    const trashedPath = path.join(filesDir, name);
    // The info file, created exclusively, reserves the name before anything moves.
    let handle;
    try {
      handle = await fs.open(infoPath, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
      throw shellError("shell_trash_failed", (error as Error).message);
    }
    try {
      await handle.writeFile(info, "utf8");
      await handle.close();
      handle = null;
      if (await exists(trashedPath)) {
        // A stray entry without info holds this name; leave it alone and take the next one.
        await fs.rm(infoPath, { force: true });
        continue;
      }
      await fs.rename(absolute, trashedPath);
      return;
    } catch (error) {
      // Best-effort cleanup: the caller hears the failure that stopped the move.
      await handle?.close().catch(() => undefined);
      await fs.rm(infoPath, { force: true }).catch(() => undefined);
      // Another file system (EXDEV) has no trash here: refuse rather than copy and delete.
      throw shellError("shell_trash_failed", (error as Error).message);
    }
  }
  throw shellError("shell_trash_failed", "no free name in the trash");
}

async function exists(target: string): Promise<boolean> {
  try {
    await fs.lstat(target);
    return true;
  } catch {
    return false;
  }
}

export type ShellMethod = keyof ShellHost;

export interface ShellCall {
  method: ShellMethod;
  target: string;
}

export interface RecordingShellHost extends ShellHost {
  readonly calls: ShellCall[];
  /** Makes every later call of the method fail with the text (null: succeed again). */
  fail(method: ShellMethod, message: string | null): void;
}

/** A shell for tests: records every call and succeeds unless told to fail. */
export function createRecordingShellHost(): RecordingShellHost {
  const calls: ShellCall[] = [];
  const failures = new Map<ShellMethod, string>();
  const record = async (method: ShellMethod, target: string) => {
    calls.push({ method, target });
    const failure = failures.get(method);
    if (failure !== undefined) throw new Error(failure);
  };
  return {
    calls,
    fail(method, message) {
      if (message === null) failures.delete(method);
      else failures.set(method, message);
    },
    openExternal: (url) => record("openExternal", url),
    openPath: (targetPath) =>
      record("openPath", targetPath).then(
        () => "",
        (error: Error) => error.message,
      ),
    showItemInFolder: (targetPath) => record("showItemInFolder", targetPath),
    trashItem: (targetPath) => record("trashItem", targetPath),
  };
}
