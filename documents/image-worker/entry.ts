/** The image-resize worker thread: one request at a time from the core, one reply each. */
import { parentPort } from "node:worker_threads";
import { isImageResizeRequest, resizeImage } from "./resize";

parentPort?.on("message", (message: unknown) => {
  if (!isImageResizeRequest(message)) {
    parentPort?.postMessage({ code: "image_request_invalid" });
    return;
  }
  resizeImage(message).then(
    (reply) => parentPort?.postMessage(reply),
    () => parentPort?.postMessage({ code: "image_resize_failed" }),
  );
});
