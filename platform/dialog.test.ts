import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  createDesktopDialogHost,
  createFallbackDialogHost,
  createScriptedDialogHost,
  zenityEnvironment,
  type OpenDialogOptions,
} from "./dialog";

// zenity is stood in for by a script that logs its arguments (NUL-separated)
// and answers what the test asks: paths joined with the separator it was
// given, and an exit code.
const FAKE_ZENITY = `#!/bin/sh
set -f
printf '%s\\0' "$@" > "$ZENITY_LOG"
sep='
'
for arg in "$@"; do case "$arg" in --separator=*) sep="\${arg#--separator=}";; esac; done
if [ -n "$ZENITY_ANSWER" ]; then
  out=""; first=1
  IFS='
'
  for item in $ZENITY_ANSWER; do
    if [ $first = 1 ]; then out="$item"; first=0; else out="$out$sep$item"; fi
  done
  printf '%s\\n' "$out"
fi
exit "\${ZENITY_EXIT:-0}"
`;

let workDir: string;
let binDir: string;
let logPath: string;

beforeAll(() => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), "dialog-"));
  binDir = path.join(workDir, "bin");
  fs.mkdirSync(binDir);
  fs.writeFileSync(path.join(binDir, "zenity"), FAKE_ZENITY, { mode: 0o755 });
  logPath = path.join(workDir, "zenity.log");
});

afterAll(() => {
  fs.rmSync(workDir, { recursive: true, force: true });
});

function desktop(answer: { paths?: string[]; exit?: number } = {}, env: NodeJS.ProcessEnv = {}) {
  fs.rmSync(logPath, { force: true });
  const stderr = {
    text: "",
    write(chunk: string) {
      this.text += chunk;
    },
  };
  const host = createDesktopDialogHost({
    env: {
      PATH: `${binDir}:/usr/bin:/bin`,
      DISPLAY: ":99",
      ZENITY_LOG: logPath,
      ZENITY_ANSWER: (answer.paths ?? []).join("\n"),
      ZENITY_EXIT: String(answer.exit ?? 0),
      ...env,
    },
    stderr,
  });
  return { host, stderr };
}

const zenityArgs = () => fs.readFileSync(logPath, "utf8").split("\0").slice(0, -1);

describe("desktop dialogs through zenity", () => {
  it.each([
    { name: "no display", env: { DISPLAY: "" } },
    { name: "no zenity", env: { PATH: "/nonexistent" } },
  ])("reject with $name, and an error box goes to stderr", async ({ env }) => {
    const { host, stderr } = desktop({}, env);
    await expect(host.showOpenDialog({ properties: ["openFile"] })).rejects.toThrow("dialog_unavailable");
    await expect(host.showSaveDialog({})).rejects.toThrow("dialog_unavailable");
    await expect(host.showMessageBox({ message: "m" })).rejects.toThrow("dialog_unavailable");
    host.showErrorBox("Corvane failed to start", "core_start_failed");
    expect(stderr.text).toBe("Corvane failed to start\ncore_start_failed\n");
  });

  const openCases: Array<{
    name: string;
    options: OpenDialogOptions;
    answer: { paths?: string[]; exit?: number };
    args: string[];
    result: object;
  }> = [
    {
      name: "one file with a filter",
      options: { title: "Choose", defaultPath: "/srv/in", filters: [{ name: "Images", extensions: ["png", "jpg"] }] },
      answer: { paths: ["/tmp/a picture.png"] },
      args: ["--file-selection", "--title=Choose", "--filename=/srv/in", "--file-filter=Images | *.png *.jpg"],
      result: { canceled: false, filePaths: ["/tmp/a picture.png"] },
    },
    {
      name: "several files",
      options: { properties: ["openFile", "multiSelections"] },
      answer: { paths: ["/tmp/one", "/tmp/two words"] },
      args: ["--file-selection", "--multiple", "--separator=*"],
      result: { canceled: false, filePaths: ["/tmp/one", "/tmp/two words"] },
    },
    {
      name: "a directory, where file filters do not apply",
      options: { properties: ["openDirectory", "createDirectory"], filters: [{ name: "All", extensions: ["*"] }] },
      answer: { paths: ["/srv/backups"] },
      args: ["--file-selection", "--directory"],
      result: { canceled: false, filePaths: ["/srv/backups"] },
    },
    {
      name: "a cancel",
      options: {},
      answer: { exit: 1 },
      args: ["--file-selection"],
      result: { canceled: true, filePaths: [] },
    },
  ];
  it.each(openCases)("open dialog: $name", async ({ options, answer, args, result }) => {
    const { host } = desktop(answer);
    await expect(host.showOpenDialog(null, options)).resolves.toEqual(result);
    const logged = zenityArgs().map((arg) => (arg.startsWith("--separator=") ? "--separator=*" : arg));
    expect(logged).toEqual(args);
  });

  it("save dialog resolves a bare file name under the home folder and answers the chosen path", async () => {
    const { host } = desktop({ paths: ["/home/user/report final.pdf"] });
    const window = { id: 1 };
    const result = await host.showSaveDialog(window, {
      defaultPath: "report.pdf",
      filters: [{ name: "PDF document", extensions: ["pdf"] }],
    });
    expect(result).toEqual({ canceled: false, filePath: "/home/user/report final.pdf" });
    expect(zenityArgs()).toEqual([
      "--file-selection",
      "--save",
      `--filename=${path.join(os.homedir(), "report.pdf")}`,
      "--file-filter=PDF document | *.pdf",
    ]);
    await expect(desktop({ exit: 1 }).host.showSaveDialog({})).resolves.toEqual({ canceled: true, filePath: "" });
  });

  it("a zenity failure is a failure, not a cancel", async () => {
    await expect(desktop({ exit: 255 }).host.showOpenDialog({})).rejects.toThrow("dialog_failed");
  });

  it.each([
    { name: "a chosen button", answer: { paths: ["Discard"], exit: 1 }, response: 1 },
    { name: "a closed box, which answers the Cancel button", answer: { exit: 1 }, response: 2 },
  ])("message box with several buttons: $name", async ({ answer, response }) => {
    const { host } = desktop(answer);
    const result = await host.showMessageBox({
      message: "Unsaved <b>changes</b>",
      detail: "Save them?",
      buttons: ["Save", "Discard", "Cancel"],
      checkboxChecked: true,
    });
    expect(result).toEqual({ response, checkboxChecked: true });
    expect(zenityArgs()).toEqual([
      "--question",
      "--switch",
      "--text=Unsaved <b>changes</b>\n\nSave them?",
      "--no-markup",
      "--extra-button=Save",
      "--extra-button=Discard",
      "--extra-button=Cancel",
    ]);
  });

  it("message box with one button and the error box use the plain message dialogs", async () => {
    const { host } = desktop();
    await expect(host.showMessageBox({ type: "warning", title: "Heads up", message: "m" })).resolves.toEqual({
      response: 0,
      checkboxChecked: false,
    });
    expect(zenityArgs()).toEqual(["--warning", "--title=Heads up", "--text=m", "--no-markup", "--ok-label=OK"]);

    fs.rmSync(logPath);
    host.showErrorBox("Corvane failed to start", "<i>not markup</i>");
    await vi.waitFor(() =>
      expect(zenityArgs()).toEqual(["--error", "--title=Corvane failed to start", "--text=<i>not markup</i>", "--no-markup"]),
    );
  });
});

