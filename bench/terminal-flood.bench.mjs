#!/usr/bin/env node
// A flood typed into the real terminal view, as a user does, until its last line is drawn in the
// page: `seq 1 2000000`, and `cat` of a 100 MB file of 1,000,000 lines. The view is the page's own
// component in the real window over the window's own bridge; the run ends when the emulator's rows
// show the mark printed after the command. Beside each run, interleaved, the floor: the same command
// read by a bare node-pty loop in this process. After each run, a second floor in the same page: the
// emulator alone, given the same bytes in frames of the sizes the page was sent, with no I/O, once
// set up and drawn as the view does and once never drawn (its parse alone); the row prints the
// page's time against it, so it says how much of that time is the emulator itself. Lines are
// counted on the page's stream port, and the drawn rows are read at the end: nothing may be lost. While the flood runs, the page is driven
// over a bare debugging session, not Playwright's, whose network domain would copy every WebSocket
// frame to the bench (see `bareSession`); the CPU of the app's processes over the flood is printed
// per run. `npm run build` first (built when missing).
import { build } from "esbuild";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { WebSocket } from "ws";
import { benchRuns, ensureBuilt, median, printRow, QUICK, sleep, spread } from "./bench-kit.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const RUNS = benchRuns(5, 2);
const REACH = 0.3;
const END_MARK = "#flood-end#";
/** TERMINAL_FLOOD_PLAYWRIGHT=1: the flood typed and watched through Playwright's session, as before. */
const VIA_PLAYWRIGHT = process.env.TERMINAL_FLOOD_PLAYWRIGHT === "1";
const SEQ_LINES = QUICK ? 200_000 : 2_000_000;
const CAT_LINES = QUICK ? 100_000 : 1_000_000;
const cacheDir = path.join(root, "node_modules", ".cache");
fs.mkdirSync(cacheDir, { recursive: true });
const work = fs.mkdtempSync(path.join(cacheDir, "corvane-terminal-flood-"));
const scratch = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "corvane-terminal-flood-")));

async function bundle() {
  await build({
    stdin: {
      contents: 'export { attach, bridgeCall, startHost, stopHost, waitFor } from "./test/e2e/harness";',
      resolveDir: root,
      loader: "ts",
    },
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
    outfile: path.join(work, "harness.mjs"),
    // The e2e harness finds the built host from its own folder.
    banner: {
      js: `import { createRequire } from 'node:module'; const require = createRequire(import.meta.url); const __dirname = ${JSON.stringify(path.join(root, "test", "e2e"))};`,
    },
  });
  return import(pathToFileURL(path.join(work, "harness.mjs")).href);
}

/** A login shell of the bench's own: it runs each line it reads, then prints the mark. */
function writeShell() {
  const script = path.join(scratch, "flood-shell");
  fs.writeFileSync(script, `#!/bin/sh\nstty -echo\nwhile read line; do sh -c "$line"; printf '${END_MARK}'; done\n`, { mode: 0o755 });
  return script;
}

function writeLinesFile() {
  const file = path.join(scratch, "lines.txt");
  const line = `${"x".repeat(90)}`;
  const out = fs.openSync(file, "w");
  const block = [];
  for (let index = 1; index <= CAT_LINES; index += 1) {
    block.push(`${String(index).padStart(9, "0")}${line}`);
    if (block.length === 10_000 || index === CAT_LINES) {
      fs.writeSync(out, `${block.join("\n")}\n`);
      block.length = 0;
    }
  }
  fs.closeSync(out);
  return file;
}

async function rawLoop(command) {
  const pty = await import("node-pty");
  const started = performance.now();
  let lines = 0;
  await new Promise((resolve) => {
    const child = pty.spawn("/bin/sh", ["-c", command], { cols: 100, rows: 24, cwd: scratch });
    child.onData((data) => {
      for (let index = data.indexOf("\n"); index !== -1; index = data.indexOf("\n", index + 1)) lines += 1;
    });
    child.onExit(resolve);
  });
  return { ms: performance.now() - started, lines };
}

