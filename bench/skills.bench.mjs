#!/usr/bin/env node
// Skills on the host. (1) The registry scan of 1000 skill folders against a plain readdir plus a
// readFile of each SKILL.md, interleaved; and a cached listing, which must not touch the disk.
// (2) Installing a 5000-file skill of 100 MiB from the loopback catalogue (download, every check,
// the hash, the writes and the move) against plain writes of the same files, each run in a fresh
// child process so its peak RSS growth can be read against the body size.
// The peak is the child's own high-water mark (Linux: VmHWM, reset at the baseline), not its
// maxRSS: a forked child's maxRSS starts at the parent's RSS, which here holds the whole skill.
// SKILLS_BEFORE=<checkout>: also installs with that checkout's code, interleaved, for before/after.
// Run on demand: node bench/skills.bench.mjs
import { build } from "esbuild";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { median } from "./bench-kit.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const RUNS = 5;
const SKILLS = 1000;
const FILES = 5000;
const TOTAL_BYTES = 100 * 1024 * 1024;

const scratch = path.join(root, "dist");
fs.mkdirSync(scratch, { recursive: true });
const folder = fs.mkdtempSync(path.join(scratch, ".bench-skills-"));
const outfile = path.join(folder, "skills.mjs");
await build({
  stdin: {
    contents: `
      export { createSkillRegistry } from "./core/skills";
      export { listDesktopSkills, downloadAndWriteSkill } from "./main/skills";
      export { startSkillsCataloguePeer, skillMarkdown } from "./test/peers/skills-catalogue/peer";
    `,
    resolveDir: root,
    loader: "ts",
  },
  bundle: true,
  platform: "node",
  format: "esm",
  packages: "external",
  outfile,
  logLevel: "warning",
});
const kit = await import(pathToFileURL(outfile).href);
const beforeRoot = process.env.SKILLS_BEFORE ? path.resolve(process.env.SKILLS_BEFORE) : undefined;
const beforeOutfile = path.join(folder, "skills-before.mjs");
if (beforeRoot) {
  await build({
    stdin: { contents: 'export { downloadAndWriteSkill } from "./main/skills";', resolveDir: beforeRoot, loader: "ts" },
    bundle: true,
    platform: "node",
    format: "esm",
    packages: "external",
    outfile: beforeOutfile,
    logLevel: "warning",
  });
}
const data = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-bench-skills-"));

// ---- (1) the scan ----

const userDir = path.join(data, "user");
for (let index = 0; index < SKILLS; index += 1) {
  const name = `skill-${String(index).padStart(4, "0")}`;
  fs.mkdirSync(path.join(userDir, name), { recursive: true });
  fs.writeFileSync(path.join(userDir, name, "SKILL.md"), kit.skillMarkdown(name, `task number ${index}`, "aliases: [old-" + name + "]\n"));
}
const roots = [
  { source: "user", directory: userDir, recursive: false },
  { source: "evolution", directory: path.join(data, "evolution"), recursive: false },
];

async function plainScan() {
  const names = await fs.promises.readdir(userDir);
  return Promise.all(names.map((name) => fs.promises.readFile(path.join(userDir, name, "SKILL.md"), "utf8")));
}

const registry = kit.createSkillRegistry();
const registryTimes = [];
const plainTimes = [];
await plainScan();
await registry.listSkills({ roots, disabledSkillIds: [] });
for (let run = 0; run < RUNS; run += 1) {
  let started = performance.now();
  const listing = await registry.listSkills({ roots, disabledSkillIds: [] });
  registryTimes.push(performance.now() - started);
  if (listing.skills.length !== SKILLS) throw new Error(`the registry listed ${listing.skills.length} skills`);
  started = performance.now();
  await plainScan();
  plainTimes.push(performance.now() - started);
}

const core = {
  appPaths: { userSkillsDir: userDir, evolutionSkillsDir: path.join(data, "evolution") },
  settings: { get: async () => ({ skills: { disabledSkillIds: ["user:skill-0001"] } }) },
  skillRegistry: registry,
};
await kit.listDesktopSkills(core);
const cachedTimes = [];
for (let run = 0; run < 200; run += 1) {
  const started = performance.now();
  await kit.listDesktopSkills(core);
  cachedTimes.push(performance.now() - started);
}

// ---- (2) the install ----

function skillFiles() {
  const size = Math.floor(TOTAL_BYTES / FILES);
  const files = [{ path: "SKILL.md", contents: kit.skillMarkdown("big-skill", "a large bundle") }];
  for (let index = 1; index < FILES; index += 1) {
    files.push({ path: `assets/part-${Math.floor(index / 100)}/file-${index}.txt`, contents: String(index % 10).repeat(size - 64) });
  }
  return files;
}
const files = skillFiles();
const contentBytes = files.reduce((sum, file) => sum + Buffer.byteLength(file.contents), 0);
const peer = await kit.startSkillsCataloguePeer([{ source: "acme/bench", name: "big-skill", download: { kind: "files", files } }]);
const bodyBytes = Buffer.byteLength(JSON.stringify({ files }));

