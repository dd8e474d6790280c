/**
 * A small web site on loopback for the built-in browser's tests: cookies,
 * pop-ups, slow and failing loads, a frame from a second origin, downloads,
 * a form and a recorder of keys and clicks, a field that reports what is typed,
 * a block that flips colour on each key, a page that repaints every frame, a
 * document with a classic scroll bar, pages for element picks, a hostile page
 * that sends itself elsewhere, a page that opens WebSockets and reports how
 * each went, and a WebSocket echo. Two servers, so a frame can come from
 * another origin.
 */
import http from "node:http";
import net from "node:net";
import { WebSocketServer } from "ws";

export interface WebFixture {
  /** Base address of the main site, "http://127.0.0.1:<port>". */
  readonly origin: string;
  /** Base address of the second site, on another port. */
  readonly otherOrigin: string;
  /** An address on a port where nothing listens. */
  readonly closedUrl: string;
  /** Paths requested so far, in order, per site. */
  readonly requests: { main: string[]; other: string[] };
  /** The streamed downloads whose answer is still being sent: a cancelled one must leave. */
  readonly streamsOpen: Set<http.ServerResponse>;
  close(): Promise<void>;
}

function html(title: string, body = ""): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;
}

/** A value written into an inline script, so that no "</script>" in it can end the script. */
function scriptValue(value: unknown): string {
  return JSON.stringify(value).replace(/</g, "\\u003c");
}

