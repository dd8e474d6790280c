import { spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import os from "node:os";
import path from "node:path";
import { CorvaneError, failureCode } from "../shared/errors";
import { describeCommandFailure, findExecutable, hasDisplay, runCommand } from "./desktop-command";

/** A window a dialog may be attached to; the host only passes it through. */
export type DialogWindow = object;

export interface FileFilter {
  name: string;
  /** Extensions without the dot; "*" stands for every file. */
  extensions: string[];
}

export type OpenDialogProperty =
  "openFile" | "openDirectory" | "multiSelections" | "showHiddenFiles" | "createDirectory" | "promptToCreate";

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: OpenDialogProperty[];
  message?: string;
}

export interface OpenDialogReturnValue {
  canceled: boolean;
  filePaths: string[];
}

export type SaveDialogProperty = "showHiddenFiles" | "createDirectory" | "showOverwriteConfirmation";

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: SaveDialogProperty[];
  message?: string;
}

export interface SaveDialogReturnValue {
  canceled: boolean;
  /** The chosen path; "" when cancelled. */
  filePath: string;
}

export interface MessageBoxOptions {
  message: string;
  type?: "none" | "info" | "error" | "question" | "warning";
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  title?: string;
  detail?: string;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface MessageBoxReturnValue {
  response: number;
  checkboxChecked: boolean;
}

/** A question answered with one line of text, such as a new name. */
export interface TextEntryOptions {
  message: string;
  /** The text the field starts with. */
  defaultValue?: string;
  title?: string;
  okLabel?: string;
  cancelLabel?: string;
}

export interface TextEntryReturnValue {
  canceled: boolean;
  /** The text as typed; "" when cancelled. */
  text: string;
}

/**
 * Native dialogs. Each but the error box takes an optional window to attach
 * to: `showOpenDialog(options)` or `showOpenDialog(window, options)`. A
 * dialog that cannot be shown rejects; a cancelled one is no failure.
 */
export interface DialogHost {
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  showOpenDialog(window: DialogWindow | null | undefined, options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
  showSaveDialog(window: DialogWindow | null | undefined, options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  showMessageBox(window: DialogWindow | null | undefined, options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  showTextEntry(options: TextEntryOptions): Promise<TextEntryReturnValue>;
  showTextEntry(window: DialogWindow | null | undefined, options: TextEntryOptions): Promise<TextEntryReturnValue>;
  /** Shows the error at once and returns; it never fails. */
  showErrorBox(title: string, content: string): void;
}

function splitDialogArgs<T>(first: unknown, second: unknown): { window: DialogWindow | null; options: T } {
  if (second === undefined) return { window: null, options: first as T };
  return { window: (first as DialogWindow | null | undefined) ?? null, options: second as T };
}

const DEFAULT_BUTTONS = ["OK"];

/** The code of a dialog that cannot be shown at all (no display, no helper, no window). */
export const DIALOG_UNAVAILABLE = "dialog_unavailable";
/** The code of a desktop dialog whose helper started but failed. */
export const DIALOG_FAILED = "dialog_failed";

/** A dialog's failure under its code; `detail` says why, for the log. */
export function dialogFailure(code: string, detail?: string): CorvaneError & { detail?: string } {
  const failure: CorvaneError & { detail?: string } = new CorvaneError(code, { domain: "dialog" });
  if (detail !== undefined) failure.detail = detail;
  return failure;
}

/** Whether a dialog's rejection says it could not be shown, rather than some later step failing. */
export function isDialogUnavailableError(error: unknown): boolean {
  const code = failureCode(error);
  return code === DIALOG_UNAVAILABLE || code === DIALOG_FAILED;
}

/** The button a dismissed box answers: `cancelId`, else the first "Cancel" or "No" button, else 0. */
export function messageBoxCancelId(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const index = (options.buttons ?? DEFAULT_BUTTONS).findIndex((label) => /^(cancel|no)$/i.test(label.trim()));
  return index >= 0 ? index : 0;
}

// ---------------------------------------------------------------------------
// Desktop implementation (zenity)

export interface DesktopDialogHostOptions {
  env?: NodeJS.ProcessEnv;
  /** Where an error box goes when no dialog can be shown. */
  stderr?: { write(text: string): unknown };
  /** Takes an error box that zenity cannot show; without it the box goes to stderr. */
  errorBoxFallback?: (title: string, content: string) => void;
  /** Told the pid of each error box's helper, which is to stay on screen after the host has quit. */
  onDetachedHelper?: (pid: number) => void;
}

const ZENITY_CANCELLED = 1;

function fileFilterArgs(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((filter) => {
    const patterns = filter.extensions.map((ext) => (ext === "*" ? "*" : `*.${ext.replace(/^\./, "")}`));
    return `--file-filter=${filter.name} | ${patterns.join(" ")}`;
  });
}

function resolveDefaultPath(defaultPath: string | undefined): string | null {
  if (!defaultPath) return null;
  return path.isAbsolute(defaultPath) ? defaultPath : path.join(os.homedir(), defaultPath);
}

/** zenity ends its answer with one line feed; nothing else is trimmed, since names may hold blanks. */
function stripFinalNewline(text: string): string {
  return text.endsWith("\n") ? text.slice(0, -1) : text;
}

/** "zh_CN.UTF-8" and "zh_CN.utf8" are one locale; `locale -a` lists the second. */
function normalizedLocaleName(name: string): string {
  const [base = "", codeset] = name.split("@", 1)[0]!.split(".", 2);
  return codeset === undefined ? base : `${base}.${codeset.toLowerCase().replace(/-/g, "")}`;
}

let installedLocales: Set<string> | undefined;

/** The locales this system has generated, once; none where `locale` cannot be run. */
function listInstalledLocales(): Set<string> {
  if (!installedLocales) {
    const listed = spawnSync("locale", ["-a"], { encoding: "utf8", timeout: 2000 });
    installedLocales = new Set((listed.status === 0 ? listed.stdout : "").split("\n").map((line) => normalizedLocaleName(line.trim())));
  }
  return installedLocales;
}

/**
 * The environment zenity runs in. GTK reads its arguments in the locale's character set, so under
 * a locale that is not UTF-8, or one the system has not generated (it falls back to plain C), a
 * title or text in Chinese or Japanese stops zenity before it draws anything: such a locale is
 * replaced by C.UTF-8, which every Debian system has. LANGUAGE stays.
 */
export function zenityEnvironment(env: NodeJS.ProcessEnv, installed: () => ReadonlySet<string> = listInstalledLocales): NodeJS.ProcessEnv {
  const name = (env.LC_ALL || env.LC_CTYPE || env.LANG || "").trim();
  const normalized = normalizedLocaleName(name);
  if (normalized.endsWith(".utf8") && installed().has(normalized)) return env;
  return { ...env, LC_ALL: "C.UTF-8" };
}

export function createDesktopDialogHost(options: DesktopDialogHostOptions = {}): DialogHost {
  const env = options.env ?? process.env;
  const stderr = options.stderr ?? process.stderr;
  let helperEnv: NodeJS.ProcessEnv | undefined;
  const zenityEnv = () => (helperEnv ??= zenityEnvironment(env));

  function zenityPath(): string | null {
    return hasDisplay(env) ? findExecutable("zenity", env) : null;
  }

  /** Runs zenity; exit 0 is an answer, 1 a cancel (or, with --switch, an extra button), anything else a failure. */
  async function zenity(args: string[]): Promise<{ code: number; stdout: string }> {
    const executable = zenityPath();
    if (!executable) throw dialogFailure(DIALOG_UNAVAILABLE);
    const result = await runCommand(executable, args, { env: zenityEnv() }).catch((error: unknown) => {
      throw dialogFailure(DIALOG_FAILED, `zenity could not be started: ${String(error)}`);
    });
    if (result.code === 0 || result.code === ZENITY_CANCELLED) return { code: result.code, stdout: result.stdout };
    throw dialogFailure(DIALOG_FAILED, describeCommandFailure("zenity", result));
  }

  function titleArgs(title: string | undefined): string[] {
    return title ? [`--title=${title}`] : [];
  }

  async function showOpenDialog(first: unknown, second?: unknown): Promise<OpenDialogReturnValue> {
    const { options } = splitDialogArgs<OpenDialogOptions>(first, second);
    const properties = new Set(options.properties ?? ["openFile"]);
    const separator = `\u001f${randomUUID()}\u001f`;
    const args = ["--file-selection", ...titleArgs(options.title)];
    if (properties.has("openDirectory")) args.push("--directory");
    if (properties.has("multiSelections")) args.push("--multiple", `--separator=${separator}`);
    const defaultPath = resolveDefaultPath(options.defaultPath);
    if (defaultPath) args.push(`--filename=${defaultPath}`);
    if (!properties.has("openDirectory")) args.push(...fileFilterArgs(options.filters));
    const { code, stdout } = await zenity(args);
    const answer = stripFinalNewline(stdout);
    if (code !== 0 || !answer) return { canceled: true, filePaths: [] };
    const filePaths = properties.has("multiSelections") ? answer.split(separator).filter(Boolean) : [answer];
    return { canceled: false, filePaths };
  }

  async function showSaveDialog(first: unknown, second?: unknown): Promise<SaveDialogReturnValue> {
    const { options } = splitDialogArgs<SaveDialogOptions>(first, second);
    const args = ["--file-selection", "--save", ...titleArgs(options.title)];
    const defaultPath = resolveDefaultPath(options.defaultPath);
    if (defaultPath) args.push(`--filename=${defaultPath}`);
    args.push(...fileFilterArgs(options.filters));
    const { code, stdout } = await zenity(args);
    const answer = stripFinalNewline(stdout);
    if (code !== 0 || !answer) return { canceled: true, filePath: "" };
    return { canceled: false, filePath: answer };
  }

  async function showMessageBox(first: unknown, second?: unknown): Promise<MessageBoxReturnValue> {
    const { options } = splitDialogArgs<MessageBoxOptions>(first, second);
    const buttons = options.buttons?.length ? options.buttons : DEFAULT_BUTTONS;
    const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
    // Texts may come from anywhere; zenity must not read them as markup.
    const common = [...titleArgs(options.title), `--text=${text}`, "--no-markup"];
    const checkboxChecked = options.checkboxChecked ?? false;
    if (buttons.length === 1) {
      const kind = options.type === "error" ? "--error" : options.type === "warning" ? "--warning" : "--info";
      const { code } = await zenity([kind, ...common, `--ok-label=${buttons[0]}`]);
      return { response: code === 0 ? 0 : messageBoxCancelId(options), checkboxChecked };
    }
    // With --switch only the extra buttons show, and zenity prints the label chosen.
    const { stdout } = await zenity(["--question", "--switch", ...common, ...buttons.map((label) => `--extra-button=${label}`)]);
    const index = buttons.indexOf(stripFinalNewline(stdout));
    return { response: index >= 0 ? index : messageBoxCancelId(options), checkboxChecked };
  }

  async function showTextEntry(first: unknown, second?: unknown): Promise<TextEntryReturnValue> {
    const { options } = splitDialogArgs<TextEntryOptions>(first, second);
    // The entry's label reads "_" as a mnemonic and unescapes backslashes; both are doubled to show as given.
    const label = options.message.replace(/\\/g, "\\\\").replace(/_/g, "__");
    const args = ["--entry", ...titleArgs(options.title), `--text=${label}`, `--entry-text=${options.defaultValue ?? ""}`];
    if (options.okLabel) args.push(`--ok-label=${options.okLabel}`);
    if (options.cancelLabel) args.push(`--cancel-label=${options.cancelLabel}`);
    const { code, stdout } = await zenity(args);
    return code === 0 ? { canceled: false, text: stripFinalNewline(stdout) } : { canceled: true, text: "" };
  }

  function showErrorBox(title: string, content: string): void {
    const executable = zenityPath();
    const fallBack = () => {
      if (options.errorBoxFallback) {
        options.errorBoxFallback(title, content);
        return;
      }
      try {
        stderr.write(`${title}\n${content}\n`);
      } catch {
        // nowhere left to report
      }
    };
    if (!executable) {
      fallBack();
      return;
    }
    // In a session of its own and with no pipes to the host, so the box stays up until the user closes
    // it, also when a failed start quits: the host neither waits for it nor ends it.
    runCommand(executable, ["--error", `--title=${title}`, `--text=${content}`, "--no-markup"], {
      env: zenityEnv(),
      detached: true,
      discardOutput: true,
      onSpawn: options.onDetachedHelper,
    }).then((result) => {
      if (result.code !== 0 && result.code !== ZENITY_CANCELLED) fallBack();
    }, fallBack);
  }

  return { showOpenDialog, showSaveDialog, showMessageBox, showTextEntry, showErrorBox } as DialogHost;
}

/**
 * The primary host's dialogs, except that one it cannot show (zenity missing
 * or failing to start) is shown by the fallback instead of failing the
 * user's action. Error boxes stay with the primary, which hands them on itself.
 */
export function createFallbackDialogHost(primary: DialogHost, fallback: DialogHost): DialogHost {
  async function attempt<T>(show: (host: DialogHost) => Promise<T>): Promise<T> {
    try {
      return await show(primary);
    } catch (error) {
      if (!isDialogUnavailableError(error)) throw error;
      return show(fallback);
    }
  }
  type Any = never;
  return {
    showOpenDialog: (first: unknown, second?: unknown) => attempt((host) => host.showOpenDialog(first as Any, second as Any)),
    showSaveDialog: (first: unknown, second?: unknown) => attempt((host) => host.showSaveDialog(first as Any, second as Any)),
    showMessageBox: (first: unknown, second?: unknown) => attempt((host) => host.showMessageBox(first as Any, second as Any)),
    showTextEntry: (first: unknown, second?: unknown) => attempt((host) => host.showTextEntry(first as Any, second as Any)),
    showErrorBox: (title: string, content: string) => primary.showErrorBox(title, content),
  } as DialogHost;
}

// ---------------------------------------------------------------------------
// Scripted implementation for tests

export type ScriptedDialogKind = "open" | "save" | "messageBox" | "textEntry";

export type ScriptedDialogAnswer =
  | { kind: "open"; filePaths: string[] }
  | { kind: "save"; filePath: string }
  | { kind: "messageBox"; response: number; checkboxChecked?: boolean }
  | { kind: "textEntry"; text: string }
  | { kind: ScriptedDialogKind; cancel: true }
  /** The dialog itself fails with this message. */
  | { kind: ScriptedDialogKind; fail: string };

export type DialogCall =
  | { kind: "open"; window: DialogWindow | null; options: OpenDialogOptions }
  | { kind: "save"; window: DialogWindow | null; options: SaveDialogOptions }
  | { kind: "messageBox"; window: DialogWindow | null; options: MessageBoxOptions }
  | { kind: "textEntry"; window: DialogWindow | null; options: TextEntryOptions }
  | { kind: "errorBox"; title: string; content: string };

export interface ScriptedDialogHost extends DialogHost {
  /** Every dialog asked for, error boxes included, in order. */
  readonly calls: DialogCall[];
  /** Queues answers; each dialog takes the next one, which must be of its kind. */
  enqueue(...answers: ScriptedDialogAnswer[]): void;
  /** Answers not taken yet. */
  pending(): number;
}

export function createScriptedDialogHost(answers: ScriptedDialogAnswer[] = []): ScriptedDialogHost {
  const queue = [...answers];
  const calls: DialogCall[] = [];

  function take(kind: ScriptedDialogKind): Exclude<ScriptedDialogAnswer, { cancel: true } | { fail: string }> | "cancel" {
    const next = queue.shift();
    if (!next) throw new Error(`scripted_dialog_queue_empty: no answer for a ${kind} dialog`);
    if (next.kind !== kind) throw new Error(`scripted_dialog_kind_mismatch: a ${kind} dialog got a ${next.kind} answer`);
    if ("fail" in next) throw dialogFailure(next.fail);
    if ("cancel" in next) return "cancel";
    return next;
  }

  async function showOpenDialog(first: unknown, second?: unknown): Promise<OpenDialogReturnValue> {
    const { window, options } = splitDialogArgs<OpenDialogOptions>(first, second);
    calls.push({ kind: "open", window, options });
    const answer = take("open");
    if (answer === "cancel" || answer.kind !== "open") return { canceled: true, filePaths: [] };
    return { canceled: false, filePaths: [...answer.filePaths] };
  }

  async function showSaveDialog(first: unknown, second?: unknown): Promise<SaveDialogReturnValue> {
    const { window, options } = splitDialogArgs<SaveDialogOptions>(first, second);
    calls.push({ kind: "save", window, options });
    const answer = take("save");
    if (answer === "cancel" || answer.kind !== "save") return { canceled: true, filePath: "" };
    return { canceled: false, filePath: answer.filePath };
  }

  async function showMessageBox(first: unknown, second?: unknown): Promise<MessageBoxReturnValue> {
    const { window, options } = splitDialogArgs<MessageBoxOptions>(first, second);
    calls.push({ kind: "messageBox", window, options });
    const answer = take("messageBox");
    if (answer === "cancel" || answer.kind !== "messageBox") {
      return { response: messageBoxCancelId(options), checkboxChecked: options.checkboxChecked ?? false };
    }
    return { response: answer.response, checkboxChecked: answer.checkboxChecked ?? options.checkboxChecked ?? false };
  }

  async function showTextEntry(first: unknown, second?: unknown): Promise<TextEntryReturnValue> {
    const { window, options } = splitDialogArgs<TextEntryOptions>(first, second);
    calls.push({ kind: "textEntry", window, options });
    const answer = take("textEntry");
    if (answer === "cancel" || answer.kind !== "textEntry") return { canceled: true, text: "" };
    return { canceled: false, text: answer.text };
  }

  return {
    calls,
    enqueue: (...more) => void queue.push(...more),
    pending: () => queue.length,
    showOpenDialog,
    showSaveDialog,
    showMessageBox,
    showTextEntry,
    showErrorBox: (title, content) => void calls.push({ kind: "errorBox", title, content }),
  } as ScriptedDialogHost;
}
