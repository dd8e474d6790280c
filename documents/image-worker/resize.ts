/*
 * Answers one resize request: it recognises the type by the first bytes, decodes, applies the EXIF
 * orientation, shrinks if asked and encodes again. Expected failures come back as a reply with a
 * code, while an error in scaling or encoding rejects the promise. isImageResizeRequest is the
 * check to run first, since resizeImage does not test its input again.
 */
import { defaultFormats, Jimp, type JimpInstance } from "jimp";
import type { ImageResizeReply, ImageResizeRequest } from "../../shared/contracts/image-resize";
import { applyExifOrientation, type ImageLibrary } from "./orientation";

const jimpLibrary: ImageLibrary<JimpInstance> = { create: (width, height) => new Jimp({ width, height }) as JimpInstance };

/** The picture's type by its first bytes. */
export function sniffMimeType(bytes: Uint8Array): string | undefined {
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return "image/png";
  if (bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46) return "image/gif";
  const tag = (from: number) => String.fromCharCode(...bytes.subarray(from, from + 4));
  // RIFF is a general container, so the form name at bytes 8 to 11 has to match as well.
  if (tag(0) === "RIFF" && tag(8) === "WEBP") return "image/webp";
  if (bytes[0] === 0x42 && bytes[1] === 0x4d) return "image/bmp";
  if ((bytes[0] === 0x49 && bytes[1] === 0x49) || (bytes[0] === 0x4d && bytes[1] === 0x4d)) return "image/tiff";
  return undefined;
}

export function isImageResizeRequest(value: unknown): value is ImageResizeRequest {
  if (typeof value !== "object" || value === null) return false;
  const keys = Object.keys(value);
  // An unknown key makes the whole request invalid; it is not ignored.
  if (!keys.every((key) => key === "bytes" || key === "maxEdge")) return false;
  const { bytes, maxEdge } = value as Record<string, unknown>;
  return (
    bytes instanceof Uint8Array &&
    (maxEdge === undefined || (Number.isInteger(maxEdge) && (maxEdge as number) > 0 && (maxEdge as number) <= 16384))
  );
}

/** Decodes through the format itself: the library's own reader would already turn JPEGs by their EXIF tag. */
export async function resizeImage(request: ImageResizeRequest): Promise<ImageResizeReply> {
  const mimeType = sniffMimeType(request.bytes);
  const format = defaultFormats.map((make) => make()).find((candidate) => candidate.mime === mimeType);
  // A type that was recognised but has no decoder among the default formats ends here too, with
  // the same code as unknown bytes.
  if (!format) return { code: "image_type_unsupported" };
  let image: JimpInstance;
  try {
    // The offset and length matter when the bytes are a view into a larger buffer; without them
    // the decoder would see the whole buffer.
    const bitmap = await format.decode(Buffer.from(request.bytes.buffer, request.bytes.byteOffset, request.bytes.byteLength));
    image = Jimp.fromBitmap(bitmap) as JimpInstance;
  } catch {
    return { code: "image_decode_failed" };
  }
  image = await applyExifOrientation(jimpLibrary, image, request.bytes);
  const { maxEdge } = request;
  // Only ever shrinks: 40 x 20 with maxEdge 20 becomes 20 x 10, while an image already within the
  // limit keeps its size.
  if (maxEdge !== undefined && Math.max(image.bitmap.width, image.bitmap.height) > maxEdge) image.scaleToFit({ w: maxEdge, h: maxEdge });
  const outputType = mimeType === "image/jpeg" ? "image/jpeg" : "image/png";
  const bytes = await image.getBuffer(outputType);
  return { bytes: new Uint8Array(bytes), mimeType: outputType, width: image.bitmap.width, height: image.bitmap.height };
}