function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function handler(site: "main" | "other", fixture: () => WebFixture): http.RequestListener {
  return (request, response) => {
    const url = new URL(request.url ?? "/", "http://fixture");
    fixture().requests[site].push(url.pathname + url.search);
    const send = (body: string, headers: Record<string, string> = {}, status = 200) => {
      response.writeHead(status, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store", ...headers });
      response.end(body);
    };
    const title = url.searchParams.get("title") ?? "Fixture page";
    switch (url.pathname) {
      case "/page":
        return send(html(escape(title), `<h1>${escape(title)}</h1><p style="height:3000px">Scroll</p>`));
      case "/cookie/set": {
        const value = url.searchParams.get("value") ?? "set";
        return send(html("Cookie set"), { "set-cookie": `probe=${encodeURIComponent(value)}; Path=/; Max-Age=3600; SameSite=Lax` });
      }
      case "/cookie/echo": {
        const cookie = request.headers.cookie ?? "";
        return send(html(escape(`cookie:${cookie}`), `<pre id="cookie">${escape(cookie)}</pre>`));
      }
      case "/popup": {
        const to = url.searchParams.get("to") ?? "/page?title=Pop-up";
        return send(
          html("Opener", `<a id="open" href="${escape(to)}" target="_blank" style="display:block;width:400px;height:200px">open</a>`),
        );
      }
      case "/image": {
        const src = url.searchParams.get("src") ?? "/pixel.png";
        return send(html("Image page", `<img id="image" src="${escape(src)}">`));
      }
      case "/redirect":
        response.writeHead(302, { location: url.searchParams.get("to") ?? "/page" });
        return response.end();
      case "/pixel.png":
        response.writeHead(200, { "content-type": "image/png" });
        return response.end(Buffer.from("89504e470d0a1a0a0000000d4948445200000001000000010806000000", "hex"));
      case "/slow": {
        const ms = Math.min(Number(url.searchParams.get("ms") ?? "5000"), 30_000);
        const timer = setTimeout(() => send(html("Slow page")), ms);
        // The request's own close comes once its body is read; the answer's close is the client going away.
        response.on("close", () => clearTimeout(timer));
        return;
      }
      case "/fail":
        // Ends the connection without an answer.
        return request.socket.destroy();
      case "/frame":
        return send(
          html("Framed", `<iframe id="frame" src="${fixture().otherOrigin}/page?title=Inner" width="400" height="300"></iframe>`),
        );
      case "/download":
        return send("file body", {
          "content-type": "application/octet-stream",
          "content-disposition": 'attachment; filename="fixture.txt"',
        });
      case "/form":
        return send(
          html(
            "Form",
            `<form method="post" action="/form"><input id="name" name="name"><input id="secret" name="secret" type="password"><button id="submit">Send</button></form>`,
          ),
        );
      case "/recorder":
        return send(
          html(
            "Recorder",
            `<div id="target" style="width:600px;height:400px">target</div><script>
window.recorded = [];
for (const type of ["keydown", "keyup", "mousedown", "mouseup", "click"]) addEventListener(type, (e) => recorded.push(type + ":" + (e.key ?? e.button)), true);
</script>`,
          ),
        );
      case "/record":
        // The pages' scripts report here, so a test reads what happened from `requests`.
        return send("ok", { "content-type": "text/plain" });
      case "/clicks":
        return send(
          html(
            "Clicks",
            `<h1>Clicks</h1><button id="go" onclick="fetch('/record?what=click').then((r) => r.text())">Press me</button><label><input type="checkbox" id="agree"> Agree</label>
<select id="size" aria-label="Size"><option value="s">Small</option><option value="l">Large</option></select>
<input id="query" aria-label="Query"><div id="hovered">no</div><div style="height:3000px"></div>
<script>
window.keys = [];
document.getElementById("query").addEventListener("keydown", (event) => keys.push(event.key));
document.getElementById("go").addEventListener("mouseenter", () => (document.getElementById("hovered").textContent = "yes"));
</script>`,
          ),
        );
      case "/buttons": {
        const count = Math.min(Number(url.searchParams.get("n") ?? "10"), 2000);
        const buttons = Array.from({ length: count }, (_, index) => `<button id="b${index}">Button ${index}</button>`).join("");
        return send(html("Buttons", buttons));
      }
      case "/overlay": {
        // A transparent layer over the button; with navigate=1 it sends the page elsewhere when pressed.
        const onOverlay = url.searchParams.get("navigate") === "1" ? `location.href='/page?title=Elsewhere'` : "";
        return send(
          html(
            "Overlay",
            `<button id="covered" style="position:absolute;left:20px;top:20px;width:200px;height:60px">Covered</button>
<div id="overlay" onclick="${onOverlay}" style="position:fixed;inset:0;background:transparent;z-index:10"></div>`,
          ),
        );
      }
      case "/fill":
        return send(
          html(
            "Fill",
            `<input id="name" aria-label="Name"><textarea id="notes" aria-label="Notes"></textarea><input id="secret" type="password" aria-label="Secret" value="hunter2"><script>
window.counts = { key: 0, input: 0 };
for (const type of ["keydown", "keypress", "keyup"]) addEventListener(type, () => counts.key++, true);
addEventListener("input", () => counts.input++, true);
</script>`,
          ),
        );
      case "/colour": {
        // A block of one colour that turns into another after a while, for the streamed surface's frames.
        const hex = (name: string, fallback: string) => {
          const value = url.searchParams.get(name) ?? "";
          return /^[0-9a-f]{6}$/i.test(value) ? value : fallback;
        };
        const after = Math.min(60_000, Math.max(0, Number(url.searchParams.get("after") ?? "0") || 0));
        const then = url.searchParams.has("then") ? hex("then", "0000ff") : "";
        const change = then
          ? `<script>setTimeout(() => { document.getElementById("block").style.background = "#${then}"; document.title = "Changed"; }, ${after});</script>`
          : "";
        // poll=<ms> asks the site for news at that interval, as a page with live content does.
        const poll = Math.min(60_000, Math.max(0, Number(url.searchParams.get("poll") ?? "0") || 0));
        const polling = poll > 0 ? `<script>setInterval(() => fetch("/record?what=poll").then((r) => r.text()), ${poll});</script>` : "";
        return send(
          html(
            escape(url.searchParams.get("title") ?? "Colour"),
            `<div id="block" style="position:fixed;inset:0;background:#${hex("colour", "ff0000")}"></div>${change}${polling}`,
          ),
        );
      }
      case "/spin": {
        // A page whose script never yields after `after` ms: its renderer hangs. The first load of a `key` spins; later loads are plain.
        const key = url.searchParams.get("key") ?? "";
        const requests = fixture().requests[site].filter((entry) => new URL(entry, "http://fixture").searchParams.get("key") === key);
        const after = Math.min(60_000, Math.max(0, Number(url.searchParams.get("after") ?? "300") || 0));
        // for=<ms> ends the spin after that long; without it the page never comes back.
        const spinFor = Number(url.searchParams.get("for") ?? "0") || 0;
        const loop = spinFor > 0 ? `const end = Date.now() + ${Math.min(60_000, spinFor)}; while (Date.now() < end) {}` : "while (true) {}";
        const spin = requests.length === 1 ? `<script>setTimeout(() => { ${loop} }, ${after});</script>` : "";
        return send(html(title, `<p>Spinner</p>${spin}`));
      }
      case "/type":
        // A field that reports its value on every input, so a test reads what was typed from `requests`.
        return send(
          html(
            "Type",
            `<input id="field" aria-label="Field" style="position:absolute;left:20px;top:20px;width:300px;height:40px"><script>
const field = document.getElementById("field");
field.addEventListener("input", () => fetch("/record?what=typed&value=" + encodeURIComponent(field.value)).then((r) => r.text()));
</script>`,
          ),
        );
      case "/keys":
        // Each key press flips the block between red and blue.
        return send(
          html(
            "Keys",
            `<div id="block" style="position:fixed;inset:0;background:#ff0000"></div><script>
let blue = false;
window.keyCount = 0;
addEventListener("keydown", () => { blue = !blue; keyCount++; document.getElementById("block").style.background = blue ? "#0000ff" : "#ff0000"; });
</script>`,
          ),
        );
      case "/animated":
        // Repaints on every animation frame.
        return send(
          html(
            "Animated",
            `<div id="bar" style="position:fixed;left:0;top:0;height:100%;width:10%;background:#00aa00"></div><div id="count" style="position:fixed;right:20px;top:20px;font:40px sans-serif">0</div><script>
let n = 0;
const step = () => { n++; document.getElementById("bar").style.left = (n % 90) + "%"; document.getElementById("count").textContent = String(n); requestAnimationFrame(step); };
requestAnimationFrame(step);
</script>`,
          ),
        );
      case "/scrollbar":
        // A document with a classic vertical scroll bar, always shown.
        return send(
          html("Scroll bar", `<style>html { overflow-y: scroll; } body { margin: 0; }</style><div style="height:5000px">tall</div>`),
        );
      case "/pick/clean": {
        // Nothing sensitive: a button, a nested text, an element to scroll partly out (scroll=<px> on load).
        const scroll = Math.max(0, Math.min(10_000, Number(url.searchParams.get("scroll") ?? "0") || 0));
        return send(
          html(
            escape(title),
            `<style>body { margin: 0; height: 3000px; }</style>
<button id="go" style="position:absolute;left:40px;top:40px;width:160px;height:50px">Press me</button>
<div id="l1" style="position:absolute;left:40px;top:140px;width:200px;height:40px"><span id="l2">Nested text</span></div>
<div id="partial" style="position:absolute;left:300px;top:400px;width:200px;height:100px;background:#0088ff">Partly out</div>
<script>scrollTo(0, ${scroll});</script>`,
          ),
        );
      }
      case "/pick/big":
        return send(
          html(
            "Big",
            `<style>body { margin: 0; }</style><div id="big" style="position:absolute;left:12px;top:12px;width:1576px;height:876px;background:#00aa00">Big</div>`,
          ),
        );
      case "/pick/fields":
        return send(
          html(
            "Fields",
            `<style>body { margin: 0; } .at { position: absolute; left: 20px; width: 300px; height: 40px; }</style>
<label id="pw-label" for="pw" class="at" style="top:20px;width:100px">Password</label>
<input id="pw" type="password" style="position:absolute;left:140px;top:20px;width:200px;height:40px">
<textarea id="notes" class="at" style="top:80px"></textarea>
<div id="editor" contenteditable="true" class="at" style="top:140px">Rich text</div>
<div data-private class="at" style="top:200px"><span id="hidden-text">Private text</span></div>`,
          ),
        );
      case "/pick/search":
        return send(
          html(
            "Search",
            `<style>body { margin: 0; }</style><button id="go" style="position:absolute;left:40px;top:40px;width:160px;height:50px">Find</button>
<input id="query" type="search" aria-label="Search" style="position:absolute;left:40px;top:600px">`,
          ),
        );
      case "/pick/frame":
        return send(
          html(
            "Frame",
            `<style>body { margin: 0; }</style><iframe id="inner" src="/pick/clean?title=Inner" style="position:absolute;left:50px;top:60px;width:500px;height:400px;border:5px solid #000"></iframe>`,
          ),
        );
      case "/hostile": {
        // Sends its own tab to the given address, `after` ms after it loaded.
        const to = url.searchParams.get("to") ?? "/page";
        const after = Math.min(10_000, Math.max(0, Number(url.searchParams.get("after") ?? "0") || 0));
        return send(
          html(
            "Hostile",
            `<h1>Hostile</h1><script>addEventListener("load", () => setTimeout(() => { location.href = ${scriptValue(to)}; }, ${after}));</script>`,
          ),
        );
      }
      case "/sockets": {
        // Opens a WebSocket to each address and reports "open" or "error" for each through /record.
        const targets = url.searchParams.getAll("to");
        return send(
          html(
            "Sockets",
            `<script>
for (const to of ${scriptValue(targets)}) {
  const report = (result) => fetch("/record?what=socket&to=" + encodeURIComponent(to) + "&result=" + result).then((r) => r.text());
  try {
    const socket = new WebSocket(to);
    socket.onopen = () => { report("open"); socket.close(); };
    socket.onerror = () => report("error");
  } catch { report("error"); }
}
</script>`,
          ),
        );
      }
      case "/tall":
        return send(html("Tall", `<div style="height:10000px;background:linear-gradient(#fff,#00f)">top</div>`));
      case "/idle":
        // One request 300 ms after the load, so the network is quiet only later.
        return send(
          html(
            "Idle",
            `<script>addEventListener("load", () => setTimeout(() => fetch("/record?what=idle").then((response) => response.text()), 300));</script>`,
          ),
        );
      case "/files":
        return send(
          html(
            "Files",
            `<input id="upload" type="file" aria-label="Upload"><input id="text" aria-label="Text"><a id="small" href="/download">Small file</a>
<a id="big" href="/download-stream?mb=40&announce=1">Big announced</a><a id="unannounced" href="/download-stream?mb=33">Big unannounced</a>
<a id="slow" href="/download-stream?mb=4&slow=1">Slow file</a>`,
          ),
        );
      case "/download-stream": {
        const bytes = Math.round(Number(url.searchParams.get("mb") ?? "1") * 1024 * 1024);
        const headers: Record<string, string> = {
          "content-type": "application/octet-stream",
          "content-disposition": 'attachment; filename="stream.bin"',
          "cache-control": "no-store",
        };
        if (url.searchParams.get("announce") === "1") headers["content-length"] = String(bytes);
        response.writeHead(200, headers);
        const chunk = Buffer.alloc(256 * 1024, 97);
        let sent = 0;
        const slow = url.searchParams.get("slow") === "1";
        const pump = () => {
          while (sent < bytes && !response.destroyed) {
            const slice = chunk.subarray(0, Math.min(chunk.length, bytes - sent));
            sent += slice.length;
            if (slow) {
              response.write(slice);
              return void setTimeout(pump, 100);
            }
            if (!response.write(slice)) return void response.once("drain", pump);
          }
          if (!response.destroyed) response.end();
        };
        request.on("close", () => response.destroy());
        fixture().streamsOpen.add(response);
        response.on("close", () => fixture().streamsOpen.delete(response));
        return pump();
      }
      default:
        return send(html("Not found"), {}, 404);
    }
  };
}

/** What "/sockets" reported so far: each WebSocket address and "open" or "error". */
export function socketReports(fixture: WebFixture): Map<string, string> {
  return new Map(
    fixture.requests.main
      .filter((entry) => entry.startsWith("/record?what=socket"))
      .map((entry) => new URL(entry, fixture.origin).searchParams)
      .map((params) => [params.get("to")!, params.get("result")!]),
  );
}

async function listen(server: http.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as net.AddressInfo).port;
}