// Each measured run is its own process, so its peak RSS is its own.
const child = (mode, target) => {
  const script = `
    const kit = await import(${JSON.stringify(pathToFileURL(outfile).href)});
    const installer = ${JSON.stringify(mode)} === "before" ? await import(${JSON.stringify(pathToFileURL(beforeOutfile).href)}) : kit;
    const fs = await import("node:fs");
    const path = await import("node:path");
    const mode = ${JSON.stringify(mode)};
    const target = ${JSON.stringify(target)};
    let files;
    if (mode === "plain") {
      const size = Math.floor(${TOTAL_BYTES} / ${FILES});
      files = [{ path: "SKILL.md", contents: kit.skillMarkdown("big-skill", "a large bundle") }];
      for (let index = 1; index < ${FILES}; index += 1) {
        files.push({ path: "assets/part-" + Math.floor(index / 100) + "/file-" + index + ".txt", contents: String(index % 10).repeat(size - 64) });
      }
    }
    // The HTTP client loads on first use; the baseline is taken once it has.
    await fetch(${JSON.stringify(peer.origin)} + "/api/search?q=warm&limit=10").then((response) => response.text());
    globalThis.gc?.();
    const baseline = process.memoryUsage().rss;
    const status = () => { try { return fs.readFileSync("/proc/self/status", "utf8"); } catch { return ""; } };
    const highWater = () => { const kib = /VmHWM:[ \\t]+([0-9]+)/.exec(status())?.[1]; return kib === undefined ? undefined : Number(kib) * 1024; };
    // Resets the high-water mark to the RSS now, where the kernel allows it.
    try { fs.writeFileSync("/proc/self/clear_refs", "5"); } catch {}
    const started = performance.now();
    if (mode !== "plain") {
      await installer.downloadAndWriteSkill({ userSkillsDir: target }, { source: "acme/bench", skillName: "big-skill" }, (url, init) => fetch(url, init), ${JSON.stringify(peer.origin)});
    } else {
      const base = path.join(target, "big-skill");
      const made = new Set();
      for (const file of files) {
        const destination = path.join(base, ...file.path.split("/"));
        const parent = path.dirname(destination);
        if (!made.has(parent)) { await fs.promises.mkdir(parent, { recursive: true }); made.add(parent); }
        await fs.promises.writeFile(destination, file.contents);
      }
    }
    const ms = performance.now() - started;
    process.stdout.write(JSON.stringify({ ms, baseline, peak: highWater() ?? process.resourceUsage().maxRSS * 1024 }));
  `;
  return new Promise((resolve, reject) => {
    // The peer answers in this process, so the child is started asynchronously.
    import("node:child_process").then(({ spawn }) => {
      const proc = spawn(process.execPath, ["--expose-gc", "--input-type=module", "-e", script], { stdio: ["ignore", "pipe", "inherit"] });
      let out = "";
      proc.stdout.on("data", (chunk) => (out += chunk));
      proc.on("exit", (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`${mode} run failed with ${code}`))));
    });
  });
};

// One download ahead of the measured runs, so the peer has serialised its answer.
await fetch(`${peer.origin}/api/download/acme/bench/big-skill`).then((response) => response.arrayBuffer());
const installs = [];
const plains = [];
const befores = [];
for (let run = 0; run < RUNS; run += 1) {
  for (const [mode, sink] of [["install", installs], ["plain", plains], ...(beforeRoot ? [["before", befores]] : [])]) {
    const target = fs.mkdtempSync(path.join(data, `${mode}-`));
    sink.push(await child(mode, target));
    const written = fs.readdirSync(path.join(target, "big-skill", "assets")).length;
    if (written !== 50) throw new Error(`${mode} wrote ${written} asset folders`);
    fs.rmSync(target, { recursive: true, force: true });
  }
}
await peer.close();
fs.rmSync(data, { recursive: true, force: true });
fs.rmSync(folder, { recursive: true, force: true });

const scan = median(registryTimes);
const plain = median(plainTimes);
const install = median(installs.map((run) => run.ms));
const writes = median(plains.map((run) => run.ms));
const growth = median(installs.map((run) => run.peak - run.baseline));
const MiB = 1024 * 1024;
// The word the bench runner reads as a miss.
const verdict = (met) => (met ? "met" : "MISSED");
console.log(
  `registry scan of ${SKILLS} skills: ${scan.toFixed(1)} ms; plain readdir + readFile: ${plain.toFixed(1)} ms; ratio ${(scan / plain).toFixed(2)} (at most 3: ${verdict(scan / plain <= 3)})`,
);
console.log(`cached listing: median ${median(cachedTimes).toFixed(3)} ms (under 1 ms: ${verdict(median(cachedTimes) < 1)})`);
console.log(
  `install of ${FILES} files (${(contentBytes / MiB).toFixed(1)} MiB of contents, ${(bodyBytes / MiB).toFixed(1)} MiB body): ${install.toFixed(0)} ms; plain writes: ${writes.toFixed(0)} ms; ratio ${(install / writes).toFixed(2)} (at most 1.5: ${verdict(install / writes <= 1.5)})`,
);
console.log(
  `install peak RSS growth: ${(growth / MiB).toFixed(0)} MiB, ${(growth / bodyBytes).toFixed(2)} times the body (at most 3: ${verdict(growth / bodyBytes <= 3)})`,
);
if (beforeRoot) {
  const spread = (values) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;
  const growths = (runs) => runs.map((run) => (run.peak - run.baseline) / MiB);
  console.log(
    `before (${beforeRoot}): install ${median(befores.map((run) => run.ms)).toFixed(0)} ms, peak RSS growth ${median(growths(befores)).toFixed(0)} MiB (${spread(growths(befores))}); this checkout: ${(growth / MiB).toFixed(0)} MiB (${spread(growths(installs))})`,
  );
}
