/** Test-only: the worker entry bundled as the build step bundles it, so a real thread can run it. */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Packages stay external as in the product, so the bundle must sit where the
 * project's modules resolve: under its node_modules cache. Remove the folder after.
 */
export async function bundleWorkerEntry(): Promise<{ entry: string; folder: string }> {
  // Split into chunks as the build step splits them, so that each role of the thread loads only its own modules.
  return bundleWorkerScript(path.join(here, "entry.ts"), "code-graph-worker", { splitting: true });
}

/** Any worker thread script of the project, bundled the same way. */
export async function bundleWorkerScript(
  entryPoint: string,
  name: string,
  options: { splitting?: boolean } = {},
): Promise<{ entry: string; folder: string }> {
  const cache = path.resolve(here, "../../node_modules/.cache");
  fs.mkdirSync(cache, { recursive: true });
  const folder = fs.mkdtempSync(path.join(cache, `corvane-${name}-`));
  await build({
    entryPoints: { [name]: entryPoint },
    outdir: folder,
    splitting: options.splitting === true,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "silent",
    banner: {
      js: "import { createRequire as __corvaneCreateRequire } from 'node:module'; const require = __corvaneCreateRequire(import.meta.url);",
    },
  });
  return { entry: path.join(folder, `${name}.js`), folder };
}

export const GRAMMAR_DIRECTORY = path.resolve(here, "../../resources/code-intelligence/grammars");
export const SCRIPTED_WORKER = path.join(here, "fixtures", "scripted-worker.mjs");
