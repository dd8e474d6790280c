/**
 * Two pages for picking elements out of the canvas's browser tab: "/a", a
 * form with a "Go" button, a text field that reports what is typed and a
 * password field; "/b", a page with only a "Go" button, which has no field
 * to keep out of a picture, so its pick comes with one. The pages report
 * here, so a test reads from `events` what reached them.
 */
import http from "node:http";
import net from "node:net";

export interface PickerPagesFixture {
  /** "http://127.0.0.1:<port>". */
  readonly origin: string;
  /** In order: "get:<path>" for each page served, "value:<text>" for each input in the text field, "go" for each press of Go. */
  readonly events: string[];
  close(): Promise<void>;
}

/** Where the page's parts sit, in page pixels from its top left. */
export const PICKER_PAGE_LAYOUT = {
  go: { x: 40, y: 120, width: 160, height: 56 },
  field: { x: 40, y: 220, width: 320, height: 44 },
  password: { x: 40, y: 300, width: 320, height: 44 },
} as const;

const box = (part: { x: number; y: number; width: number; height: number }) =>
  `position:absolute;left:${part.x}px;top:${part.y}px;width:${part.width}px;height:${part.height}px;box-sizing:border-box;font-size:18px`;

const PAGE_A = `<!doctype html><html><head><meta charset="utf-8"><title>Picker page</title></head>
<body style="margin:0;font-family:sans-serif;background:#f4f6fb">
<h1 style="position:absolute;left:40px;top:24px;margin:0;font-size:28px">Order form</h1>
<button id="go" style="${box(PICKER_PAGE_LAYOUT.go)}">Go</button>
<input id="field" aria-label="Note" style="${box(PICKER_PAGE_LAYOUT.field)}">
<input id="password" type="password" aria-label="Password" style="${box(PICKER_PAGE_LAYOUT.password)}">
<script>
const report = (what) => fetch("/record?what=" + encodeURIComponent(what));
document.getElementById("go").addEventListener("click", () => report("go"));
document.getElementById("field").addEventListener("input", (event) => report("value:" + event.target.value));
</script></body></html>`;

const PAGE_B = `<!doctype html><html><head><meta charset="utf-8"><title>Second page</title></head>
<body style="margin:0;font-family:sans-serif;background:#f4f6fb">
<h1 style="position:absolute;left:40px;top:24px;margin:0;font-size:28px">Second page</h1>
<button id="go" style="${box(PICKER_PAGE_LAYOUT.go)}">Go</button>
<script>document.getElementById("go").addEventListener("click", () => fetch("/record?what=go"));</script></body></html>`;

export async function startPickerPages(): Promise<PickerPagesFixture> {
  const events: string[] = [];
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://fixture");
    const send = (status: number, type: string, body: string) => {
      response.writeHead(status, { "content-type": type, "cache-control": "no-store" });
      response.end(body);
    };
    if (url.pathname === "/record") {
      events.push(url.searchParams.get("what") ?? "");
      return send(200, "text/plain", "ok");
    }
    if (url.pathname === "/a" || url.pathname === "/b") {
      events.push(`get:${url.pathname}`);
      return send(200, "text/html; charset=utf-8", url.pathname === "/a" ? PAGE_A : PAGE_B);
    }
    send(404, "text/plain", "not found");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  return {
    origin,
    events,
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
