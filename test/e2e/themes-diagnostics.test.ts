/**
 * The diagnostics page and the theme engine in the real app: the user reaches
 * the support page from the tray's help entry, writes support materials into
 * a folder the (scripted) folder picker answers, and sees the window restyle
 * in two themes, each in light and dark, on home and in a conversation.
 */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { startModelProviderPeer, type ModelProviderPeer } from "../peers/model-provider";
import { bridgeCall, attach, makeTempDir, startHost, stopHost, waitFor, type HostRun, saveLoopbackProvider, shotsDir } from "./harness";

const SHOTS = shotsDir("themes");

/**
 * Sends one request to the host's debug routes; the route "tray/click" becomes
 * /__corvane/debug/tray/click. The promise resolves for every HTTP status, so callers must check
 * the status or the body themselves, and it rejects on a request error.
 */
function debugRequest(origin: string, method: string, route: string, body?: unknown): Promise<{ status: number; json: any }> {
  const url = new URL(`/__corvane/debug/${route}`, origin);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        method,
        path: url.pathname,
        headers: body === undefined ? {} : { "Content-Type": "application/json" },
      },
      (res) => {
        let text = "";
        // Decodes across chunk boundaries, so a multi-byte character split between two chunks
        // stays whole.
        res.setEncoding("utf8");
        res.on("data", (chunk) => (text += chunk));
        res.on("end", () => {
          let json: unknown = null;
          try {
            // A body that is empty or not JSON leaves json null, which is why the tray poll reads
            // the menu with "?.".
            json = JSON.parse(text);
          } catch {
            // not JSON
          }
          resolve({ status: res.statusCode ?? 0, json });
        });
      },
    );
    req.on("error", reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/**
 * Saves the locale, then reloads and waits for the navigation under its English name. The tests
 * find buttons, headings and fields by English text, so this has to finish before they look for
 * any.
 */
async function inEnglish(page: Page): Promise<void> {
  expect((await bridgeCall(page, "settings", "update", { locale: { locale: "en-US", source: "user" } })).ok).toBe(true);
  await page.reload();
  await page.getByRole("navigation", { name: "Corvane navigation" }).waitFor();
}

describe("diagnostics and themes in the real app", () => {
  let run: HostRun | undefined;
  let peer: ModelProviderPeer | undefined;
  // Both variables are reset after use, so the hook of a later test does not stop a host or close
  // a peer that an earlier test left here. The peer is optional because the first test starts
  // none.
  afterEach(async () => {
    if (run) await stopHost(run, "SIGKILL");
    run = undefined;
    await peer?.close();
    peer = undefined;
  });

  it("writes support materials from the support page and shows only base names", async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    const destination = makeTempDir("corvane-e2e-support-");
    // The answers are used in order: the first click on the generate button gets the destination
    // folder, the second gets a cancelled picker. Another folder dialog opened in between would
    // shift them.
    run = await startHost({
      dialogAnswers: [
        { kind: "open", filePaths: [destination] },
        { kind: "open", cancel: true },
      ],
    });
    const { browser, page, origin } = await attach(run);
    try {
      await page.setViewportSize({ width: 1280, height: 800 });
      await inEnglish(page);

      // The click on the help entry needs a tray menu to exist, so the debug route is polled until
      // it reports one.
      await waitFor(async () => (await debugRequest(origin, "GET", "tray")).json?.menu, "the tray menu");
      expect((await debugRequest(origin, "POST", "tray/click", { path: ["help"] })).status).toBe(200);
      await page.getByRole("button", { name: /^Support Info/ }).click();
      await page.getByRole("heading", { level: 1, name: "Support materials" }).waitFor();

      // The status is loaded on entering the page; its facts replace the loading texts.
      const dataVersion = page.locator(".diagnostics-facts > div", { hasText: "Data version" }).locator("dd");
      // The element may exist before its value is loaded, so its text is polled until it has the
      // form of a version and one word in brackets, such as "v7 (ready)".
      await waitFor(async () => /^v\S+ \(\w+\)$/.test(await dataVersion.innerText()), "the data version fact");
      expect(await page.locator(".diagnostics-facts > div", { hasText: "Application version" }).locator("dd").innerText()).toMatch(
        /^Corvane /,
      );

      await page.getByRole("button", { name: "Generate support materials" }).click();
      const line = page.locator(".diagnostics-notice.tone-success");
      await line.waitFor();
      const text = await line.innerText();
      // The destination was created for this test, so its first entry is what the click produced.
      // An empty folder gives undefined, which the next assertion catches.
      const [bundleName] = fs.readdirSync(destination);
      expect(bundleName).toBeTruthy();
      expect(text).toContain(bundleName);
      // The picker returned a full path, but neither the notice nor the bundle section may show
      // it; the base name alone appears.
      expect(text).not.toContain(destination);
      expect(await page.locator(".diagnostics-bundle").innerText()).not.toContain(destination);
      expect(fs.statSync(path.join(destination, bundleName)).isDirectory()).toBe(true);
      await line.scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(SHOTS, "diagnostics-created.png") });

      // This click takes the cancelled answer. The neutral notice must appear and the bundle
      // section from the first run must be gone.
      await page.getByRole("button", { name: "Generate support materials" }).click();
      await page.locator(".diagnostics-notice.tone-neutral", { hasText: "Support-material generation was cancelled." }).waitFor();
      expect(await page.locator(".diagnostics-bundle").count()).toBe(0);
    } finally {
      await browser.close();
    }
  });

  // Two themes in two appearances make four passes, each with a reload, a streamed answer and two
  // screenshots, hence the longer timeout.
  it("applies two themes in light and dark and restyles home and a conversation", { timeout: 180_000 }, async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    peer = await startModelProviderPeer();
    run = await startHost();
    const { browser, page } = await attach(run);
    try {
      await page.setViewportSize({ width: 1280, height: 800 });
      await saveLoopbackProvider(page, peer.endpointFor("openai-completions"));
      await inEnglish(page);
      for (const themeId of ["nord", "gruvbox"]) {
        // Each pair holds the settings mode and the appearance it should lead to: "night" is saved
        // as the mode, while "dark" goes to setTheme and is expected on the root element.
        for (const [mode, appearance] of [
          ["day", "light"],
          ["night", "dark"],
        ] as const) {
          expect((await bridgeCall(page, "themes", "setTheme", { themeId, effectiveAppearance: appearance })).ok).toBe(true);
          expect((await bridgeCall(page, "settings", "update", { appearance: { mode } })).ok).toBe(true);
          await page.reload();
          await page.getByRole("img", { name: "CORVANE" }).waitFor();
          // Colours are read only after the root element carries this pass's theme and appearance;
          // earlier, the comparison could run on styles that are not yet in place.
          await page.waitForFunction(
            ([id, look]) =>
              document.documentElement.getAttribute("data-application-theme") === id &&
              document.documentElement.getAttribute("data-application-appearance") === look,
            [themeId, appearance] as const,
          );
          const colours = await page.evaluate(() => {
            const root = document.documentElement;
            // A custom property reads back as written, for example "#fff", while a computed
            // background reads "rgb(255, 255, 255)". Passing the value through a probe element
            // puts both in the same form. The probe has to be in the document, since a detached
            // element has no computed style.
            const probe = document.createElement("div");
            probe.style.backgroundColor = getComputedStyle(root).getPropertyValue("--app-background").trim();
            document.body.appendChild(probe);
            const expected = getComputedStyle(probe).backgroundColor;
            probe.remove();
            return { expected, content: getComputedStyle(document.querySelector(".content-shell")!).backgroundColor };
          });
          expect(colours.content).toBe(colours.expected);
          await page.screenshot({ path: path.join(SHOTS, `home-${themeId}-${appearance}.png`) });

          // A conversation from home with a streamed, formatted answer, in the same theme.
          const answer = `Tide tables for ${themeId} ${appearance}`;
          // Queued before the message is sent, so the peer has its reply ready. The theme and
          // appearance in the text, as in "Tide tables for nord light", keep the wait below from
          // matching another pass's answer.
          peer.enqueue({
            kind: "stream",
            text: [`**${answer}**\n\n`, "- high water 06:12\n", "- low water `12:30`\n\n", "> Check the harbour log."],
          });
          const homeField = page.getByRole("textbox", { name: "New conversation message" });
          await homeField.click();
          await homeField.pressSequentially(`When is high water? (${themeId}, ${appearance})`);
          await homeField.press("Control+Enter");
          const conversation = page.locator(".conversation-page");
          // Matching a strong element shows that the asterisks were rendered as formatting and not
          // printed. The quote waited for next is in the last chunk, so the screenshot comes after
          // the whole text has arrived.
          await conversation.locator("strong", { hasText: answer }).waitFor({ timeout: 30_000 });
          await conversation.getByText("Check the harbour log.").waitFor();
          const surfaces = await page.evaluate(() => {
            const page = document.querySelector(".conversation-page")!;
            return { page: getComputedStyle(page).color, content: getComputedStyle(document.querySelector(".content-shell")!).color };
          });
          // The conversation takes the theme's text colour rather than a fixed one.
          expect(surfaces.page).toBe(surfaces.content);
          await page.screenshot({ path: path.join(SHOTS, `conversation-${themeId}-${appearance}.png`) });
          // Returns to home so that the next pass reloads from there and finds the home image it
          // waits for.
          await page.getByRole("navigation", { name: "Corvane navigation" }).getByRole("button", { name: "Home" }).click();
        }
      }
    } finally {
      await browser.close();
    }
  });
});
