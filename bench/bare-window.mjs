#!/usr/bin/env node
// The start-up bench's baseline: a Node program started as the app is, which serves a one-paragraph
// page on loopback and spawns the same Chromium with the app window's switches on it. No
// automation library is loaded on either side.
import { spawn } from "node:child_process";
import http from "node:http";

const value = (name) => process.argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
const executable = process.env.CORVANE_CHROMIUM_PATH || "chromium";
// `--fetch=<url>`: the page also posts to that address once it has loaded (the warm-start bench's model peer).
const fetchUrl = value("fetch");
const fetchScript = fetchUrl
  ? `<script>addEventListener("load", () => fetch(${JSON.stringify(fetchUrl)}, { method: "POST", mode: "no-cors", body: "{}" }).catch(() => {}));</script>`
  : "";
const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>bare</title>${fetchScript}</head><body><p>One paragraph of text, painted as soon as the page arrives.</p></body></html>`;

const server = http.createServer((_request, response) => {
  response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(html);
});
let chromium;
server.listen(0, "127.0.0.1", () => {
  const args = [
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    "--disable-default-apps",
    "--password-store=basic",
    "--window-size=1280,820",
    `--remote-debugging-port=${value("remote-debugging-port")}`,
    "--remote-debugging-address=127.0.0.1",
    `--user-data-dir=${value("user-data-dir")}`,
    "--headless",
    "--hide-scrollbars",
    "--mute-audio",
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    `--app=http://127.0.0.1:${server.address().port}/`,
  ];
  chromium = spawn(executable, args, { stdio: "ignore" });
  chromium.once("exit", () => process.exit(0));
});
for (const signal of ["SIGTERM", "SIGINT"]) {
  process.on(signal, () => {
    if (!chromium) process.exit(0);
    chromium.kill("SIGTERM");
    setTimeout(() => chromium.kill("SIGKILL"), 3000).unref();
  });
}
