/**
 * A page for the canvas's live browser view: a block of one colour that turns
 * into another after a while, and a field and a press area whose use the page
 * reports back here, so a test reads what reached the page from `events`.
 */
import http from "node:http";
import net from "node:net";

export interface SurfacePageFixture {
  /** "http://127.0.0.1:<port>". */
  readonly origin: string;
  /** What the page reported, in order: "press:<x>,<y>", "press:field", "value:<text>" and "changed" when its colour changed. */
  readonly events: string[];
  /**
   * The page's address: `colour` at first, `then` after `after` ms; with `spin`, its first load's script never yields
   * after `after` ms instead; with `holdMb`, the page keeps that much memory written, so its renderer is the largest.
   */
  pageUrl(colours: { colour: string; then: string; after: number; spin?: boolean; holdMb?: number }): string;
  close(): Promise<void>;
}

const HEX = /^[0-9a-f]{6}$/i;

function page(colour: string, then: string, after: number, spin: boolean, holdMb: number): string {
  const later = spin ? "while (true) {}" : `document.getElementById("block").style.background = "#${then}"; report("changed");`;
  return `<!doctype html><html><head><meta charset="utf-8"><title>Live colour</title></head>
<body style="margin:0">
<div id="block" style="position:fixed;inset:0;background:#${colour}"></div>
<input id="field" aria-label="Field" style="position:fixed;left:40px;top:40px;width:400px;height:48px;font-size:24px">
<script>
window.held = new Uint8Array(${holdMb} * 1048576).fill(1);
const report = (what) => fetch("/record?what=" + encodeURIComponent(what));
document.getElementById("block").addEventListener("mousedown", (event) => report("press:" + event.clientX + "," + event.clientY));
document.getElementById("field").addEventListener("mousedown", () => report("press:field"));
document.getElementById("field").addEventListener("input", (event) => report("value:" + event.target.value));
setTimeout(() => { ${later} }, ${after});
</script></body></html>`;
}

export async function startSurfacePage(): Promise<SurfacePageFixture> {
  const events: string[] = [];
  let spun = false;
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://fixture");
    if (url.pathname === "/record") {
      events.push(url.searchParams.get("what") ?? "");
      response.writeHead(200, { "content-type": "text/plain", "cache-control": "no-store" });
      return response.end("ok");
    }
    if (url.pathname === "/live") {
      const colour = url.searchParams.get("colour") ?? "";
      const then = url.searchParams.get("then") ?? "";
      const after = Math.min(60_000, Math.max(0, Number(url.searchParams.get("after")) || 0));
      const spin = url.searchParams.get("spin") === "1" && !spun;
      spun ||= spin;
      const holdMb = Math.min(256, Math.max(0, Math.floor(Number(url.searchParams.get("hold")) || 0)));
      response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
      return response.end(page(HEX.test(colour) ? colour : "ff0000", HEX.test(then) ? then : "0000ff", after, spin, holdMb));
    }
    response.writeHead(404, { "content-type": "text/plain" });
    response.end("not found");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  return {
    origin,
    events,
    pageUrl: ({ colour, then, after, spin, holdMb }) =>
      `${origin}/live?colour=${colour}&then=${then}&after=${after}${spin ? "&spin=1" : ""}${holdMb ? `&hold=${holdMb}` : ""}`,
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
