/*
 * Turns a decoded picture upright according to the EXIF orientation in its file.
 * applyExifOrientation reads the tag from the original bytes and hands it to orientImage, which
 * either flips the image in place or builds a turned copy through rotate90. Callers must go on
 * with the returned image: for 5 to 8 it is a new object, otherwise it is the one passed in.
 */
import exifr from "exifr";

/** The slice of the image library this step needs: a pixel buffer, in-place flips and a way to make a new image. */
export interface OrientableImage {
  bitmap: { data: Buffer; width: number; height: number };
  flip(options: { horizontal?: boolean; vertical?: boolean }): unknown;
}
export interface ImageLibrary<I extends OrientableImage> {
  create(width: number, height: number): I;
}

/**
 * Maps source coordinates and source size to a pixel index, not a byte offset, in an image whose
 * rows are as long as the source is high.
 */
export type DestinationIndex = (x: number, y: number, width: number, height: number) => number;

/**
 * In a 4 x 2 source, pixel (0, 0) goes to 0 * 2 + (2 - 1 - 0) = 1, the right end of the first
 * two-pixel row.
 */
export const clockwise: DestinationIndex = (x, y, _w, h) => x * h + (h - 1 - y);
export const counterClockwise: DestinationIndex = (x, y, w, h) => (w - 1 - x) * h + y;

/** A new image h wide and w high holding every source pixel at the destination index. */
export function rotate90<I extends OrientableImage>(library: ImageLibrary<I>, image: I, destinationIndex: DestinationIndex): I {
  const { width: w, height: h, data } = image.bitmap;
  const turned = library.create(h, w);
  const target = turned.bitmap.data;
  for (let y = 0; y < h; y += 1) {
    for (let x = 0; x < w; x += 1) {
      const from = (y * w + x) * 4;
      target.set(data.subarray(from, from + 4), destinationIndex(x, y, w, h) * 4);
    }
  }
  return turned;
}

/** Any value other than 1 to 8 leaves the image as it is. */
export function orientImage<I extends OrientableImage>(library: ImageLibrary<I>, image: I, orientation: number | undefined): I {
  switch (orientation) {
    case 2:
      image.flip({ horizontal: true });
      return image;
    case 3:
      image.flip({ horizontal: true });
      image.flip({ vertical: true });
      return image;
    case 4:
      image.flip({ vertical: true });
      return image;
    case 5: {
      // The mirror must follow the turn: the first row of the 4 x 2 test image becomes 4 0 and
      // then 0 4.
      const turned = rotate90(library, image, clockwise);
      turned.flip({ horizontal: true });
      return turned;
    }
    case 6:
      return rotate90(library, image, clockwise);
    case 7: {
      const turned = rotate90(library, image, counterClockwise);
      turned.flip({ horizontal: true });
      return turned;
    }
    case 8:
      return rotate90(library, image, counterClockwise);
    default:
      return image;
  }
}

export async function getExifOrientation(fileBytes: Uint8Array): Promise<number | undefined> {
  try {
    const value: unknown = await exifr.orientation(Buffer.from(fileBytes.buffer, fileBytes.byteOffset, fileBytes.byteLength));
    return typeof value === "number" ? value : undefined;
  } catch {
    // Unreadable metadata counts as no orientation, so the picture is still processed.
    return undefined;
  }
}

export async function applyExifOrientation<I extends OrientableImage>(
  library: ImageLibrary<I>,
  image: I,
  fileBytes: Uint8Array,
): Promise<I> {
  return orientImage(library, image, await getExifOrientation(fileBytes));
}
