/** The app-wide HTTP client every outgoing request of the host goes through. */
import http from "node:http";
import type { AddressInfo } from "node:net";

export type HttpFetch = (input: string | URL, init?: RequestInit) => Promise<Response>;

let warming: Promise<void> | null = null;

/**
 * Loads the HTTP client before the first outgoing request needs it. Node compiles its fetch and HTTP
 * parser on first use, some 50 ms on the host's one thread; a model request would wait for that. One
 * request to a listener of its own on loopback does it, once per process. Not at start: the client
 * then stays in memory for good. Never fails: a warm-up that goes wrong costs only its own time.
 */
export function warmHttpClient(): Promise<void> {
  warming ??= (async () => {
    const server = http.createServer((_request, response) => response.writeHead(204).end());
    try {
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(0, "127.0.0.1", () => resolve());
      });
      const { port } = server.address() as AddressInfo;
      const response = await fetch(`http://127.0.0.1:${port}/`, { method: "POST", body: "{}" });
      await response.arrayBuffer();
    } catch {
      // nothing to undo but the listener
    } finally {
      server.closeAllConnections();
      server.close();
    }
  })();
  return warming;
}
