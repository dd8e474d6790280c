import path from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { CodeIndexGenerationStore } from "./generation-store";
import { buildTree, catchUp, publishedRows, type Tree } from "./index-fixtures";
import { useTemporaryRoot } from "./test-fixtures";

const temp = useTemporaryRoot();

// A small repository of modules that import each other in every binding form. Imports may name modules that
// do not exist yet, so adding a file can satisfy an older unresolved import.

const NAMES = ["alpha", "beta", "gamma", "delta", "omega", "sigma"];
const STYLES = ["named", "alias", "default", "namespace"] as const;
type Style = (typeof STYLES)[number];

interface Module {
  ident: string;
  imports: { target: string; style: Style }[];
}

type Repository = Map<string, Module>;

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pick = <T>(next: () => number, values: readonly T[]): T => values[Math.floor(next() * values.length)]!;

function randomImports(next: () => number, self: string): Module["imports"] {
  const count = Math.floor(next() * 3);
  const imports: Module["imports"] = [];
  for (let index = 0; index < count; index += 1) {
    const target = pick(next, NAMES);
    if (target !== self && !imports.some((entry) => entry.target === target)) imports.push({ target, style: pick(next, STYLES) });
  }
  return imports;
}

function moduleText(module: Module): string {
  const lines: string[] = [];
  const calls: string[] = [];
  for (const { target, style } of module.imports) {
    if (style === "named") {
      lines.push(`import { f_${target} } from "./${target}";`);
      calls.push(`f_${target}()`);
    }
    if (style === "alias") {
      lines.push(`import { h_${target} as a_${target} } from "./${target}";`);
      calls.push(`a_${target}()`);
    }
    if (style === "default") {
      lines.push(`import d_${target} from "./${target}";`);
      calls.push(`d_${target}()`);
    }
    if (style === "namespace") {
      lines.push(`import * as n_${target} from "./${target}";`);
      calls.push(`n_${target}.f_${target}()`);
    }
  }
  const id = module.ident;
  lines.push(
    `export function f_${id}() { return [${calls.join(", ")}]; }`,
    `function g_${id}() { return f_${id}(); }`,
    `export { g_${id} as h_${id} };`,
    `export default function d_${id}() { return g_${id}(); }`,
    `export class C_${id} {}`,
  );
  return `${lines.join("\n")}\n`;
}

function treeOf(repository: Repository): Tree {
  // The manifest's entry points come and go with the modules they name.
  const tree: Tree = { "package.json": JSON.stringify({ name: "demo", main: "src/alpha.ts", exports: { "./beta": "./src/beta.ts" } }) };
  for (const [name, module] of repository) tree[`src/${name}.ts`] = moduleText(module);
  const first = [...repository.keys()].sort()[0];
  if (first !== undefined) {
    tree["tests/main.test.ts"] = `import { f_${first} } from "../src/${first}";\ntest("runs", () => f_${first}());\n`;
  }
  return tree;
}

function edit(next: () => number, repository: Repository): void {
  const present = [...repository.keys()].sort();
  const absent = NAMES.filter((name) => !repository.has(name));
  const choice = next();
  if ((choice < 0.3 || present.length < 2) && absent.length > 0) {
    const name = pick(next, absent);
    repository.set(name, { ident: name, imports: randomImports(next, name) });
  } else if (choice < 0.45 && present.length > 1) {
    repository.delete(pick(next, present));
  } else if (choice < 0.65 && absent.length > 0) {
    const from = pick(next, present);
    const module = repository.get(from)!;
    repository.delete(from);
    repository.set(pick(next, absent), module);
  } else {
    const name = pick(next, present);
    repository.get(name)!.imports = randomImports(next, name);
  }
}