/** CPU milliseconds so far of the host's process tree (the host, its helpers and Chromium), by kind of process. */
function treeCpu(rootPid) {
  const processes = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, "utf8");
      processes.push({ pid: Number(entry), ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]), cmdline });
    } catch {
      // gone meanwhile
    }
  }
  const inTree = new Set([rootPid]);
  for (let grown = true; grown;) {
    grown = false;
    for (const entry of processes)
      if (!inTree.has(entry.pid) && inTree.has(entry.ppid)) {
        inTree.add(entry.pid);
        grown = true;
      }
  }
  const byKind = new Map();
  for (const { pid, ticks, cmdline } of processes) {
    if (!inTree.has(pid)) continue;
    const type = /--type=([a-z-]+)/.exec(cmdline)?.[1];
    const utility = /--utility-sub-type=([A-Za-z.]+)/.exec(cmdline)?.[1];
    const kind = type
      ? utility
        ? `${type} ${utility.split(".").at(-2)}`
        : type
      : cmdline.includes("chrom")
        ? "browser"
        : pid === rootPid
          ? "host"
          : "helper";
    byKind.set(kind, (byKind.get(kind) ?? 0) + ticks * 10);
    // The page's own thread, where the view and the emulator run, apart from the renderer's other threads.
    if (type === "renderer") {
      try {
        const stat = fs.readFileSync(`/proc/${pid}/task/${pid}/stat`, "utf8");
        const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
        const main = (Number(fields[11]) + Number(fields[12])) * 10;
        byKind.set("renderer main thread", (byKind.get("renderer main thread") ?? 0) + main);
      } catch {
        // gone meanwhile
      }
    }
  }
  return byKind;
}

const cpuSpent = (before, after) =>
  [...after]
    .map(([kind, ms]) => [kind, ms - (before.get(kind) ?? 0)])
    .filter(([, ms]) => ms > 0)
    .sort((a, b) => b[1] - a[1]);

/**
 * A bare debugging session on the page: Playwright's own session turns on the network domain, which
 * copies every WebSocket frame the page receives to the debugging client (about 1.3 s of the page's
 * and the browser's time per 100 MB). The app never turns it on for its window, so the flood is typed
 * and watched over this session, with Playwright detached.
 */
async function bareSession(debuggingPort, pageUrl) {
  const targets = await (await fetch(`http://127.0.0.1:${debuggingPort}/json/list`)).json();
  const target = targets.find((entry) => entry.type === "page" && entry.url === pageUrl);
  if (!target) throw new Error(`no page target at ${pageUrl}`);
  const socket = new WebSocket(target.webSocketDebuggerUrl, { perMessageDeflate: false, maxPayload: 1 << 30 });
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  let nextId = 0;
  const waiting = new Map();
  const listeners = new Map();
  socket.on("message", (data) => {
    const message = JSON.parse(String(data));
    if (message.id !== undefined) {
      const entry = waiting.get(message.id);
      waiting.delete(message.id);
      if (message.error) entry?.reject(new Error(`${message.error.message}`));
      else entry?.resolve(message.result);
    } else for (const listener of listeners.get(message.method) ?? []) listener(message.params);
  });
  const send = (method, params = {}) =>
    new Promise((resolve, reject) => {
      nextId += 1;
      waiting.set(nextId, { resolve, reject });
      socket.send(JSON.stringify({ id: nextId, method, params }));
    });
  return {
    send,
    on(method, listener) {
      listeners.set(method, [...(listeners.get(method) ?? []), listener]);
    },
    async evaluate(expression) {
      const answer = await send("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true });
      if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.text);
      return answer.result.value;
    },
    /** Types as a keyboard does: a key down with its text and a key up for each character, then Enter. */
    async type(text) {
      for (const char of text) {
        await send("Input.dispatchKeyEvent", { type: "keyDown", key: char, text: char, unmodifiedText: char });
        await send("Input.dispatchKeyEvent", { type: "keyUp", key: char });
      }
      const enter = { key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13 };
      await send("Input.dispatchKeyEvent", { type: "keyDown", ...enter, text: "\r", unmodifiedText: "\r" });
      await send("Input.dispatchKeyEvent", { type: "keyUp", ...enter });
    },
    close: () => socket.close(),
  };
}