/** A port that was free a moment ago and has no listener now. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export async function startWebFixture(): Promise<WebFixture> {
  const holder: { fixture?: WebFixture } = {};
  const current = () => holder.fixture!;
  const main = http.createServer(handler("main", current));
  const other = http.createServer(handler("other", current));
  // "/echo" on the main site answers WebSockets; each handshake is recorded as "ws:/echo".
  const sockets = new WebSocketServer({ noServer: true });
  main.on("upgrade", (request, socket, head) => {
    if (new URL(request.url ?? "/", "http://fixture").pathname !== "/echo") return socket.destroy();
    current().requests.main.push("ws:/echo");
    sockets.handleUpgrade(request, socket, head, (client) => client.on("message", (data) => client.send(data)));
  });
  const [mainPort, otherPort, deadPort] = await Promise.all([listen(main), listen(other), closedPort()]);
  const fixture: WebFixture = {
    origin: `http://127.0.0.1:${mainPort}`,
    otherOrigin: `http://localhost:${otherPort}`,
    closedUrl: `http://127.0.0.1:${deadPort}/page`,
    requests: { main: [], other: [] },
    streamsOpen: new Set(),
    async close() {
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      for (const server of [main, other]) {
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
      }
    },
  };
  holder.fixture = fixture;
  return fixture;
}