describe("incremental update", () => {
  it("gives the rows of a fresh build of the result over random edit sequences", async () => {
    const modes = new Set<string>();
    for (let seed = 1; seed <= 30; seed += 1) {
      const next = random(seed);
      const repository: Repository = new Map();
      for (const name of NAMES.slice(0, 4)) repository.set(name, { ident: name, imports: randomImports(next, name) });
      const updated = new CodeIndexGenerationStore(path.join(temp.root, `updated-${seed}`));
      // A second store on the same index, as another worker: after its step the first store's memory of the
      // generation it published last is out of date.
      const other = new CodeIndexGenerationStore(updated.indexRoot);
      await buildTree(updated, "repo", "rev-0", treeOf(repository));
      for (let step = 1; step <= 4; step += 1) {
        edit(next, repository);
        const tree = treeOf(repository);
        const revision = `rev-${step}`;
        const plan = await catchUp(step === 3 ? other : updated, "repo", revision, tree);
        modes.add(plan.mode);
        const fresh = new CodeIndexGenerationStore(path.join(temp.root, `fresh-${seed}-${step}`));
        await buildTree(fresh, "repo", revision, tree);
        const context = `seed ${seed}, step ${step}, ${plan.mode}`;
        expect(await publishedRows(updated, "repo"), context).toEqual(await publishedRows(fresh, "repo"));
      }
    }
    expect(modes.has("incremental")).toBe(true);
  }, 120_000);

  it("resolves an older import once the file it names is added", async () => {
    const store = new CodeIndexGenerationStore(path.join(temp.root, "index"));
    const before: Tree = { "src/user.ts": 'import later from "./later";\nexport function run() { return later(); }\n' };
    await buildTree(store, "repo", "rev-1", before);
    const after: Tree = { ...before, "src/later.ts": "export default function later() { return 1; }\n" };
    const plan = await catchUp(store, "repo", "rev-2", after);
    expect(plan).toMatchObject({ mode: "incremental", sourceRelativePaths: ["src/later.ts", "src/user.ts"], invalidatedDependentCount: 1 });
    const fresh = new CodeIndexGenerationStore(path.join(temp.root, "fresh"));
    await buildTree(fresh, "repo", "rev-2", after);
    const rows = await publishedRows(store, "repo");
    expect(rows.edges.filter((row) => row.includes('"kind":"calls"') && row.includes("resolver_exact"))).toHaveLength(1);
    expect(rows).toEqual(await publishedRows(fresh, "repo"));
  });

  it("replaces the full-text rows of a database whose rows do not share their node's rowid", async () => {
    const store = new CodeIndexGenerationStore(path.join(temp.root, "unkeyed"));
    const repository: Repository = new Map(NAMES.slice(0, 4).map((name) => [name, { ident: name, imports: [] }]));
    const ready = await buildTree(store, "repo", "rev-1", treeOf(repository));
    // As a database written before the rows were keyed: the same rows under other rowids.
    const database = new Database(path.join(store.repositoryDirectory("repo"), ready.databaseFileName));
    const rows = database
      .prepare("SELECT node_id, name, qualified_name, signature, relative_path FROM nodes_fts")
      .raw()
      .all() as string[][];
    database.exec("DELETE FROM nodes_fts");
    const insert = database.prepare(
      "INSERT INTO nodes_fts (rowid, node_id, name, qualified_name, signature, relative_path) VALUES (?, ?, ?, ?, ?, ?)",
    );
    rows.reverse().forEach((row, index) => insert.run(index + 1, ...row));
    database.close();

    repository.get("beta")!.imports = [{ target: "alpha", style: "named" }];
    repository.delete("gamma");
    const tree = treeOf(repository);
    expect(await catchUp(store, "repo", "rev-2", tree)).toMatchObject({ mode: "incremental" });
    const fresh = new CodeIndexGenerationStore(path.join(temp.root, "unkeyed-fresh"));
    await buildTree(fresh, "repo", "rev-2", tree);
    expect((await publishedRows(store, "repo")).nodes_fts).toEqual((await publishedRows(fresh, "repo")).nodes_fts);
  });
});
