import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type {
  InWindowDialog,
  InWindowMessageBox,
  InWindowOpenDialog,
  InWindowSaveDialog,
  InWindowTextEntry,
} from "../shared/contracts/in-window-dialogs";
import { createInWindowDialogHost, type DialogSurface } from "./in-window-dialog";

const CHANNEL = "dialogs:changed";

/** A window as the host sees one: its pushes are recorded, its page events can be fired. */
class TestWindow extends EventEmitter {
  readonly pushes: Array<InWindowDialog | null> = [];
  destroyed = false;
  readonly webContents = Object.assign(new EventEmitter(), {
    /** The page's bridge socket; null while no page is connected. */
    connection: 1 as number | null,
    isDestroyed: () => this.destroyed,
    bridgeConnectionId: () => this.webContents.connection,
    send: (channel: string, payload: unknown) => {
      if (channel === CHANNEL) this.pushes.push(payload as InWindowDialog | null);
    },
  });
  isDestroyed() {
    return this.destroyed;
  }
  close() {
    this.destroyed = true;
    this.emit("closed");
  }
  /** The dialog pushed last, once it is there. */
  async shown<T extends InWindowDialog = InWindowDialog>(count = 1): Promise<T> {
    for (let i = 0; i < 200 && this.pushes.length < count; i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
    const last = this.pushes[count - 1];
    if (!last) throw new Error(`no dialog number ${count} was shown`);
    return last as T;
  }
}

let root: string;
let home: string;

function tree(base: string, layout: Record<string, string | null>) {
  for (const [relative, content] of Object.entries(layout)) {
    const target = path.join(base, relative);
    if (content === null) fs.mkdirSync(target, { recursive: true });
    else {
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, content);
    }
  }
}

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "in-window-dialog-"));
  home = path.join(root, "home");
  tree(home, {
    "Projects/": null,
    "archive/": null,
    ".config/": null,
    "notes 10.txt": "ten",
    "notes 9.txt": "nine",
    "Photo.PNG": "png",
    "report.md": "# report",
    ".hidden.txt": "secret",
    "Projects/site/index.html": "<p>",
  });
  fs.symlinkSync(path.join(home, "Projects"), path.join(home, "projects-link"));
  fs.symlinkSync(path.join(home, "missing-target"), path.join(home, "broken-link"));
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function setup(windows: TestWindow[] = [new TestWindow()]) {
  const stderr = {
    text: "",
    write(chunk: string) {
      this.text += chunk;
    },
  };
  const logged: string[] = [];
  const host = createInWindowDialogHost({
    channel: CHANNEL,
    defaultWindow: () => (windows[0] as unknown as DialogSurface) ?? null,
    homeDir: home,
    stderr,
    logErrorBox: (title, content) => logged.push(`${title}: ${content}`),
  });
  return { host, window: windows[0], stderr, logged };
}

const names = (dialog: { listing: { entries: Array<{ name: string }> } } | { entries: Array<{ name: string }> }) =>
  ("listing" in dialog ? dialog.listing : dialog).entries.map((entry) => entry.name);

