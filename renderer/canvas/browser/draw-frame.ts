import { isValidFrameSize, type SurfaceFrameMessage } from "./surface-protocol";

/**
 * Decodes and draws one streamed frame; true when it was drawn. Every frame is
 * acknowledged on the port that brought it, drawn or not, because the host keeps
 * one frame in flight until then and a frame that cannot be drawn must not stall it.
 */
export async function drawSurfaceFrame(frame: SurfaceFrameMessage, port: MessagePort, canvas: HTMLCanvasElement | null): Promise<boolean> {
  let drawn = false;
  try {
    if (canvas) {
      const bitmap = await createImageBitmap(new Blob([frame.data as BlobPart], { type: frame.mimeType }));
      try {
        const context = isValidFrameSize(bitmap.width, bitmap.height) ? canvas.getContext("2d", { alpha: false }) : null;
        if (context) {
          // An unchanged size keeps the backing store.
          if (canvas.width !== bitmap.width) canvas.width = bitmap.width;
          if (canvas.height !== bitmap.height) canvas.height = bitmap.height;
          context.clearRect(0, 0, canvas.width, canvas.height);
          context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
          drawn = true;
        }
      } finally {
        bitmap.close();
      }
    }
  } catch {
    drawn = false;
  }
  try {
    port.postMessage({ kind: "frame_ack", sequence: frame.sequence });
  } catch {
    // A closed port takes nothing.
  }
  return drawn;
}
