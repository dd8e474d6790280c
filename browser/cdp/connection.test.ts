import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { describeBrowserEnd, launchBrowserProcess } from "./connection";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A stand-in for Chromium: a script that writes `body` and then ends as `end` says. */
function fakeBrowser(body: string, end: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-fake-browser-"));
  dirs.push(dir);
  const file = path.join(dir, "chromium");
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n${end}\n`, { mode: 0o755 });
  return file;
}

async function ended(executablePath: string) {
  const browser = launchBrowserProcess({ executablePath, userDataDir: os.tmpdir() });
  await new Promise((resolve) => browser.child.once("exit", resolve));
  return describeBrowserEnd(browser);
}

describe("the browser process's end", () => {
  it("keeps a crashed browser's last lines, past a flood it was never held up by, without the queries of its URLs", async () => {
    // Long lines, so that fewer than the kept number fit in the tail and the first of them was cut.
    const noise = `noise line that fills the pipe past its buffer ${".".repeat(900)}`;
    const flood = `i=0; while [ $i -lt 300 ]; do echo '${noise}' >&2; i=$((i+1)); done`;
    const last =
      "echo 'ERROR: failed at https://example.test/page?token=secret#part and file:///tmp/x?y=1' >&2; echo 'FATAL: Check failed.' >&2";
    // Without a session bus Chromium reports its every call; those lines are left out.
    const bus = "echo '[1:2:1231/013509.760958:ERROR:dbus/bus.cc:405] Failed to connect to the bus' >&2";
    const end = await ended(fakeBrowser(`${flood}\n${last}\n${bus}`, "kill -SEGV $$"));
    expect(end).toMatchObject({ exitCode: null, signal: "SIGSEGV" });
    const lines = end.lastLines as string[];
    expect(lines.slice(-2)).toEqual(["ERROR: failed at https://example.test/page and file:///tmp/x", "FATAL: Check failed."]);
    expect(lines.length).toBeLessThanOrEqual(12);
    // Whole lines only, none cut where the kept tail begins.
    expect(lines.slice(0, -2).every((line) => line === noise)).toBe(true);
    expect(lines.join("\n")).not.toContain("secret");
  });

  it.each([
    { name: "a clean exit says nothing more", end: "exit 0", expected: { exitCode: 0 } },
    { name: "a failed exit gives its code", end: "exit 3", expected: { exitCode: 3, signal: null, lastLines: ["last words"] } },
  ])("$name", async ({ end, expected }) => {
    expect(await ended(fakeBrowser("echo 'last words' >&2", end))).toEqual(expected);
  });
});