describe("folder listings of an open dialog", () => {
  it.each([
    {
      name: "files: folders first, numeric order, hidden and broken entries left out, links followed",
      properties: ["openFile"] as const,
      expected: ["archive", "Projects", "projects-link", "notes 9.txt", "notes 10.txt", "Photo.PNG", "report.md"],
    },
    {
      name: "folders only",
      properties: ["openDirectory"] as const,
      expected: ["archive", "Projects", "projects-link"],
    },
    {
      name: "hidden entries shown",
      properties: ["openFile", "showHiddenFiles"] as const,
      expected: [".config", "archive", "Projects", "projects-link", ".hidden.txt", "notes 9.txt", "notes 10.txt", "Photo.PNG", "report.md"],
    },
  ])("$name", async ({ properties, expected }) => {
    const { host, window } = setup();
    const answer = host.showOpenDialog({ properties: [...properties] });
    const dialog = await window.shown<InWindowOpenDialog>();
    expect(dialog.listing).toMatchObject({ path: home, parent: root, home, truncated: false });
    expect(names(dialog)).toEqual(expected);
    host.cancel(window.webContents, { dialogId: dialog.id });
    expect(await answer).toEqual({ canceled: true, filePaths: [] });
  });

  it("applies the chosen filter, matching extensions in any case, and keeps it for the next folder", async () => {
    const { host, window } = setup();
    void host.showOpenDialog({
      filters: [
        { name: "Images", extensions: ["png"] },
        { name: "Text", extensions: ["txt", "md"] },
        { name: "All", extensions: ["*"] },
      ],
    });
    const dialog = await window.shown<InWindowOpenDialog>();
    expect(names(dialog)).toEqual(["archive", "Projects", "projects-link", "Photo.PNG"]);
    const text = await host.list(window.webContents, { dialogId: dialog.id, path: home, filterIndex: 1 });
    expect(names(text)).toEqual(["archive", "Projects", "projects-link", "notes 9.txt", "notes 10.txt", "report.md"]);
    const inside = await host.list(window.webContents, { dialogId: dialog.id, path: "Projects/site" });
    expect(inside.entries).toEqual([]);
    const all = await host.list(window.webContents, { dialogId: dialog.id, path: "..", filterIndex: 2 });
    expect(all.path).toBe(path.join(home, "Projects"));
    expect(names(all)).toEqual(["site"]);
    await expect(host.list(window.webContents, { dialogId: dialog.id, path: "~", filterIndex: 3 })).rejects.toThrow(
      "dialogs.invalid_input",
    );
  });

  it("starts where the default path points and preselects a named entry", async () => {
    const { host, window } = setup();
    void host.showOpenDialog({ defaultPath: path.join(home, "Projects", "site", "index.html") });
    const dialog = await window.shown<InWindowOpenDialog>();
    expect(dialog.listing.path).toBe(path.join(home, "Projects", "site"));
    expect(dialog.selectedName).toBe("index.html");
  });
});

describe("paths the page sends back", () => {
  it.each([
    { typed: "~/Projects/../archive", listed: "archive" },
    { typed: "Projects//site/", listed: "Projects/site" },
    { typed: "projects-link", listed: "projects-link" },
    { typed: "nowhere", error: "dialogs.path_not_found" },
    { typed: "report.md", error: "dialogs.not_a_folder" },
  ])("a typed location $typed", async ({ typed, listed, error }) => {
    const { host, window } = setup();
    void host.showOpenDialog({});
    const dialog = await window.shown();
    const listing = host.list(window.webContents, { dialogId: dialog.id, path: typed });
    if (error) await expect(listing).rejects.toThrow(error);
    else expect((await listing).path).toBe(path.join(home, listed!));
  });

  it.each([
    { properties: ["openFile"], paths: ["report.md"], filePaths: () => [path.join(home, "report.md")] },
    { properties: ["openFile"], paths: ["archive"], error: "dialogs.not_a_file" },
    { properties: ["openFile"], paths: ["report.md", "Photo.PNG"], error: "dialogs.too_many_paths" },
    { properties: ["openFile"], paths: ["gone.txt"], error: "dialogs.path_not_found" },
    {
      properties: ["openFile", "multiSelections"],
      paths: ["report.md", "./Photo.PNG", "~/report.md"],
      filePaths: () => [path.join(home, "report.md"), path.join(home, "Photo.PNG")],
    },
    { properties: ["openDirectory"], paths: ["report.md"], error: "dialogs.not_a_folder" },
    { properties: ["openDirectory"], paths: ["~/Projects/site/.."], filePaths: () => [path.join(home, "Projects")] },
  ] as const)("accepting $paths with $properties", async ({ properties, paths, filePaths, error }) => {
    const { host, window } = setup();
    const answer = host.showOpenDialog({ properties: [...properties] });
    const dialog = await window.shown();
    const accepted = host.accept(window.webContents, { dialogId: dialog.id, paths: [...paths] });
    if (error) {
      await expect(accepted).rejects.toThrow(error);
      // A refused answer leaves the dialog open for another try.
      expect(host.current(window.webContents)?.id).toBe(dialog.id);
      host.cancel(window.webContents, { dialogId: dialog.id });
      expect(await answer).toEqual({ canceled: true, filePaths: [] });
    } else {
      expect(await accepted).toEqual({ status: "accepted" });
      expect(await answer).toEqual({ canceled: false, filePaths: filePaths!() });
      expect(window.pushes.at(-1)).toBeNull();
    }
  });
});

