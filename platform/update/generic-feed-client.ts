/**
 * The update client of packaged builds: it reads its feed from the packaged
 * update configuration, fetches the channel file (YAML) from it, offers a
 * newer version, downloads its installer with a SHA-512 check and starts the
 * verified installer on quit-and-install. A Debian package goes to the system's
 * package installer behind a graphical privilege prompt, never as root unasked.
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import fsSync, { createWriteStream } from "node:fs";
import fs from "node:fs/promises";
import http, { type IncomingMessage } from "node:http";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { Transform } from "node:stream";
import { compareReleaseVersions } from "./versions";
import type { AutoUpdateLogger, UpdateClient, UpdateClientEventName, UpdateClientEvents, UpdateNetworkSession } from "./update-client";
import { YAMLException, parseYaml } from "./yaml";
import { isRecord } from "../../shared/validation/kit";
import { isNonBlankString } from "../../shared/validation/primitives";

export const PACKAGED_UPDATE_CONFIG_FILE_NAME = "app-update.yml";
const REQUEST_TIMEOUT_MS = 30_000;
const MAX_REDIRECTS = 5;
const MAX_FEED_BYTES = 1024 * 1024;
const PROGRESS_INTERVAL_MS = 250;

export interface GenericFeedClientOptions {
  currentVersion: string;
  isPackaged: boolean;
  /** Path of the packaged update configuration; without one the client cannot update this installation. */
  packagedConfigPath?: string;
  /** Where installers are downloaded; a private temporary folder when absent. */
  cacheDirectory?: string;
  platform?: NodeJS.Platform | string;
  /** Ends the application after the installer has started. */
  exit?: () => void;
  /** Where programs are looked up (PATH) and whether a display exists; the process's own by default. */
  env?: NodeJS.ProcessEnv;
  /** The command that starts the app again after an install; none leaves it closed. */
  relaunchCommand?: string;
}

/**
 * How a downloaded installer gets installed: started directly, handed to the
 * package installer behind a privilege prompt the user answers, or left to the
 * user with the command to run when no such prompt can be shown.
 */
export type UpdateInstallPlan =
  | { kind: "run"; file: string }
  | { kind: "privileged"; file: string; command: string; args: string[] }
  | { kind: "manual"; file: string; command: string };

function findOnPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fsSync.accessSync(candidate, fsSync.constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** Quotes one word for a POSIX shell. */
function shellWord(word: string): string {
  return /^[A-Za-z0-9_./:=@%+-]+$/.test(word) ? word : `'${word.replace(/'/g, "'\\''")}'`;
}

export function planInstall(file: string, env: NodeJS.ProcessEnv): UpdateInstallPlan {
  if (!file.endsWith(".deb")) return { kind: "run", file };
  const display = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  const pkexec = display ? findOnPath("pkexec", env) : undefined;
  const apt = findOnPath("apt-get", env) ?? "/usr/bin/apt-get";
  // apt-get resolves the package's dependencies; the path is absolute, so it cannot read as an option.
  const args = ["install", "-y", file];
  if (pkexec) return { kind: "privileged", file, command: pkexec, args: [apt, ...args] };
  return { kind: "manual", file, command: `sudo apt install ${shellWord(file)}` };
}

export interface UpdateFileInfo {
  url: string;
  sha512: string;
  size?: number;
}

export interface FeedUpdateInfo {
  version: string;
  files: UpdateFileInfo[];
  releaseName?: string;
  releaseNotes?: unknown;
  releaseDate?: string;
}

function updaterError(code: string, message: string, extra: Record<string, unknown> = {}): Error {
  return Object.assign(new Error(message), { code, ...extra });
}

/** The channel file of a platform, as the release tooling names it. */
export function channelFileName(channel: string, platform: string): string {
  if (platform === "darwin") return `${channel}-mac.yml`;
  if (platform === "linux") return `${channel}-linux.yml`;
  return `${channel}.yml`;
}

/** The channel file's content as update information; fails as an unreadable feed. */
export function readFeedUpdateInfo(document: unknown, fileName: string): FeedUpdateInfo {
  const unreadable = (detail: string) =>
    updaterError("ERR_UPDATER_INVALID_UPDATE_INFO", `update feed ${fileName} is unreadable: ${detail}`);
  if (!isRecord(document) || !isNonBlankString(document.version)) throw unreadable("no version");
  const listed = Array.isArray(document.files) ? document.files : [];
  const files: UpdateFileInfo[] = [];
  for (const entry of listed) {
    if (!isRecord(entry) || !isNonBlankString(entry.url) || !isNonBlankString(entry.sha512))
      throw unreadable("a file without url or sha512");
    const size = typeof entry.size === "number" && Number.isSafeInteger(entry.size) && entry.size >= 0 ? entry.size : undefined;
    files.push({ url: entry.url, sha512: entry.sha512, ...(size !== undefined ? { size } : {}) });
  }
  if (files.length === 0 && isNonBlankString(document.path) && isNonBlankString(document.sha512))
    files.push({ url: document.path, sha512: document.sha512 });
  return {
    version: document.version.trim(),
    files,
    ...(isNonBlankString(document.releaseName) ? { releaseName: document.releaseName } : {}),
    ...(document.releaseNotes !== undefined && document.releaseNotes !== null ? { releaseNotes: document.releaseNotes } : {}),
    ...(isNonBlankString(document.releaseDate) ? { releaseDate: document.releaseDate } : {}),
  };
}

/** A file name for the installer that cannot leave the download folder. */
function installerFileName(url: URL, version: string): string {
  let name = "";
  try {
    name = path.posix.basename(decodeURIComponent(url.pathname));
  } catch {
    name = "";
  }
  name = name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, "_");
  return name === "" || name === "." || name === ".." ? `corvane-update-${version}` : name;
}

