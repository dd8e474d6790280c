/*
 * Runs the Linux shell host against real files in a temporary directory, with a small script
 * standing in for xdg-open. The script is found through PATH and appends its arguments to a log,
 * so a test calls the host and then reads the log to see what was launched. Exit code and error
 * output are chosen per host through environment variables. Trash tests point the data home at a
 * fresh folder and inspect the resulting files and info entries on disk. The log is cleared and
 * the data home replaced before each test, so results never carry over.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createLinuxShellHost, encodeTrashInfoPath } from "./shell";

// xdg-open is stood in for by a script that logs its arguments and exits with
// the code the test asks for.
const FAKE_XDG_OPEN = `#!/bin/sh
printf '%s\\n' "$@" >> "$XDG_OPEN_LOG"
[ -n "$XDG_OPEN_STDERR" ] && echo "$XDG_OPEN_STDERR" >&2
exit "\${XDG_OPEN_EXIT:-0}"
`;

let workDir: string;
let binDir: string;
let logPath: string;
let dataHome: string;

beforeAll(() => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), "shell-"));
  binDir = path.join(workDir, "bin");
  fs.mkdirSync(binDir);
  fs.writeFileSync(path.join(binDir, "xdg-open"), FAKE_XDG_OPEN, { mode: 0o755 });
  logPath = path.join(workDir, "xdg-open.log");
});

afterAll(() => {
  fs.rmSync(workDir, { recursive: true, force: true });
});

// Without the log, opened() answers an empty list until the script runs again. The new data home
// starts with no Trash folder, so numbering begins at the plain name in each test.
beforeEach(() => {
  fs.rmSync(logPath, { force: true });
  dataHome = fs.mkdtempSync(path.join(workDir, "data-"));
});

/**
 * The host sees just these variables, not process.env, so the desktop session running the tests
 * does not leak in. The caller's values are spread last and can therefore replace PATH or add the
 * script's exit settings.
 */
function shell(env: NodeJS.ProcessEnv = {}) {
  return createLinuxShellHost({
    env: { PATH: `${binDir}:/usr/bin:/bin`, XDG_OPEN_LOG: logPath, XDG_DATA_HOME: dataHome, ...env },
    // Month 0 is January. The date is built from local parts and the trash stamp is written from
    // local parts, so 2024-01-02T03:04:05 comes out in any time zone.
    now: () => new Date(2024, 0, 2, 3, 4, 5),
  });
}

/**
 * Each logged argument ends in a newline, so "a\n" splits into "a" and an empty string; the slice
 * drops that last piece. A missing log means nothing was launched.
 */
const opened = () => (fs.existsSync(logPath) ? fs.readFileSync(logPath, "utf8").split("\n").slice(0, -1) : []);

/**
 * Each file gets its own parent folder, so equal names cannot collide and the parent's path
 * identifies the file in folder-opening checks.
 */
function makeFile(name: string, content = "data"): string {
  const dir = fs.mkdtempSync(path.join(workDir, "items-"));
  const file = path.join(dir, name);
  fs.writeFileSync(file, content);
  return file;
}

describe("opening with xdg-open", () => {
  it("opens the normalised address and reports a failing or missing xdg-open as a failure", async () => {
    await shell().openExternal("https://example.com");
    // The trailing slash comes from URL parsing: the host passes on the parsed href, not the text
    // it was given.
    expect(opened()).toEqual(["https://example.com/"]);

    await expect(shell({ XDG_OPEN_EXIT: "3", XDG_OPEN_STDERR: "no handler" }).openExternal("https://example.com/")).rejects.toMatchObject({
      message: "shell_open_external_failed",
      detail: "xdg-open exited with code 3: no handler",
    });
    // With this PATH the script cannot be found, so launching itself fails. The caller still gets
    // the same error code as for a non-zero exit.
    await expect(shell({ PATH: "/nonexistent" }).openExternal("https://example.com/")).rejects.toThrow("shell_open_external_failed");
  });

  // None of these parses as an absolute URL. That matters most for "--help", which xdg-open would
  // otherwise take as an option.
  it.each(["not a url", "--help", ""])("refuses %j without running anything", async (url) => {
    await expect(shell().openExternal(url)).rejects.toThrow("shell_invalid_url");
    expect(opened()).toEqual([]);
  });

  it("openPath answers an empty text on success and the reason otherwise", async () => {
    const file = makeFile("notes.md");
    expect(await shell().openPath(file)).toBe("");
    expect(opened()).toEqual([file]);

    expect(await shell({ XDG_OPEN_EXIT: "4" }).openPath(file)).toBe("xdg-open exited with code 4");
    expect(await shell({ PATH: "/nonexistent" }).openPath(file)).toMatch(/^Failed to start xdg-open/);
    // The script logs before it exits, so the run with exit code 4 left an entry too. Clearing the
    // log makes the empty list below speak for the missing path alone.
    fs.rmSync(logPath, { force: true });
    expect(await shell().openPath(path.join(workDir, "missing"))).toMatch(/^Path does not exist/);
    expect(opened()).toEqual([]);
  });

  it("showItemInFolder opens the containing folder without a file manager on the bus, and fails when that fails", async () => {
    const file = makeFile("report.pdf");
    await shell().showItemInFolder(file);
    expect(opened()).toEqual([path.dirname(file)]);
    await expect(shell({ XDG_OPEN_EXIT: "2" }).showItemInFolder(file)).rejects.toThrow("shell_show_item_failed");
    await expect(shell().showItemInFolder(path.join(workDir, "missing"))).rejects.toThrow("shell_path_not_found");
  });
});