describe("save dialogs", () => {
  it("proposes the default name at home and asks before replacing a file", async () => {
    const { host, window } = setup();
    const answer = host.showSaveDialog({ defaultPath: "report.md", filters: [{ name: "Markdown", extensions: ["md"] }] });
    const dialog = await window.shown<InWindowSaveDialog>();
    expect(dialog).toMatchObject({
      kind: "save",
      defaultName: "report.md",
      createDirectory: true,
      filters: [{ name: "Markdown", extensions: ["md"] }],
    });
    expect(names(dialog)).toEqual(["archive", "Projects", "projects-link", "report.md"]);

    expect(await host.accept(window.webContents, { dialogId: dialog.id, path: "report.md" })).toEqual({
      status: "confirmOverwrite",
      path: path.join(home, "report.md"),
      name: "report.md",
    });
    expect(await host.accept(window.webContents, { dialogId: dialog.id, path: "report.md", overwrite: true })).toEqual({
      status: "accepted",
    });
    expect(await answer).toEqual({ canceled: false, filePath: path.join(home, "report.md") });
  });

  it.each([
    { typed: "archive/new.md", result: () => ({ canceled: false, filePath: path.join(home, "archive", "new.md") }) },
    { typed: "no-such-folder/new.md", error: "dialogs.path_not_found" },
    { typed: "report.md/new.md", error: "dialogs.not_a_folder" },
    { typed: "archive", error: "dialogs.save_target_is_folder" },
    { typed: "/", error: "dialogs.name_invalid" },
  ])("saving to $typed", async ({ typed, result, error }) => {
    const { host, window } = setup();
    const answer = host.showSaveDialog({});
    const dialog = await window.shown();
    const accepted = host.accept(window.webContents, { dialogId: dialog.id, path: typed });
    if (error) {
      await expect(accepted).rejects.toThrow(error);
      host.cancel(window.webContents, { dialogId: dialog.id });
      expect(await answer).toEqual({ canceled: true, filePath: "" });
    } else {
      expect(await accepted).toEqual({ status: "accepted" });
      expect(await answer).toEqual(result!());
    }
  });

  it("makes a new folder where allowed and refuses names and kinds it must not", async () => {
    const { host, window } = setup();
    void host.showSaveDialog({ defaultPath: path.join(home, "archive", "out.txt") });
    const save = await window.shown();
    const listing = await host.createFolder(window.webContents, { dialogId: save.id, name: "2024 drafts" });
    expect(names(listing)).toEqual(["2024 drafts"]);
    expect(fs.statSync(path.join(home, "archive", "2024 drafts")).isDirectory()).toBe(true);
    await expect(host.createFolder(window.webContents, { dialogId: save.id, name: "2024 drafts" })).rejects.toThrow(
      "dialogs.already_exists",
    );
    for (const name of ["..", "a/b", " padded"]) {
      await expect(host.createFolder(window.webContents, { dialogId: save.id, name })).rejects.toThrow("dialogs.name_invalid");
    }
    await expect(host.accept(window.webContents, { dialogId: save.id, paths: ["out.txt"] })).rejects.toThrow("dialogs.wrong_dialog_kind");
    host.cancel(window.webContents, { dialogId: save.id });

    void host.showOpenDialog({ properties: ["openDirectory"] });
    const open = await window.shown(3);
    await expect(host.createFolder(window.webContents, { dialogId: open.id, name: "x" })).rejects.toThrow(
      "dialogs.create_folder_not_allowed",
    );
  });
});