interface PendingUpdate {
  info: FeedUpdateInfo;
  feedFile: URL;
}

export class GenericFeedUpdateClient extends EventEmitter implements UpdateClient {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  logger: AutoUpdateLogger | null = null;
  requestHeaders: Record<string, string> | null = null;
  readonly netSession: UpdateNetworkSession;
  readPackagedConfig?: () => Promise<unknown>;

  private agents = { http: new http.Agent({ keepAlive: true }), https: new https.Agent({ keepAlive: true }) };
  private pending: PendingUpdate | undefined;
  private downloadedFile: string | undefined;
  private cacheDirectory: string | undefined;

  constructor(private readonly options: GenericFeedClientOptions) {
    super();
    this.cacheDirectory = options.cacheDirectory;
    const configPath = options.packagedConfigPath;
    if (configPath !== undefined) {
      this.readPackagedConfig = async () => {
        const text = await fs.readFile(configPath, "utf8");
        try {
          return parseYaml(text);
        } catch (error) {
          throw new YAMLException(`${PACKAGED_UPDATE_CONFIG_FILE_NAME} is not valid YAML: ${(error as Error).message}`);
        }
      };
    }
    this.netSession = {
      closeAllConnections: () => {
        this.agents.http.destroy();
        this.agents.https.destroy();
        this.agents = { http: new http.Agent({ keepAlive: true }), https: new https.Agent({ keepAlive: true }) };
      },
      // Node keeps no host-name cache of its own; every new connection resolves again.
      clearHostResolverCache: () => undefined,
    };
  }

  override on<E extends UpdateClientEventName>(event: E, listener: (...args: UpdateClientEvents[E]) => void): this {
    return super.on(event, listener as (...args: unknown[]) => void);
  }

  private log(message: string): void {
    this.logger?.info({ event: "updater_log", message });
  }

  /** The feed is never handed over: it comes from the packaged configuration alone. */
  getFeedURL(): undefined {
    return undefined;
  }

  isUpdaterActive(): boolean {
    return this.options.isPackaged && this.readPackagedConfig !== undefined;
  }

  private async feedFile(): Promise<URL> {
    if (!this.readPackagedConfig) throw updaterError("ERR_UPDATER_CONFIG_MISSING", `${PACKAGED_UPDATE_CONFIG_FILE_NAME} is not available`);
    const config = await this.readPackagedConfig();
    if (!isRecord(config)) throw updaterError("ERR_UPDATER_CONFIG_INVALID", `${PACKAGED_UPDATE_CONFIG_FILE_NAME} is not a record`);
    if (config.provider !== "generic") {
      throw updaterError(
        "ERR_UPDATER_PROVIDER_UNSUPPORTED",
        `${PACKAGED_UPDATE_CONFIG_FILE_NAME} names a provider this client does not read`,
      );
    }
    let base: URL;
    try {
      base = new URL(String(config.url ?? ""));
    } catch {
      throw updaterError("ERR_UPDATER_CONFIG_INVALID", `${PACKAGED_UPDATE_CONFIG_FILE_NAME} has no valid feed url`);
    }
    if (base.protocol !== "https:" && base.protocol !== "http:") {
      throw updaterError("ERR_UPDATER_CONFIG_INVALID", `${PACKAGED_UPDATE_CONFIG_FILE_NAME} has no valid feed url`);
    }
    if (!base.pathname.endsWith("/")) base.pathname += "/";
    const channel = isNonBlankString(config.channel) ? config.channel.trim() : "latest";
    return new URL(channelFileName(channel, this.options.platform ?? process.platform), base);
  }

