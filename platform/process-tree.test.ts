import { spawn, type ChildProcess } from "node:child_process";
import os from "node:os";
import { describe, expect, it } from "vitest";
import { DesktopApplication } from "./app";
import { descendantProcesses, processAlive, type ProcessIdentity } from "./process-tree";

/** The end of a child as its parent saw it. */
const ended = (child: ChildProcess) =>
  new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );

async function until(probe: () => boolean): Promise<void> {
  for (let tries = 0; !probe(); tries += 1) {
    if (tries > 200) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe.skipIf(os.platform() !== "linux")("a quit and the host's child processes", () => {
  it("waits for a child that ends on its own, kills one that outlives the grace with its own child, and exits last", async () => {
    const quick = spawn("sh", ["-c", "sleep 0.3"], { stdio: "ignore" });
    // Ignores the signals a terminal or a session end sends, and keeps a child of its own.
    const stubborn = spawn("sh", ["-c", 'trap "" TERM HUP INT; sleep 30 & wait; sleep 30'], { stdio: "ignore", detached: true });
    const quickEnd = ended(quick);
    const stubbornEnd = ended(stubborn);
    await until(() => descendantProcesses().some((child) => child.pid !== stubborn.pid && child.pid !== quick.pid));
    const before = descendantProcesses();
    expect(before.map((child) => child.pid)).toEqual(expect.arrayContaining([quick.pid, stubborn.pid]));

    let aliveAtExit: ProcessIdentity[] | undefined;
    const exited = new Promise<number>((resolve) => {
      const app = new DesktopApplication({
        name: "corvane-test",
        version: "0.0.0",
        isPackaged: false,
        appRoot: os.tmpdir(),
        resourcesPath: os.tmpdir(),
        argv: [],
        childExitGraceMs: 800,
        exitProcess: (code) => {
          aliveAtExit = before.filter(processAlive);
          resolve(code);
        },
      });
      app.quit();
    });
    expect(await exited).toBe(0);
    expect(aliveAtExit).toEqual([]);
    expect(await quickEnd).toEqual({ code: 0, signal: null });
    expect(await stubbornEnd).toEqual({ code: null, signal: "SIGKILL" });
  });

  it("leaves a spared child running, ends the rest and exits with the code a failed start asked for", async () => {
    // A box the user has still to close, in a session of its own, and an ordinary child.
    const box = spawn("sleep", ["30"], { stdio: "ignore", detached: true });
    const helper = spawn("sleep", ["30"], { stdio: "ignore" });
    const helperEnd = ended(helper);
    await until(
      () => descendantProcesses().some((child) => child.pid === box.pid) && descendantProcesses().some((c) => c.pid === helper.pid),
    );
    const boxIdentity = descendantProcesses().find((child) => child.pid === box.pid)!;
    try {
      const code = await new Promise<number>((resolve) => {
        const app = new DesktopApplication({
          name: "corvane-test",
          version: "0.0.0",
          isPackaged: false,
          appRoot: os.tmpdir(),
          resourcesPath: os.tmpdir(),
          argv: [],
          childExitGraceMs: 200,
          exitProcess: resolve,
        });
        // The shutdown holds the first quit and asks again once done, without a code: the failure's code stays.
        let held = false;
        app.on("before-quit", (event) => {
          if (held) return;
          held = true;
          event.preventDefault();
          setTimeout(() => app.quit(), 20);
        });
        app.spareProcess(box.pid!);
        app.quit(1);
      });
      expect(code).toBe(1);
      expect(await helperEnd).toEqual({ code: null, signal: "SIGKILL" });
      expect(processAlive(boxIdentity)).toBe(true);
    } finally {
      box.kill("SIGKILL");
    }
  });

  it("tells a process from a later one under the same pid by its start time", () => {
    const self = descendantProcesses(process.ppid).find((entry) => entry.pid === process.pid)!;
    expect(processAlive(self)).toBe(true);
    expect(processAlive({ pid: self.pid, startTime: `${self.startTime}0` })).toBe(false);
  });
});