describe("message and error boxes", () => {
  it("answers the button pressed, the cancel button when dismissed, and keeps the checkbox", async () => {
    const { host, window } = setup();
    const chosen = host.showMessageBox({
      message: "Discard?",
      buttons: ["Keep", "Discard"],
      defaultId: 1,
      checkboxLabel: "Don't ask again",
    });
    const box = await window.shown<InWindowMessageBox>();
    expect(box).toMatchObject({ kind: "message", buttons: ["Keep", "Discard"], defaultId: 1, cancelId: 0, checkboxChecked: false });
    expect(() => host.respond(window.webContents, { dialogId: box.id, response: 2 })).toThrow("dialogs.response_out_of_range");
    host.respond(window.webContents, { dialogId: box.id, response: 1, checkboxChecked: true });
    expect(await chosen).toEqual({ response: 1, checkboxChecked: true });

    const dismissed = host.showMessageBox({ message: "Leave?", buttons: ["Stay", "Cancel"] });
    const second = await window.shown<InWindowMessageBox>(3);
    expect(second.cancelId).toBe(1);
    host.cancel(window.webContents, { dialogId: second.id });
    expect(await dismissed).toEqual({ response: 1, checkboxChecked: false });
  });

  it("answers a text entry with the text as typed, and a cancel with none", async () => {
    const { host, window } = setup();
    const typed = host.showTextEntry(window, { message: "Rename work item", defaultValue: "Write today's report", okLabel: "确定" });
    const entry = await window.shown<InWindowTextEntry>();
    expect(entry).toEqual({
      id: entry.id,
      kind: "textEntry",
      message: "Rename work item",
      defaultValue: "Write today's report",
      okLabel: "确定",
    });
    for (const [request, code] of [
      [{ response: 0 }, "dialogs.invalid_input"],
      [{ response: 0, text: "x".repeat(4097) }, "dialogs.invalid_input"],
      [{ response: 2, text: "x" }, "dialogs.response_out_of_range"],
    ] as const) {
      expect(() => host.respond(window.webContents, { dialogId: entry.id, ...request })).toThrow(code);
    }
    host.respond(window.webContents, { dialogId: entry.id, response: 0, text: "  Daily harbour report " });
    expect(await typed).toEqual({ canceled: false, text: "  Daily harbour report " });

    const refused = host.showTextEntry({ message: "Rename" });
    const second = await window.shown<InWindowTextEntry>(3);
    expect(second.defaultValue).toBe("");
    host.respond(window.webContents, { dialogId: second.id, response: 1 });
    expect(await refused).toEqual({ canceled: true, text: "" });
    // A message box takes no text answer, and a text entry is no message box.
    const box = host.showMessageBox({ message: "m" });
    const third = await window.shown<InWindowMessageBox>(5);
    host.respond(window.webContents, { dialogId: third.id, response: 0, text: "ignored" });
    expect(await box).toEqual({ response: 0, checkboxChecked: false });
  });

  it("writes an error box out always, and shows it in the window when there is one", async () => {
    const withWindow = setup();
    withWindow.host.showErrorBox("Corvane failed to start", "core_start_failed");
    expect(withWindow.stderr.text).toBe("Corvane failed to start\ncore_start_failed\n");
    expect(withWindow.logged).toEqual(["Corvane failed to start: core_start_failed"]);
    const box = await withWindow.window.shown<InWindowMessageBox>();
    expect(box).toMatchObject({ type: "error", title: "Corvane failed to start", message: "core_start_failed", buttons: [] });
    withWindow.host.respond(withWindow.window.webContents, { dialogId: box.id, response: 0 });
    expect(withWindow.window.pushes.at(-1)).toBeNull();

    const windowless = setup([]);
    windowless.host.showErrorBox("Corvane failed to start", "bootstrap failed");
    expect(windowless.stderr.text).toBe("Corvane failed to start\nbootstrap failed\n");
    await expect(windowless.host.showOpenDialog({})).rejects.toThrow("dialog_unavailable");
  });
});