/**
 * TERMINAL_FLOOD_PROFILE=<file prefix>: the page's CPU profile and its main-thread tasks over the
 * run, written beside each other, with the functions that took the most time printed.
 */
async function startProfile(cdp) {
  // TERMINAL_FLOOD_PROFILE_CPU=0: the main thread's tasks only; the sampler itself slows the page by about half.
  const sampling = process.env.TERMINAL_FLOOD_PROFILE_CPU !== "0";
  if (sampling) {
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
    await cdp.send("Profiler.start");
  }
  const events = [];
  cdp.on("Tracing.dataCollected", ({ value }) => events.push(...value));
  const tracingDone = new Promise((resolve) => cdp.on("Tracing.tracingComplete", resolve));
  await cdp.send("Tracing.start", {
    traceConfig: { includedCategories: ["devtools.timeline", "disabled-by-default-devtools.timeline", "toplevel"] },
    transferMode: "ReportEvents",
  });
  return {
    async stop(prefix) {
      const profile = sampling ? (await cdp.send("Profiler.stop")).profile : null;
      await cdp.send("Tracing.end");
      await tracingDone;
      fs.writeFileSync(`${prefix}.trace.json`, JSON.stringify(events));
      if (!profile) return;
      fs.writeFileSync(`${prefix}.cpuprofile`, JSON.stringify(profile));
      const self = new Map();
      const byId = new Map(profile.nodes.map((node) => [node.id, node]));
      const step = new Map();
      for (let index = 0; index < profile.samples.length; index += 1)
        step.set(profile.samples[index], (step.get(profile.samples[index]) ?? 0) + (profile.timeDeltas[index] ?? 0));
      for (const [id, us] of step) {
        const frame = byId.get(id).callFrame;
        const key = `${frame.functionName || "(anonymous)"} ${frame.url.split("/").pop()}:${frame.lineNumber}`;
        self.set(key, (self.get(key) ?? 0) + us);
      }
      for (const [key, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 30))
        console.log(`  ${(us / 1000).toFixed(0).padStart(6)} ms  ${key}`);
      const tasks = events.filter((event) => event.name === "RunTask" && event.ph === "X");
      const main = new Map();
      for (const task of tasks) main.set(task.tid, (main.get(task.tid) ?? 0) + 1);
      console.log(`  tasks by thread: ${[...main].map(([tid, count]) => `${tid}:${count}`).join(", ")}`);
    },
  };
}

