/**
 * A start that fails on a real desktop: the error box is zenity's, in the
 * window's language, and stays on the screen after the host has quit, until
 * the user closes it; the host exits 1. Read off the X display as a desktop
 * would see it (xwininfo, xprop), with the app's own dialogs, not the test's.
 */
import net from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { corruptDataFolder, freePort, hostsKilledAfterEach, topWindows, windowCommand, xvfbScreensKilledAfterEach } from "./harness";

const start = hostsKilledAfterEach();
const startXvfb = xvfbScreensKilledAfterEach();
const holders: net.Server[] = [];
afterEach(() => {
  for (const holder of holders.splice(0)) holder.close();
});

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