describe("the dialogs of a window", () => {
  it("shows one at a time, in order, and hands out only the one shown", async () => {
    const { host, window } = setup();
    const first = host.showMessageBox({ message: "one", buttons: ["OK"] });
    const second = host.showOpenDialog({});
    const box = await window.shown();
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(window.pushes).toHaveLength(1);
    expect(host.current(window.webContents)?.id).toBe(box.id);

    host.respond(window.webContents, { dialogId: box.id, response: 0 });
    expect(await first).toEqual({ response: 0, checkboxChecked: false });
    const open = await window.shown(2);
    expect(open.kind).toBe("open");
    expect(() => host.respond(window.webContents, { dialogId: box.id, response: 0 })).toThrow("dialogs.unknown_dialog");
    host.cancel(window.webContents, { dialogId: open.id });
    expect(await second).toEqual({ canceled: true, filePaths: [] });
    expect(window.pushes.at(-1)).toBeNull();
  });

  it("refuses an id it never handed out, one still queued, and one asked for by another window", async () => {
    const other = new TestWindow();
    const { host, window } = setup([new TestWindow(), other]);
    void host.showMessageBox({ message: "first" });
    void host.showMessageBox({ message: "queued" });
    const shown = await window.shown();
    const refusals = [
      () => host.cancel(window.webContents, { dialogId: "not-a-dialog" }),
      () => host.cancel(other.webContents, { dialogId: shown.id }),
      () => host.respond({}, { dialogId: shown.id, response: 0 }),
    ];
    for (const refused of refusals) expect(refused).toThrow("dialogs.unknown_dialog");
    await expect(host.list(window.webContents, { dialogId: shown.id, path: "~" })).rejects.toThrow("dialogs.wrong_dialog_kind");
    expect(host.current(other.webContents)).toBeNull();
  });

  it.each([
    { event: "the window closing", gone: (window: TestWindow) => window.close() },
    { event: "the page crashing", gone: (window: TestWindow) => window.webContents.emit("render-process-gone") },
  ])("answers every dialog as cancelled on $event", async ({ gone }) => {
    const { host, window } = setup();
    const answers = Promise.all([
      host.showSaveDialog({}),
      host.showMessageBox({ message: "m", buttons: ["Yes", "No"], checkboxChecked: true }),
      host.showOpenDialog({}),
    ]);
    const shown = await window.shown();
    gone(window);
    expect(await answers).toEqual([
      { canceled: true, filePath: "" },
      { response: 1, checkboxChecked: true },
      { canceled: true, filePaths: [] },
    ]);
    expect(() => host.cancel(window.webContents, { dialogId: shown.id })).toThrow("dialogs.unknown_dialog");
  });

  it("cancels the dialog a page had when that page goes away, and shows the next one to the page after it", async () => {
    const { host, window } = setup();
    const first = host.showOpenDialog({});
    const second = host.showMessageBox({ message: "next", buttons: ["OK"] });
    await window.shown();
    window.webContents.connection = 2;
    window.webContents.emit("bridge-closed", 1);
    expect(await first).toEqual({ canceled: true, filePaths: [] });
    const box = await window.shown<InWindowMessageBox>(2);
    expect(box.message).toBe("next");
    host.respond(window.webContents, { dialogId: box.id, response: 0 });
    expect(await second).toEqual({ response: 0, checkboxChecked: false });
  });

  it("keeps a dialog no page has seen for the page that asks next, and cancels it once that page goes", async () => {
    const { host, window } = setup();
    window.webContents.connection = null;
    const answer = host.showMessageBox({ message: "early", buttons: ["OK"] });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(window.pushes).toEqual([]);
    // An old page going away does not take a dialog it never had.
    window.webContents.emit("bridge-closed", 1);
    window.webContents.connection = 2;
    const box = host.current(window.webContents);
    expect(box).toMatchObject({ kind: "message", message: "early" });
    window.webContents.emit("bridge-closed", 2);
    expect(await answer).toEqual({ response: 0, checkboxChecked: false });
    expect(host.current(window.webContents)).toBeNull();
  });
});