describe("trash", () => {
  const trash = () => path.join(dataHome, "Trash");
  const info = (name: string) => fs.readFileSync(path.join(trash(), "info", `${name}.trashinfo`), "utf8");

  it("moves items into the trash with an info file, giving repeated names a number", async () => {
    const first = makeFile("report 100%.txt", "one");
    // This is the same path as the first file. It is free again once the first file has moved, so
    // a second item with an identical name can be created there.
    const second = path.join(path.dirname(first), "report 100%.txt");
    await shell().trashItem(first);
    fs.writeFileSync(second, "two");
    await shell().trashItem(second);
    const folder = path.join(path.dirname(first), "sub dir");
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, "inner"), "x");
    await shell().trashItem(folder);

    expect(fs.existsSync(first)).toBe(false);
    expect(fs.readFileSync(path.join(trash(), "files", "report 100%.txt"), "utf8")).toBe("one");
    // The number goes before the extension: attempt 2 splits "report 100%.txt" into "report 100%"
    // and ".txt" and joins them as "report 100%.2.txt".
    expect(fs.readFileSync(path.join(trash(), "files", "report 100%.2.txt"), "utf8")).toBe("two");
    expect(fs.readFileSync(path.join(trash(), "files", "sub dir", "inner"), "utf8")).toBe("x");
    // Path records where the item came from, so it keeps the original name even though the trashed
    // copy carries a number.
    expect(info("report 100%.2.txt")).toBe(`[Trash Info]\nPath=${encodeTrashInfoPath(second)}\nDeletionDate=2024-01-02T03:04:05\n`);
    // The space becomes %20, the percent sign %25, and ü its two UTF-8 bytes, %C3%BC. Slashes
    // survive because each segment is encoded separately.
    expect(encodeTrashInfoPath("/tmp/a b/100%/ü.txt")).toBe("/tmp/a%20b/100%25/%C3%BC.txt");
    // The mask drops the file-type bits and leaves the permissions: access for the owner alone.
    expect(fs.statSync(path.join(trash(), "info")).mode & 0o777).toBe(0o700);
  });

  it("skips a name held by a stray entry without an info file", async () => {
    // Only the files folder exists here, so reserving a.log.trashinfo succeeds at first. The stray
    // entry is found afterwards, which forces the host to give that reservation up and move on to
    // a.2.log.
    fs.mkdirSync(path.join(trash(), "files"), { recursive: true });
    fs.writeFileSync(path.join(trash(), "files", "a.log"), "stray");
    const file = makeFile("a.log", "new");
    await shell().trashItem(file);
    expect(fs.readFileSync(path.join(trash(), "files", "a.log"), "utf8")).toBe("stray");
    expect(fs.readFileSync(path.join(trash(), "files", "a.2.log"), "utf8")).toBe("new");
    // Exactly one info file shows that the abandoned reservation for a.log was removed.
    expect(fs.readdirSync(path.join(trash(), "info"))).toEqual(["a.2.log.trashinfo"]);
  });

  it("refuses a missing item and a trash that cannot be written, leaving the item and no info behind", async () => {
    await expect(shell().trashItem(path.join(workDir, "missing"))).rejects.toThrow("shell_path_not_found");

    fs.mkdirSync(trash(), { recursive: true });
    // A regular file where the folder belongs makes the directory creation fail, so the host stops
    // before it reserves a name or touches the item.
    fs.writeFileSync(path.join(trash(), "files"), "not a folder");
    const file = makeFile("keep.txt");
    await expect(shell().trashItem(file)).rejects.toThrow("shell_trash_failed");
    expect(fs.readFileSync(file, "utf8")).toBe("data");
  });

  const otherDevice = "/dev/shm";
  // Computed while the tests are being collected, before beforeAll has made workDir, which is why
  // the system temp folder is compared. Differing device numbers mean a rename between the two
  // cannot work.
  const crossDevice = fs.existsSync(otherDevice) && fs.statSync(otherDevice).dev !== fs.statSync(os.tmpdir()).dev;

  it.runIf(crossDevice)("refuses an item on another file system instead of pretending", async () => {
    const dir = fs.mkdtempSync(path.join(otherDevice, "shell-test-"));
    try {
      const file = path.join(dir, "elsewhere.txt");
      fs.writeFileSync(file, "data");
      await expect(shell().trashItem(file)).rejects.toThrow("shell_trash_failed");
      expect(fs.existsSync(file)).toBe(true);
      // The info file is written before the rename is tried, so an empty folder proves it was
      // cleaned up after the rename failed.
      expect(fs.readdirSync(path.join(trash(), "info"))).toEqual([]);
    } finally {
      // This folder lies outside workDir, so the final cleanup would not reach it.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