describe("the locale zenity reads its texts in", () => {
  const installed = () => new Set(["C", "C.utf8", "POSIX", "en_US.utf8", "ja_JP.utf8"]);
  it.each<[Record<string, string>, string | undefined]>([
    [{ LANG: "en_US.UTF-8" }, undefined],
    [{ LANG: "de_DE.UTF-8", LC_ALL: "ja_JP.utf8" }, undefined],
    // Not generated here: GTK would fall back to C and refuse a Chinese title.
    [{ LANG: "zh_CN.UTF-8", LANGUAGE: "zh_CN" }, "C.UTF-8"],
    [{ LANG: "en_US.ISO-8859-1" }, "C.UTF-8"],
    [{ LANG: "C" }, "C.UTF-8"],
    [{}, "C.UTF-8"],
  ])("%o runs it with LC_ALL %s", (env, lcAll) => {
    const result = zenityEnvironment(env, installed);
    expect(result.LC_ALL).toBe(lcAll ?? env.LC_ALL);
    expect(result.LANGUAGE).toBe(env.LANGUAGE);
  });
});

describe("text entry through zenity", () => {
  it.each([
    {
      name: "an answer, with blanks inside and around it kept",
      answer: { paths: ["  Daily harbour report "] },
      result: { canceled: false, text: "  Daily harbour report " },
    },
    { name: "an empty answer", answer: { paths: [""] }, result: { canceled: false, text: "" } },
    { name: "a cancel", answer: { exit: 1 }, result: { canceled: true, text: "" } },
  ])("$name", async ({ answer, result }) => {
    const { host } = desktop(answer);
    await expect(
      host.showTextEntry(null, { message: "Rename work_item C:\\docs", defaultValue: "Write_today", okLabel: "确定", cancelLabel: "取消" }),
    ).resolves.toEqual(result);
    // The label would eat "_" as a mnemonic and unescape "\\"; the field shows its text as given.
    expect(zenityArgs()).toEqual([
      "--entry",
      "--text=Rename work__item C:\\\\docs",
      "--entry-text=Write_today",
      "--ok-label=确定",
      "--cancel-label=取消",
    ]);
  });

  it("fails, rather than cancels, when zenity does", async () => {
    await expect(desktop({ exit: 5 }).host.showTextEntry({ message: "m" })).rejects.toThrow("dialog_failed");
    await expect(desktop({}, { DISPLAY: "" }).host.showTextEntry({ message: "m" })).rejects.toThrow("dialog_unavailable");
  });
});

