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
  if (thread === "worker") {
    const worker = new Worker(new URL("./layout.worker.ts", import.meta.url), { type: "module", name: "wiki-graph-layout" });
    worker.addEventListener("message", (event: MessageEvent<GraphLayoutPublication>) => receive(event.data));
    post = (request, transfer = []) => worker.postMessage(request, transfer);
    close = () => worker.terminate();
  } else {
    const runner = createGraphLayoutRunner({ publish: receive });
    post = (request) => runner.handle(request);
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
