/** The browser surface built for a plain Chromium page, as its Chromium tests load it. */
import path from "node:path";
import { build } from "esbuild";
import { chromium, type Browser } from "playwright-core";

export const REPO = path.resolve(import.meta.dirname, "../../..");

/** Bundles a test entry (TSX that may import by `${REPO}/…`) into one script and its styles. */
export async function bundleForPage(entry: string): Promise<{ script: string; styles: string }> {
  const built = await build({
    stdin: { contents: entry, resolveDir: REPO, loader: "tsx" },
    outdir: path.join(REPO, "dist-surface-test"),
    nodePaths: [path.join(REPO, "node_modules")],
    bundle: true,
    write: false,
    format: "iife",
    jsx: "automatic",
    define: { "process.env.NODE_ENV": '"production"' },
    logLevel: "silent",
  });
  return {
    script: built.outputFiles.find((file) => file.path.endsWith(".js"))!.text,
    styles: built.outputFiles.find((file) => file.path.endsWith(".css"))?.text ?? "",
  };
}

export function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({ executablePath, headless: true, args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
}