describe("desktop dialogs backed by another host", () => {
  it.each([
    { name: "zenity missing", answer: {}, env: { PATH: "/nonexistent" }, fallback: true },
    { name: "zenity failing to open", answer: { exit: 255 }, env: {}, fallback: true },
    { name: "the user cancelling zenity", answer: { exit: 1 }, env: {}, fallback: false },
  ])("$name", async ({ answer, env, fallback }) => {
    const backup = createScriptedDialogHost([{ kind: "open", filePaths: ["/srv/picked"] }]);
    const host = createFallbackDialogHost(desktop(answer, env).host, backup);
    expect(await host.showOpenDialog({})).toEqual(
      fallback ? { canceled: false, filePaths: ["/srv/picked"] } : { canceled: true, filePaths: [] },
    );
    expect(backup.calls).toHaveLength(fallback ? 1 : 0);
  });

  it("leaves other failures alone and hands an error box zenity cannot show on", async () => {
    const backup = createScriptedDialogHost();
    const failing = createScriptedDialogHost([{ kind: "save", fail: "disk_full" }]);
    await expect(createFallbackDialogHost(failing, backup).showSaveDialog({})).rejects.toThrow("disk_full");
    expect(backup.calls).toEqual([]);

    const handed: string[] = [];
    const { host, stderr } = desktop({}, { PATH: "/nonexistent" });
    const withFallback = createDesktopDialogHost({
      env: { PATH: "/nonexistent", DISPLAY: ":99" },
      stderr,
      errorBoxFallback: (title, content) => handed.push(`${title}: ${content}`),
    });
    withFallback.showErrorBox("Corvane failed to start", "core_start_failed");
    host.showErrorBox("Corvane failed to start", "written out");
    expect(handed).toEqual(["Corvane failed to start: core_start_failed"]);
    expect(stderr.text).toBe("Corvane failed to start\nwritten out\n");
  });
});

describe("scripted dialogs", () => {
  it("answer from the queue in order and record every call", async () => {
    const window = { id: 7 };
    const host = createScriptedDialogHost([
      { kind: "open", filePaths: ["/tmp/a", "/tmp/b"] },
      { kind: "open", cancel: true },
      { kind: "save", filePath: "/tmp/out.md" },
      { kind: "save", cancel: true },
      { kind: "messageBox", cancel: true },
      { kind: "messageBox", response: 0, checkboxChecked: true },
      { kind: "open", fail: "picker crashed" },
      { kind: "textEntry", text: "Daily harbour report" },
      { kind: "textEntry", cancel: true },
    ]);
    expect(await host.showOpenDialog({ properties: ["openFile", "multiSelections"] })).toEqual({
      canceled: false,
      filePaths: ["/tmp/a", "/tmp/b"],
    });
    expect(await host.showOpenDialog({})).toEqual({ canceled: true, filePaths: [] });
    expect(await host.showSaveDialog(window, { defaultPath: "out.md" })).toEqual({ canceled: false, filePath: "/tmp/out.md" });
    expect(await host.showSaveDialog(undefined, {})).toEqual({ canceled: true, filePath: "" });
    expect(await host.showMessageBox({ message: "Quit?", buttons: ["Quit", "No"] })).toEqual({ response: 1, checkboxChecked: false });
    expect(await host.showMessageBox(window, { message: "m" })).toEqual({ response: 0, checkboxChecked: true });
    await expect(host.showOpenDialog({})).rejects.toThrow("picker crashed");
    expect(await host.showTextEntry(window, { message: "Rename", defaultValue: "Old" })).toEqual({
      canceled: false,
      text: "Daily harbour report",
    });
    expect(await host.showTextEntry({ message: "Rename" })).toEqual({ canceled: true, text: "" });
    host.showErrorBox("Corvane failed to start", "boom");

    expect(host.pending()).toBe(0);
    expect(host.calls.map((call) => [call.kind, "window" in call ? call.window : "-"])).toEqual([
      ["open", null],
      ["open", null],
      ["save", window],
      ["save", null],
      ["messageBox", null],
      ["messageBox", window],
      ["open", null],
      ["textEntry", window],
      ["textEntry", null],
      ["errorBox", "-"],
    ]);
    expect(host.calls[9]).toEqual({ kind: "errorBox", title: "Corvane failed to start", content: "boom" });
  });

  it("fails loudly when the queue is empty or holds another kind of answer", async () => {
    const host = createScriptedDialogHost();
    await expect(host.showOpenDialog({})).rejects.toThrow("scripted_dialog_queue_empty");
    host.enqueue({ kind: "save", filePath: "/tmp/x" });
    await expect(host.showOpenDialog({})).rejects.toThrow("scripted_dialog_kind_mismatch");
  });
});