async function viewRun(lib, harnessBundle, shell, { command, lastLine, emulatorLines }) {
  const { installTerminalViewHarness } = await import(
    pathToFileURL(path.join(root, "test", "e2e", "fixtures", "window-harness-bundle.mjs")).href
  );
  // TERMINAL_FLOOD_DISPLAY: a real window on that X display; TERMINAL_FLOOD_SHOTS: a folder for a screenshot after the flood.
  const display = process.env.TERMINAL_FLOOD_DISPLAY;
  const run = await lib.startHost({ env: { SHELL: shell }, ...(display ? { display } : {}) });
  try {
    let { page, browser } = await lib.attach(run);
    const viewport = { width: Number(process.env.TERMINAL_FLOOD_WIDTH ?? 1280), height: 800 };
    await page.setViewportSize(viewport);
    const started = await lib.waitFor(
      async () => {
        const result = await lib.bridgeCall(page, "terminal", "startSession", { initialCwd: scratch, cols: 100, rows: 24 });
        return result.ok ? result.data : undefined;
      },
      "a terminal to start",
      60_000,
      200,
    );
    await installTerminalViewHarness(page, harnessBundle);
    await page.evaluate(() => window.terminalViewHarness.theme("dark"));
    await page.evaluate(([id, cwd]) => window.terminalViewHarness.open(id, "bench-conversation", cwd), [started.id, scratch]);
    await page.waitForFunction(() => document.querySelector(".workspace-terminal")?.getAttribute("data-connection") === "connected");
    await page.locator(".xterm-helper-textarea").focus();
    let ms;
    let cpuBefore;
    let cpu = [];
    if (VIA_PLAYWRIGHT) {
      cpuBefore = treeCpu(run.child.pid);
      const t0 = performance.now();
      await page.keyboard.type(command);
      await page.keyboard.press("Enter");
      await page.waitForFunction((mark) => document.querySelector(".xterm-rows")?.textContent?.includes(mark), END_MARK, {
        timeout: 600_000,
        polling: 20,
      });
      ms = performance.now() - t0;
      cpu = cpuSpent(cpuBefore, treeCpu(run.child.pid));
    } else {
      const pageUrl = page.url();
      await browser.close();
      const cdp = await bareSession(run.debuggingPort, pageUrl);
      try {
        await cdp.send("Emulation.setDeviceMetricsOverride", { ...viewport, deviceScaleFactor: 1, mobile: false });
        // The view fits itself to the window again before the clock starts.
        await sleep(500);
        await cdp.evaluate(`document.querySelector(".xterm-helper-textarea").focus()`);
        const profile = process.env.TERMINAL_FLOOD_PROFILE ? await startProfile(cdp) : null;
        cpuBefore = treeCpu(run.child.pid);
        const t0 = performance.now();
        await cdp.type(command);
        // Watched in the page, not asked every few milliseconds: each ask is a script the page's thread runs.
        const drawn = await cdp.evaluate(
          `new Promise((resolve) => {
            const rows = document.querySelector(".xterm-rows");
            const timer = setTimeout(() => (observer.disconnect(), resolve(false)), 600000);
            const check = () => {
              if (!rows.textContent.includes(${JSON.stringify(END_MARK)})) return;
              observer.disconnect();
              clearTimeout(timer);
              resolve(true);
            };
            const observer = new MutationObserver(check);
            observer.observe(rows, { childList: true, subtree: true, characterData: true });
            check();
          })`,
        );
        ms = performance.now() - t0;
        if (!drawn) throw new Error("the flood's end was not drawn in 600 s");
        cpu = cpuSpent(cpuBefore, treeCpu(run.child.pid));
        if (profile) await profile.stop(process.env.TERMINAL_FLOOD_PROFILE);
      } finally {
        cdp.close();
      }
      ({ page, browser } = await lib.attach(run));
      await page.setViewportSize(viewport);
    }
    const tally = await page.evaluate(() => window.terminalViewHarness.streamTally());
    // The measured floor beside it, in the same page: the emulator alone, given the same lines in frames of the same sizes.
    const alone = await page.evaluate(
      ([lines, sizes]) => window.terminalViewHarness.emulatorAlone(lines, sizes),
      [emulatorLines, tally.frameSizes],
    );
    const rows = await page.evaluate(() => window.terminalViewHarness.rows());
    if (process.env.TERMINAL_FLOOD_SHOTS) {
      const name = `${command.split(" ")[0]}-${viewport.width}.png`;
      await page.screenshot({ path: path.join(process.env.TERMINAL_FLOOD_SHOTS, name) });
    }
    await browser.close();
    // The last line drawn right above the mark's row.
    const drawn = rows.split("\n").filter((row) => row.trim() !== "");
    const beforeMark = drawn[drawn.findIndex((row) => row.includes(END_MARK)) - 1] ?? "";
    return {
      ms,
      cpu,
      alone,
      lines: tally.lines,
      frames: tally.frameSizes.length,
      lostFrames: tally.lostFrames,
      lastDrawn: beforeMark.trim(),
      whole: beforeMark.trim() === lastLine,
    };
  } finally {
    await lib.stopHost(run, "SIGKILL");
  }
}

