/** Messages of the image-resize worker thread: one request in, one reply out. */
export interface ImageResizeRequest {
  bytes: Uint8Array;
  maxEdge?: number;
}

export type ImageResizeReply = { bytes: Uint8Array; mimeType: string; width: number; height: number } | { code: string };