  async checkForUpdates(): Promise<{ updateInfo: FeedUpdateInfo | null; isUpdateAvailable: boolean }> {
    this.emit("checking-for-update");
    try {
      const feedFile = await this.feedFile();
      this.log("Checking for update");
      const fileName = path.posix.basename(feedFile.pathname);
      const text = await this.fetchText(feedFile);
      let document: unknown;
      try {
        document = parseYaml(text);
      } catch (error) {
        throw new YAMLException(`update feed ${fileName} is not valid YAML: ${(error as Error).message}`);
      }
      const info = readFeedUpdateInfo(document, fileName);
      const order = compareReleaseVersions(info.version, this.options.currentVersion);
      if (order === undefined) throw updaterError("ERR_UPDATER_INVALID_VERSION", `update feed ${fileName} names no valid version`);
      if (order > 0) {
        this.pending = { info, feedFile };
        this.emit("update-available", info);
        return { updateInfo: info, isUpdateAvailable: true };
      }
      this.pending = undefined;
      this.emit("update-not-available", info);
      return { updateInfo: null, isUpdateAvailable: false };
    } catch (error) {
      this.emit("error", error);
      throw error;
    }
  }

  async downloadUpdate(): Promise<string[]> {
    try {
      const pending = this.pending;
      if (!pending) throw updaterError("ERR_UPDATER_NOTHING_TO_DOWNLOAD", "no update is available to download");
      const file = pending.info.files[0];
      if (!file) throw updaterError("ERR_UPDATER_NO_FILES_PROVIDED", "the update lists no installer file");
      const url = new URL(file.url, pending.feedFile);
      if (url.protocol !== "https:" && url.protocol !== pending.feedFile.protocol) {
        throw updaterError("ERR_UPDATER_INVALID_URL", "the installer address uses another scheme than the feed");
      }
      const folder = await this.downloadFolder();
      const target = path.join(folder, installerFileName(url, pending.info.version));
      await this.download(url, target, file);
      this.downloadedFile = target;
      this.emit("update-downloaded", { ...pending.info, downloadedFile: target });
      return [target];
    } catch (error) {
      this.emit("error", error);
      throw error;
    }
  }

  /** How the downloaded installer would be installed; none before a download. */
  installPlan(): UpdateInstallPlan | undefined {
    return this.downloadedFile ? planInstall(this.downloadedFile, this.options.env ?? process.env) : undefined;
  }

  /** Starts the verified installer, detached, then ends this application. */
  quitAndInstall(_isSilent: boolean, isForceRunAfter: boolean): void {
    const plan = this.installPlan();
    if (!plan) throw updaterError("ERR_UPDATER_NOT_DOWNLOADED", "no downloaded update to install");
    if (plan.kind === "manual") throw updaterError("ERR_UPDATER_INSTALL_NEEDS_ADMIN", `install the update with: ${plan.command}`);
    const exit = this.options.exit ?? (() => process.exit(0));
    if (plan.kind === "privileged") {
      // The prompt and the install outlive this process; the app starts again only after a successful install.
      const relaunch = isForceRunAfter ? (this.options.relaunchCommand ?? "") : "";
      const script = '"$@" && if [ -n "$CORVANE_RELAUNCH" ]; then exec "$CORVANE_RELAUNCH"; fi';
      spawn("/bin/sh", ["-c", script, "corvane-update", plan.command, ...plan.args], {
        detached: true,
        stdio: "ignore",
        env: { ...(this.options.env ?? process.env), CORVANE_RELAUNCH: relaunch },
      }).unref();
      exit();
      return;
    }
    if (isForceRunAfter) {
      void fs.chmod(plan.file, 0o700).finally(() => {
        spawn(plan.file, [], { detached: true, stdio: "ignore" }).unref();
        exit();
      });
    } else {
      exit();
    }
  }

