/**
 * Loopback stand-in for a release feed, for tests only. It listens on
 * 127.0.0.1 on an ephemeral port and serves:
 *
 *   GET /api/releases?platform&arch&channel&limit[&before&beforeId]
 *       the release history, newest first, one page of `limit` (or
 *       `pageSize`) entries at a time; the cursor `nextBefore` counts down to 1 and is null on the last
 *       page (faults: a cursor that grows, or that repeats without an id);
 *   GET <any other path>  a file set with `serve` (a channel file, an
 *       installer), or 404.
 *
 * Every request is recorded with its headers.
 */
import http from "node:http";
import https from "node:https";
import type { AddressInfo, Socket } from "node:net";

export interface ReleaseHistoryEntry {
  version: string;
  releaseNotes: string;
  platform: string;
  arch: string;
  channel: string;
}

export type CursorFault = "none" | "growing" | "repeated_without_id" | "endless";

export interface ServedFile {
  status?: number;
  body: string | Buffer;
  headers?: Record<string, string>;
}

export interface RecordedFeedRequest {
  path: string;
  query: Record<string, string>;
  headers: Record<string, string | undefined>;
}

export interface ReleaseFeedPeer {
  readonly origin: string;
  readonly requests: RecordedFeedRequest[];
  /** The history, newest first. */
  releases: ReleaseHistoryEntry[];
  cursorFault: CursorFault;
  /** Entries per page in place of the request's `limit`, when set. */
  pageSize?: number;
  /** Status answered instead of a history page, when set. */
  historyStatus?: number;
  serve(path: string, file: ServedFile): void;
  close(): Promise<void>;
}

/** Over https with the given key and certificate (a packaged app reads only https feeds), else plain http. */
export async function startReleaseFeedPeer(
  releases: ReleaseHistoryEntry[] = [],
  options: { tls?: { key: string; cert: string } } = {},
): Promise<ReleaseFeedPeer> {
  const files = new Map<string, ServedFile>();
  const requests: RecordedFeedRequest[] = [];
  const sockets = new Set<Socket>();

  const peer = {
    origin: "",
    requests,
    releases,
    cursorFault: "none" as CursorFault,
    historyStatus: undefined as number | undefined,
    pageSize: undefined as number | undefined,
    serve(path: string, file: ServedFile) {
      files.set(path, file);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };

  const historyPage = (query: URLSearchParams) => {
    const limit = peer.pageSize ?? Math.max(1, Number(query.get("limit") ?? "50"));
    const total = peer.releases.length;
    // `before` counts down from total + 1: the entries still to send start at total + 1 - before.
    const before = query.has("before") ? Number(query.get("before")) : total + 1;
    const start = total + 1 - before;
    const page = peer.releases.slice(start, start + limit);
    const nextStart = start + limit;
    let nextBefore: number | null = nextStart < total ? total + 1 - nextStart : null;
    let nextBeforeId: string | undefined = nextBefore === null ? undefined : `id-${String(nextBefore).padStart(6, "0")}`;
    if (peer.cursorFault === "endless") {
      nextBefore = Math.max(1, before - 1);
      nextBeforeId = `id-${String(1_000_000 - requests.length).padStart(7, "0")}`;
    } else if (peer.cursorFault === "growing" && query.has("before")) {
      nextBefore = before + 1;
    } else if (peer.cursorFault === "repeated_without_id" && query.has("before")) {
      nextBefore = before;
      nextBeforeId = undefined;
    }
    return { releases: page, nextBefore, ...(nextBeforeId !== undefined ? { nextBeforeId } : {}) };
  };

  const handle = (request: http.IncomingMessage, response: http.ServerResponse) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    requests.push({
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: Object.fromEntries(
        Object.entries(request.headers).map(([key, value]) => [key, Array.isArray(value) ? value.join(", ") : value]),
      ),
    });
    if (url.pathname === "/api/releases") {
      if (peer.historyStatus !== undefined) {
        response.writeHead(peer.historyStatus, { "content-type": "application/json" }).end("{}");
        return;
      }
      response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(historyPage(url.searchParams)));
      return;
    }
    const file = files.get(url.pathname);
    if (!file) {
      response.writeHead(404).end("not found");
      return;
    }
    response.writeHead(file.status ?? 200, file.headers ?? {}).end(file.body);
  };
  const server = options.tls ? https.createServer(options.tls, handle) : http.createServer(handle);
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  peer.origin = `${options.tls ? "https" : "http"}://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return peer;
}
