/**
 * The page's handle on the force layout: a module worker where the page can
 * start one, else the same runner on the page's thread (slower on large
 * graphs, but the drawing still settles). Publications of a run that a newer
 * run or a stop replaced are dropped here too, since some may be in flight.
 */
import type { GraphLayoutPublication, GraphLayoutRunRequest } from "./protocol";
import { createGraphLayoutRunner } from "./runner";

export interface GraphLayoutEngine {
  run(request: Omit<GraphLayoutRunRequest, "type" | "runId">): number;
  stop(): void;
  dispose(): void;
}

export type GraphLayoutThread = "worker" | "page";

export function createGraphLayoutEngine(
  onPositions: (publication: GraphLayoutPublication) => void,
  thread: GraphLayoutThread = typeof Worker === "function" ? "worker" : "page",
): GraphLayoutEngine {
  let current = 0;
  let disposed = false;
  const receive = (publication: GraphLayoutPublication) => {
    if (!disposed && publication.runId === current) onPositions(publication);
  };

  let post: (request: GraphLayoutRunRequest | { type: "stop" }, transfer?: Transferable[]) => void;
  let close = () => undefined as void;
  let lastRun: GraphLayoutRunRequest | null = null;
  const onPage = () => {
    const runner = createGraphLayoutRunner({ publish: receive });
    post = (request) => runner.handle(request);
    close = () => runner.handle({ type: "stop" });
  };
  let worker: Worker | null = null;
  if (thread === "worker") {
    try {
      worker = new Worker(new URL("./layout.worker.ts", import.meta.url), { type: "module", name: "wiki-graph-layout" });
    } catch {
      worker = null;
    }
  }
  if (worker) {
    const started = worker;
    started.addEventListener("message", (event: MessageEvent<GraphLayoutPublication>) => receive(event.data));
    // A worker that cannot load (a blocked or missing script) would leave the drawing unsettled: run here instead.
    started.addEventListener("error", () => {
      started.terminate();
      onPage();
      if (!disposed && lastRun && lastRun.runId === current) post(lastRun);
    });
    post = (request, transfer = []) => {
      // The start positions go to the worker; a copy stays for a run that must start again here.
      lastRun = request.type === "run" ? { ...request, positions: request.positions.slice() } : null;
      started.postMessage(request, transfer);
    };
    close = () => started.terminate();
  } else {
    onPage();
  }

  return {
    run(request) {
      current += 1;
      if (!disposed) post({ ...request, type: "run", runId: current }, [request.positions.buffer]);
      return current;
    },
    stop() {
      current += 1;
      if (!disposed) post({ type: "stop" });
    },
    dispose() {
      if (disposed) return;
      current += 1;
      post({ type: "stop" });
      disposed = true;
      close();
    },
  };
}