ensureBuilt(root);
const keepAlive = setInterval(() => {}, 1000);
try {
  const lib = await bundle();
  const { bundleTerminalViewHarness } = await import(
    pathToFileURL(path.join(root, "test", "e2e", "fixtures", "window-harness-bundle.mjs")).href
  );
  const harnessBundle = await bundleTerminalViewHarness();
  const shell = writeShell();
  const file = writeLinesFile();
  const floods = [
    {
      name: `seq 1 ${SEQ_LINES}`,
      command: `seq 1 ${SEQ_LINES}`,
      lines: SEQ_LINES,
      lastLine: String(SEQ_LINES),
      emulatorLines: { count: SEQ_LINES },
    },
    {
      name: `cat of a ${Math.round(fs.statSync(file).size / 1e6)} MB file (${CAT_LINES.toLocaleString("en-US")} lines)`,
      command: `cat ${file}`,
      lines: CAT_LINES,
      lastLine: `${String(CAT_LINES).padStart(9, "0")}${"x".repeat(90)}`.slice(0, 100),
      emulatorLines: { count: CAT_LINES, pad: 9, tail: "x".repeat(90) },
    },
  ];
  // TERMINAL_FLOOD=seq or =cat runs that flood alone.
  const only = process.env.TERMINAL_FLOOD;
  for (const flood of floods.filter((entry) => !only || entry.command.startsWith(only))) {
    const ours = [];
    const floor = [];
    const notes = [];
    const alone = [];
    for (let run = 0; run < RUNS; run += 1) {
      const pair = run % 2 === 0 ? ["raw", "view"] : ["view", "raw"];
      for (const side of pair) {
        if (side === "raw") floor.push((await rawLoop(flood.command)).ms);
        else {
          const measured = await viewRun(lib, harnessBundle, shell, flood);
          ours.push(measured.ms);
          alone.push(measured.alone);
          console.log(
            `  run ${run + 1}: ${measured.ms.toFixed(0)} ms in ${measured.frames} frames (the emulator alone: drawn ${measured.alone.drawn.toFixed(0)}, ` +
              `parse only ${measured.alone.parsed.toFixed(0)} ms); CPU of the app's processes meanwhile: ${measured.cpu.map(([kind, ms]) => `${kind} ${ms.toFixed(0)}`).join(", ")} ms`,
          );
          if (measured.lines < flood.lines || measured.lostFrames > 0 || !measured.whole)
            notes.push(`run ${run + 1}: ${measured.lines} lines, ${measured.lostFrames} frames lost, last drawn "${measured.lastDrawn}"`);
        }
      }
    }
    const ratio = median(floor) / median(ours);
    console.log(
      `${flood.name}: page ${ours.map((ms) => ms.toFixed(0)).join(", ")} ms; raw loop ${floor.map((ms) => ms.toFixed(0)).join(", ")} ms`,
    );
    for (const note of notes) console.log(`  lost: ${note}`);
    const drawnAlone = alone.map((entry) => entry.drawn);
    const parsedAlone = alone.map((entry) => entry.parsed);
    const aloneRatio = median(floor) / median(drawnAlone);
    console.log(
      `  the emulator alone in the same page, the same bytes in frames of the same sizes written straight in, no I/O:\n` +
        `    set up and drawn as the view does: median ${median(drawnAlone).toFixed(0)} ms (spread ${spread(drawnAlone)}), ${aloneRatio.toFixed(2)}× the raw loop\n` +
        `    parse only (never drawn): median ${median(parsedAlone).toFixed(0)} ms (spread ${spread(parsedAlone)}), ${(median(floor) / median(parsedAlone)).toFixed(2)}× the raw loop\n` +
        `  the page's time is ${(median(ours) / median(drawnAlone)).toFixed(2)}× the emulator drawn alone (per run: ` +
        `${ours.map((ms, index) => (ms / drawnAlone[index]).toFixed(2)).join(", ")}) and ${(median(ours) / median(parsedAlone)).toFixed(2)}× its parse alone: ` +
        `the emulator itself is ${((100 * median(drawnAlone)) / median(ours)).toFixed(0)} % of the page's time`,
    );
    printRow({
      measure: `terminal, ${flood.name} until the last line is drawn in the page${notes.length ? ` (${notes.length} runs lost lines)` : ", every line drawn"}`,
      unit: "ms",
      ours,
      baseline: floor,
      ratio,
      reach:
        `≥ ${REACH}× the raw node-pty loop (speed), nothing lost` +
        (aloneRatio < REACH
          ? `; the emulator alone (parse and paced drawing, no I/O, measured beside it) reaches ${aloneRatio.toFixed(2)}×`
          : ""),
      within: ratio >= REACH && notes.length === 0,
    });
  }
} finally {
  clearInterval(keepAlive);
  fs.rmSync(work, { recursive: true, force: true });
  fs.rmSync(scratch, { recursive: true, force: true });
}
