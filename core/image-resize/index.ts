import { Worker } from "node:worker_threads";
import type { ImageResizeReply, ImageResizeRequest } from "../../shared/contracts/image-resize";

export interface ImageResizeWorker {
  resize(request: ImageResizeRequest): Promise<ImageResizeReply>;
  close(): Promise<void>;
}

/**
 * The worker thread starts on the first request and serves one request at a time,
 * so a reply always belongs to the request in flight. A thread that dies fails that
 * request and is started anew by the next one.
 */
export function createImageResizeWorker(options: { workerEntry: string }): ImageResizeWorker {
  let worker: Worker | undefined;
  let queue: Promise<unknown> = Promise.resolve();

  function run(request: ImageResizeRequest): Promise<ImageResizeReply> {
    return new Promise((resolve, reject) => {
      const thread = (worker ??= new Worker(options.workerEntry));
      const settle = () => {
        thread.off("message", onMessage);
        thread.off("error", onFailure);
        thread.off("exit", onFailure);
      };
      const onMessage = (reply: ImageResizeReply) => {
        settle();
        resolve(reply);
      };
      const onFailure = () => {
        settle();
        if (worker === thread) worker = undefined;
        reject(new Error("image_worker_failed"));
      };
      thread.on("message", onMessage);
      thread.once("error", onFailure);
      thread.once("exit", onFailure);
      thread.postMessage(request);
    });
  }

  return {
    resize(request) {
      const next = queue.then(() => run(request));
      // The queue only orders the work; each caller hears its own failure from next.
      queue = next.catch(() => undefined);
      return next;
    },
    async close() {
      const thread = worker;
      worker = undefined;
      await thread?.terminate();
    },
  };
}
