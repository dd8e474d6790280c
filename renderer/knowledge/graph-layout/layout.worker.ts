/** The wiki graph's force layout, off the page's thread; positions go back as transferred buffers. */
import type { GraphLayoutRequest } from "./protocol";
import { createGraphLayoutRunner } from "./runner";

const runner = createGraphLayoutRunner({
  publish: (publication) => self.postMessage(publication, { transfer: [publication.positions.buffer] }),
});

self.addEventListener("message", (event: MessageEvent<GraphLayoutRequest>) => runner.handle(event.data));