  private async downloadFolder(): Promise<string> {
    if (this.cacheDirectory === undefined) {
      this.cacheDirectory = await fs.mkdtemp(path.join(os.tmpdir(), "corvane-update-"));
    } else {
      await fs.mkdir(this.cacheDirectory, { recursive: true, mode: 0o700 });
    }
    return this.cacheDirectory;
  }

  private async download(url: URL, target: string, file: UpdateFileInfo): Promise<void> {
    const partial = `${target}.partial`;
    await fs.rm(partial, { force: true });
    const response = await this.request(url);
    const total = file.size ?? (Number(response.headers["content-length"]) || undefined);
    const hash = createHash("sha512");
    const started = Date.now();
    let transferred = 0;
    let reported = 0;
    const meter = new Transform({
      transform: (chunk: Buffer, _encoding, done) => {
        hash.update(chunk);
        transferred += chunk.byteLength;
        const now = Date.now();
        if (now - reported >= PROGRESS_INTERVAL_MS) {
          reported = now;
          const seconds = Math.max((now - started) / 1000, 0.001);
          this.emit("download-progress", {
            transferred,
            ...(total ? { total, percent: (transferred / total) * 100 } : { percent: 0 }),
            bytesPerSecond: Math.round(transferred / seconds),
          });
        }
        done(null, chunk);
      },
    });
    try {
      await pipeline(response, meter, createWriteStream(partial, { flags: "wx", mode: 0o600 }));
      const digest = hash.digest("base64");
      if (digest !== file.sha512) {
        throw updaterError("ERR_UPDATER_INVALID_CHECKSUM", "sha512 checksum mismatch: the installer differs from the one the feed lists");
      }
      if (file.size !== undefined && transferred !== file.size) {
        throw updaterError("ERR_UPDATER_INVALID_SIZE", "integrity check failed: the installer size differs from the feed");
      }
      await fs.rename(partial, target);
    } catch (error) {
      await fs.rm(partial, { force: true });
      throw error;
    }
  }

  private async fetchText(url: URL): Promise<string> {
    const response = await this.request(url);
    let size = 0;
    const chunks: Buffer[] = [];
    for await (const chunk of response) {
      size += (chunk as Buffer).byteLength;
      if (size > MAX_FEED_BYTES) {
        response.destroy();
        throw updaterError("ERR_UPDATER_FEED_TOO_LARGE", "update feed is too large");
      }
      chunks.push(chunk as Buffer);
    }
    return Buffer.concat(chunks).toString("utf8");
  }

  /**
   * A GET that follows a few redirects, never from https to http; the
   * request headers (a token among them) go only to the first origin.
   */
  private request(url: URL, redirects = 0, origin = url.origin): Promise<IncomingMessage> {
    return new Promise((resolve, reject) => {
      const secure = url.protocol === "https:";
      const headers = url.origin === origin ? { ...(this.requestHeaders ?? {}) } : {};
      const request = (secure ? https : http).get(
        url,
        { agent: secure ? this.agents.https : this.agents.http, headers: { "user-agent": "Corvane-Updater", ...headers } },
        (response) => {
          const status = response.statusCode ?? 0;
          const location = response.headers.location;
          if (status >= 300 && status < 400 && location) {
            response.resume();
            if (redirects >= MAX_REDIRECTS) return reject(updaterError("ERR_UPDATER_REDIRECT_LIMIT", "too many redirects"));
            const next = new URL(location, url);
            if (secure && next.protocol !== "https:") return reject(updaterError("ERR_UPDATER_INSECURE_REDIRECT", "redirect leaves https"));
            if (next.protocol !== "https:" && next.protocol !== "http:")
              return reject(updaterError("ERR_UPDATER_INVALID_URL", "redirect to another scheme"));
            return resolve(this.request(next, redirects + 1, origin));
          }
          if (status < 200 || status > 299) {
            response.resume();
            return reject(
              updaterError(`HTTP_ERROR_${status}`, `HttpError: ${status} ${response.statusMessage ?? ""}`.trim(), { statusCode: status }),
            );
          }
          resolve(response);
        },
      );
      request.setTimeout(REQUEST_TIMEOUT_MS, () => request.destroy(updaterError("ETIMEDOUT", "ETIMEDOUT: the update request timed out")));
      request.on("error", reject);
    });
  }
}
