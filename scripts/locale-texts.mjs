// The page's texts one locale at a time. The source catalogues keep the three languages side by side
// per key; the build evaluates them and serves each locale's merged table as modules of its own:
// "virtual:locale-texts/first-screen/<locale>" holds the texts the first screen renders from, and
// "virtual:locale-texts/rest/<locale>" what laying every other catalogue over them adds or changes, so
// the two together are the full list's merge for that locale.
import { build } from "esbuild";
import path from "node:path";

const PREFIX = "virtual:locale-texts/";
const RESOLVED = `\0${PREFIX}`;
const LOCALES = ["zh-CN", "ja-JP", "en-US"];

/** Evaluates the two catalogue lists and answers their merged tables per locale, with the files read. */
async function evaluateCatalogues(root) {
  const result = await build({
    stdin: {
      contents: [
        `export { RENDERER_CATALOGUES } from "./renderer/catalogues.ts";`,
        `export { FIRST_SCREEN_CATALOGUES } from "./renderer/first-screen-catalogues.ts";`,
      ].join("\n"),
      resolveDir: root,
      loader: "ts",
      sourcefile: "locale-texts-entry.ts",
    },
    bundle: true,
    write: false,
    format: "esm",
    platform: "neutral",
    mainFields: ["module", "main"],
    define: { "process.env.NODE_ENV": JSON.stringify("production") },
    metafile: true,
    logLevel: "error",
  });
  const code = result.outputFiles[0].text;
  const lists = await import(`data:text/javascript;base64,${Buffer.from(code).toString("base64")}`);
  const merge = (entries, locale) => Object.assign({}, ...entries.map((entry) => entry.catalogue[locale]));
  const tables = {};
  for (const locale of LOCALES) {
    const first = merge(lists.FIRST_SCREEN_CATALOGUES, locale);
    const every = merge(lists.RENDERER_CATALOGUES, locale);
    const rest = {};
    for (const [key, text] of Object.entries(every)) if (first[key] !== text) rest[key] = text;
    // Laying the rest over the first screen's texts must give the full merge exactly.
    for (const key of Object.keys(first)) {
      if (!Object.hasOwn(every, key)) throw new Error(`locale texts: ${key} is in the first screen's list only`);
    }
    tables[`first-screen/${locale}`] = first;
    tables[`rest/${locale}`] = rest;
  }
  const files = Object.keys(result.metafile.inputs)
    .filter((file) => !file.startsWith("node_modules/") && file !== "locale-texts-entry.ts")
    .map((file) => path.join(root, file));
  return { tables, files };
}

/** One table's module, or a throw that names the table the build does not have. */
function tableModule(tables, name) {
  if (!Object.hasOwn(tables, name)) throw new Error(`locale texts: no table ${name}`);
  return `export default ${JSON.stringify(tables[name])};`;
}

/** The Vite plugin that answers the per-locale text modules. */
export function localeTextsPlugin(root) {
  let evaluated = null;
  const evaluate = () => (evaluated ??= evaluateCatalogues(root));
  return {
    name: "corvane-locale-texts",
    resolveId(id) {
      return id.startsWith(PREFIX) ? `\0${id}` : undefined;
    },
    async load(id) {
      if (!id.startsWith(RESOLVED)) return undefined;
      const name = id.slice(RESOLVED.length);
      const { tables, files } = await evaluate();
      for (const file of files) this.addWatchFile(file);
      return tableModule(tables, name);
    },
    watchChange() {
      evaluated = null;
    },
  };
}

/** The same modules for an esbuild bundle (the end-to-end tests' harness pages). */
export function localeTextsEsbuildPlugin(root) {
  let evaluated = null;
  return {
    name: "corvane-locale-texts",
    setup(bundler) {
      bundler.onResolve({ filter: new RegExp(`^${PREFIX}`) }, (args) => ({
        path: args.path.slice(PREFIX.length),
        namespace: "locale-texts",
      }));
      bundler.onLoad({ filter: /.*/, namespace: "locale-texts" }, async (args) => {
        const { tables } = await (evaluated ??= evaluateCatalogues(root));
        return { contents: tableModule(tables, args.path), loader: "js" };
      });
    },
  };
}
