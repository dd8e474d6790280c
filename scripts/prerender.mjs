// Renders the first screen (the shell frame and the home screen before any data arrives) into
// finished documents, one per locale and colour scheme, so the window paints from its HTML and CSS
// before its script has run. The built page runs in the same Chromium the app uses, with a bridge
// that never answers, and what it drew first is kept. The page's script then renders the same tree
// over it.
import { build as esbuild } from "esbuild";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { firstScreenStartScript } from "./first-screen-start.mjs";

export const FIRST_SCREEN_FOLDER = "first-screen";
export const FIRST_SCREEN_LOCALES = ["zh-CN", "ja-JP", "en-US"];
export const FIRST_SCREEN_THEMES = ["day", "night"];
const FIRST_CONTENT_MARK = "renderer-first-content";
const STUB_BRIDGE_PATH = "/__prerender/bridge.js";
const RENDER_TIMEOUT_MS = 20_000;

// Every member is a function whose answer never settles: the screen stays as it is before its data.
const STUB_BRIDGE = `(() => {
  const pending = () => { const never = () => undefined; never.then = () => never; never.catch = () => never; never.finally = () => never; return never; };
  const member = new Proxy({}, { get: (_t, key) => (typeof key === "string" ? pending : undefined) });
  window.corvane = new Proxy({}, { get: (_t, key) => (typeof key === "string" ? member : undefined) });
})();`;

const CONTENT_TYPES = { ".html": "text/html; charset=utf-8", ".js": "text/javascript", ".css": "text/css", ".json": "application/json" };

