/**
 * A start that fails on a real desktop: the error box is zenity's, in the
 * window's language, and stays on the screen after the host has quit, until
 * the user closes it; the host exits 1. Read off the X display as a desktop
 * would see it (xwininfo, xprop), with the app's own dialogs, not the test's.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { freePort, hostsKilledAfterEach, makeTempDir, xvfbScreensKilledAfterEach } from "./harness";

const start = hostsKilledAfterEach();
const startXvfb = xvfbScreensKilledAfterEach();
const holders: net.Server[] = [];
afterEach(() => {
  for (const holder of holders.splice(0)) holder.close();
});

interface TopWindow {
  id: string;
  title: string;
  className: string;
}

/** The display's named top-level windows, as `xwininfo -tree` lists them. */
function topWindows(display: string): TopWindow[] {
  const tree = execFileSync("xwininfo", ["-root", "-children"], { env: { ...process.env, DISPLAY: display }, encoding: "utf8" });
  return [...tree.matchAll(/^\s+(0x[0-9a-f]+) "(.*)": \("([^"]*)" "([^"]*)"\)/gm)].map((match) => ({
    id: match[1]!,
    title: match[2]!,
    className: match[4]!,
  }));
}

/** The command line of the process that drew a window, through the pid it set on it. */
function windowCommand(display: string, id: string): string[] {
  const prop = execFileSync("xprop", ["-id", id, "_NET_WM_PID"], { env: { ...process.env, DISPLAY: display }, encoding: "utf8" });
  const pid = Number(/= (\d+)/.exec(prop)?.[1]);
  return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
}

/** A data folder whose database is no database, as a damaged disk or a stray copy leaves it. */
function corruptDataFolder(): string {
  const dir = makeTempDir("corvane-e2e-corrupt-");
  fs.writeFileSync(path.join(dir, "corvane.sqlite"), Buffer.concat([Buffer.from("not a database"), Buffer.alloc(16_384, 0x41)]));
  return dir;
}

describe("a failed start on a desktop", () => {
  it.each([
    {
      language: "zh_CN",
      title: "Corvane 启动失败",
      text: (dir: string) => `Corvane 无法读取数据库 ${path.join(dir, "corvane.sqlite")}：文件已损坏或不是数据库。`,
    },
    {
      language: "en_US",
      title: "Corvane failed to start",
      text: (dir: string) =>
        `Corvane cannot read its database ${path.join(dir, "corvane.sqlite")}: the file is damaged or is not a database.`,
    },
  ])(
    "on a damaged database keeps its box in $language on screen after the host exits 1",
    async ({ language, title, text }) => {
      const display = await startXvfb(1024, 768);
      const userDataDir = corruptDataFolder();
      const run = await start({ display, userDataDir, testHooks: false, env: { LANGUAGE: language } });
      const exit = await run.exited;
      expect(exit).toEqual({ code: 1, signal: null });
      expect(run.stderr()).toContain(`${title}: ${text(userDataDir)}`);

      // Long after the host is gone, the box is still there for the user to read and close.
      await new Promise((resolve) => setTimeout(resolve, 10_000));
      const boxes = topWindows(display).filter((window) => window.className === "Zenity" && window.title === title);
      expect(boxes).toHaveLength(1);
      const command = windowCommand(display, boxes[0]!.id);
      expect(command).toContain("--error");
      expect(command.find((arg) => arg.startsWith("--text="))).toContain(text(userDataDir));
      // No window of the app is left behind it.
      expect(topWindows(display).filter((window) => window.className === "corvane")).toEqual([]);
    },
    60_000,
  );

  it("with its debugging port taken says which port in the box and exits 1", async () => {
    const display = await startXvfb(1024, 768);
    const port = await freePort();
    const holder = net.createServer();
    holders.push(holder);
    await new Promise<void>((resolve) => holder.listen(port, "127.0.0.1", resolve));
    const run = await start({ display, testHooks: false, extraArgs: [`--remote-debugging-port=${port}`], env: { LANGUAGE: "en_US" } });
    expect(await run.exited).toEqual({ code: 1, signal: null });

    await new Promise((resolve) => setTimeout(resolve, 10_000));
    const boxes = topWindows(display).filter((window) => window.className === "Zenity" && window.title === "Corvane failed to start");
    expect(boxes).toHaveLength(1);
    expect(windowCommand(display, boxes[0]!.id)).toContain(
      `--text=The debugging port ${port} is already in use by another program. Close that program or start Corvane with another --remote-debugging-port.`,
    );
  }, 60_000);

  it("without a display writes the box to the console and exits 1", async () => {
    const userDataDir = corruptDataFolder();
    const run = await start({ userDataDir, testHooks: false, env: { LANGUAGE: "zh_CN" } });
    expect(await run.exited).toEqual({ code: 1, signal: null });
    expect(run.stderr()).toContain(`Corvane 启动失败: Corvane 无法读取数据库 ${path.join(userDataDir, "corvane.sqlite")}`);
  });
});
