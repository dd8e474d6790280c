import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { BoundedOutput, runShellCommand } from "./shell-run";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-shell-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function gone(pid: number): Promise<boolean> {
  for (let attempt = 0; attempt < 50; attempt += 1) {
    if (!alive(pid)) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}

describe("runShellCommand", () => {
  it("streams both outputs as they come and answers the exit code", async () => {
    const pieces: Array<{ text: string; at: number }> = [];
    const start = Date.now();
    const result = await runShellCommand("echo first; sleep 0.4; echo second >&2; exit 3", {
      cwd: dir,
      timeoutMs: 10_000,
      signal: new AbortController().signal,
      onOutput: (chunk) => pieces.push({ text: chunk.toString("utf8"), at: Date.now() - start }),
    });
    expect(result).toMatchObject({ exitCode: 3, timedOut: false, cancelled: false });
    expect(pieces.map((piece) => piece.text).join("")).toBe("first\nsecond\n");
    // The first line arrived while the command still slept.
    expect(pieces[0].at).toBeLessThan(pieces[pieces.length - 1].at - 200);
  });

  it("stops on cancel, the whole process group with it", async () => {
    const controller = new AbortController();
    const pidFile = path.join(dir, "child.pid");
    let seen = "";
    const running = runShellCommand(`sleep 30 & echo $! > ${pidFile}; echo ready; wait`, {
      cwd: dir,
      timeoutMs: 60_000,
      signal: controller.signal,
      onOutput: (chunk) => {
        seen += chunk.toString("utf8");
        if (seen.includes("ready")) controller.abort();
      },
    });
    const result = await running;
    expect(result.cancelled).toBe(true);
    expect(result.durationMs).toBeLessThan(10_000);
    expect(await gone(Number(fs.readFileSync(pidFile, "utf8")))).toBe(true);
  });

  it("kills what a finished command left running in the background", async () => {
    const pidFile = path.join(dir, "daemon.pid");
    const result = await runShellCommand(`(sleep 30 >/dev/null 2>&1 &); sleep 30 >/dev/null 2>&1 & echo $! > ${pidFile}`, {
      cwd: dir,
      timeoutMs: 10_000,
      signal: new AbortController().signal,
    });
    expect(result.exitCode).toBe(0);
    expect(await gone(Number(fs.readFileSync(pidFile, "utf8")))).toBe(true);
  });

  it("ends a command past its time limit", async () => {
    const result = await runShellCommand("sleep 20", { cwd: dir, timeoutMs: 300, signal: new AbortController().signal });
    expect(result).toMatchObject({ timedOut: true, exitCode: null, signal: "SIGTERM" });
  });
});

describe("BoundedOutput", () => {
  it("keeps the beginning and the end and says how much is left out", () => {
    const output = new BoundedOutput(20);
    for (let index = 0; index < 10; index += 1) output.push(Buffer.from(`line${index}\n`));
    expect(output.truncated).toBe(true);
    expect(output.text()).toBe("line0\nline\n… 40 bytes left out …\nne8\nline9\n");
  });
});