/** The window system's own pipe client and Chromium finder, bundled for this script. */
async function loadBrowserTools(root) {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-prerender-tools-"));
  const file = path.join(folder, "tools.mjs");
  await esbuild({
    stdin: {
      contents:
        'export { launchPipeChromium } from "./platform/cdp-pipe"; export { baseChromiumArgs, findChromiumExecutable } from "./platform/chromium";',
      resolveDir: root,
      loader: "ts",
    },
    outfile: file,
    bundle: true,
    platform: "node",
    format: "esm",
    logLevel: "warning",
  });
  try {
    return await import(pathToFileURL(file).href);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

function servePage(rendererDir, html) {
  const page = html.replace(/<head[^>]*>/i, (head) => `${head}<script src="${STUB_BRIDGE_PATH}"></script>`);
  const server = http.createServer((req, res) => {
    const urlPath = decodeURIComponent((req.url ?? "/").split("?")[0]);
    if (urlPath === "/") return void res.writeHead(200, { "Content-Type": CONTENT_TYPES[".html"] }).end(page);
    if (urlPath === STUB_BRIDGE_PATH) return void res.writeHead(200, { "Content-Type": CONTENT_TYPES[".js"] }).end(STUB_BRIDGE);
    const file = path.resolve(rendererDir, `.${urlPath}`);
    if (!file.startsWith(rendererDir + path.sep) || !fs.existsSync(file)) return void res.writeHead(404).end();
    res.writeHead(200, { "Content-Type": CONTENT_TYPES[path.extname(file)] ?? "application/octet-stream" }).end(fs.readFileSync(file));
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

/** What the page drew first: the root's markup and the document's language and theme attributes. */
async function renderFirstScreen(tools, executablePath, url, locale, theme) {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-prerender-"));
  const browser = tools.launchPipeChromium({
    executablePath,
    args: [
      ...tools.baseChromiumArgs({ headless: true }),
      "--remote-debugging-pipe",
      `--user-data-dir=${profile}`,
      `--lang=${locale}`,
      `--accept-lang=${locale}`,
      "--headless",
      "--hide-scrollbars",
      "about:blank",
    ],
  });
  const send = (method, params, sessionId) => browser.connection.send(method, params, sessionId);
  try {
    const { targetId } = await send("Target.createTarget", { url: "about:blank" });
    const { sessionId } = await send("Target.attachToTarget", { targetId, flatten: true });
    await send(
      "Emulation.setEmulatedMedia",
      { features: [{ name: "prefers-color-scheme", value: theme === "night" ? "dark" : "light" }] },
      sessionId,
    );
    await send("Page.navigate", { url }, sessionId);
    const deadline = Date.now() + RENDER_TIMEOUT_MS;
    for (;;) {
      const answer = await send(
        "Runtime.evaluate",
        {
          expression: `performance.getEntriesByName(${JSON.stringify(FIRST_CONTENT_MARK)}).length > 0 ? JSON.stringify({
            root: document.getElementById("root")?.innerHTML ?? "",
            lang: document.documentElement.lang,
            appearance: document.documentElement.dataset.appearance ?? "",
            theme: document.documentElement.dataset.theme ?? "",
          }) : null`,
          returnByValue: true,
        },
        sessionId,
      ).catch(() => ({}));
      const value = answer.result?.value;
      if (typeof value === "string") {
        const drawn = JSON.parse(value);
        if (drawn.lang !== locale || drawn.theme !== theme || drawn.root === "") {
          throw new Error(`the first screen drew ${drawn.lang}/${drawn.theme} for ${locale}/${theme}`);
        }
        return drawn;
      }
      if (Date.now() > deadline)
        throw new Error(`the first screen did not render for ${locale}/${theme}: ${browser.errorOutput().slice(-400)}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  } finally {
    await browser.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

const ENTRY_SCRIPT = /<script type="module" crossorigin src="\.\/(assets\/[^"]+\.js)"><\/script>/;
export const FIRST_SCREEN_START = "start.js";

/** The page's entry script, as the built index.html names it. */
export function entryScriptOf(html) {
  const entry = ENTRY_SCRIPT.exec(html)?.[1];
  if (!entry) throw new Error("the built page names no entry script");
  return entry;
}

/**
 * The built page's document with the drawn screen in its root and the drawn attributes on its element.
 * `preloads` (the entry and the document's text modules) are fetched while the first frame is drawn, which
 * waits on Chromium rather than on the page; each is compiled only once the start script imports it.
 */
export function firstScreenDocument(html, drawn, preloads = []) {
  // The page is in the language the user reads; without "no" Chromium, whose own language is en-US here, offers to translate it.
  const attributes = `lang="${drawn.lang}" translate="no" data-appearance="${drawn.appearance}" data-theme="${drawn.theme}"`;
  entryScriptOf(html);
  const withAttributes = html.replace(/<html[^>]*>/i, `<html ${attributes}>`).replace(
    ENTRY_SCRIPT,
    () =>
      `<script type="module" src="./${FIRST_SCREEN_FOLDER}/${FIRST_SCREEN_START}"></script>` +
      // As the import asks for a module: a preload fetched any other way would be fetched again.
      preloads.map((file) => `<link rel="preload" as="script" crossorigin href="./${file}" />`).join(""),
  );
  const root = /<div id="root"><\/div>/;
  if (!root.test(withAttributes)) throw new Error("the page has no empty root to draw the first screen into");
  return withAttributes.replace(root, () => `<div id="root">${drawn.root}</div>`);
}

const ENTRY_STYLES = /<link rel="stylesheet"[^>]*href="\.\/(assets\/[^"]+\.css)"[^>]*>/;

/**
 * The page's own style sheet written into the first document: the first paint needs it, and asking
 * for it would hold that paint for another request. Its relative addresses are made the document's.
 */
export function withInlineEntryStyles(html, readAsset) {
  const link = ENTRY_STYLES.exec(html);
  if (!link) return html;
  const folder = link[1].slice(0, link[1].lastIndexOf("/") + 1);
  const css = readAsset(link[1])
    .replace(/url\((["']?)(?!["']|[a-z][a-z0-9+.-]*:|\/|#)(?:\.\/)?/gi, (_match, quote) => `url(${quote}./${folder}`)
    .replace(/<\/style/gi, "<\\/style");
  return html.replace(ENTRY_STYLES, () => `<style>${css}</style>`);
}

/** Each locale's built text modules, first screen's first, by their path under the page's folder. */
export function localeTextFiles(rendererDir) {
  const files = {};
  for (const file of fs.readdirSync(path.join(rendererDir, "assets")).sort()) {
    // A name's hash may hold a dash too: the locale is a language and a region.
    const table = /^texts-(first-screen|rest)-([a-z]{2,3}-[A-Z]{2})-[^.]+\.js$/.exec(file);
    if (!table) continue;
    (files[table[2]] ??= []).push(`assets/${file}`);
  }
  for (const list of Object.values(files)) list.sort((a, b) => Number(b.includes("first-screen")) - Number(a.includes("first-screen")));
  return files;
}

export function firstScreenFileName(locale, theme) {
  return `${locale}.${theme}.html`;
}

/** Writes `<rendererDir>/first-screen/<locale>.<theme>.html` for every locale and theme. */
export async function prerenderFirstScreens(root, rendererDir) {
  const tools = await loadBrowserTools(root);
  const executablePath = tools.findChromiumExecutable(process.env.CORVANE_CHROMIUM_PATH, process.env);
  if (!executablePath) throw new Error("Chromium was not found; the first screen cannot be drawn. Set CORVANE_CHROMIUM_PATH.");
  const html = fs.readFileSync(path.join(rendererDir, "index.html"), "utf8");
  const server = await servePage(fs.realpathSync(rendererDir), html);
  const url = `http://127.0.0.1:${server.address().port}/`;
  const folder = path.join(rendererDir, FIRST_SCREEN_FOLDER);
  fs.rmSync(folder, { recursive: true, force: true });
  fs.mkdirSync(folder, { recursive: true });
  const entry = entryScriptOf(html);
  const texts = localeTextFiles(rendererDir);
  fs.writeFileSync(path.join(folder, FIRST_SCREEN_START), firstScreenStartScript(entry, texts));
  try {
    const jobs = FIRST_SCREEN_LOCALES.flatMap((locale) => FIRST_SCREEN_THEMES.map((theme) => ({ locale, theme })));
    await Promise.all(
      jobs.map(async ({ locale, theme }) => {
        const drawn = await renderFirstScreen(tools, executablePath, url, locale, theme);
        const document = withInlineEntryStyles(firstScreenDocument(html, drawn, [entry, ...(texts[locale] ?? [])]), (file) =>
          fs.readFileSync(path.join(rendererDir, file), "utf8"),
        );
        fs.writeFileSync(path.join(folder, firstScreenFileName(locale, theme)), document);
      }),
    );
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
}
