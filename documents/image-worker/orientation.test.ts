/*
 * Checks the orientation step at two depths. The table cases call orientImage on a tiny bitmap
 * with an explicit orientation number and compare the place of every pixel, so they need no EXIF
 * data. The JPEG cases build a tagged file with sharp, confirm that the tag reads back, and send
 * the bytes through resizeImage to judge the colours of the reply.
 */
import { describe, expect, it } from "vitest";
import { Jimp, type JimpInstance } from "jimp";
import exifr from "exifr";
import sharp from "sharp";
import { orientImage, type ImageLibrary } from "./orientation";
import { resizeImage } from "./resize";

const library: ImageLibrary<JimpInstance> = { create: (width, height) => new Jimp({ width, height }) as JimpInstance };

/** A 4 x 2 image whose pixel (x, y) has red = 10 * (y * 4 + x) + 1, so every pixel is distinct. */
function source(): JimpInstance {
  const image = library.create(4, 2);
  // Only the red byte of each four-byte pixel is set; the largest value is 10 * 7 + 1 = 71, well
  // within a byte.
  for (let y = 0; y < 2; y += 1) for (let x = 0; x < 4; x += 1) image.bitmap.data[(y * 4 + x) * 4] = 10 * (y * 4 + x) + 1;
  return image;
}

function grid(image: JimpInstance): number[][] {
  const { width, height, data } = image.bitmap;
  // Undoes the formula of source(): red 61 gives (61 - 1) / 10 = 6. A pixel left at zero would
  // give -0.1, so it cannot pass for source pixel 0.
  return Array.from({ length: height }, (_, y) => Array.from({ length: width }, (_, x) => (data[(y * width + x) * 4]! - 1) / 10));
}

// Source pixels by index: row 0 is 0 1 2 3, row 1 is 4 5 6 7.
const upright = [
  [0, 1, 2, 3],
  [4, 5, 6, 7],
];
const cases: Array<[number, number[][]]> = [
  [1, upright],
  [
    2,
    [
      [3, 2, 1, 0],
      [7, 6, 5, 4],
    ],
  ],
  [
    3,
    [
      [7, 6, 5, 4],
      [3, 2, 1, 0],
    ],
  ],
  [
    4,
    [
      [4, 5, 6, 7],
      [0, 1, 2, 3],
    ],
  ],
  [
    5,
    [
      [0, 4],
      [1, 5],
      [2, 6],
      [3, 7],
    ],
  ],
  [
    6,
    [
      [4, 0],
      [5, 1],
      [6, 2],
      [7, 3],
    ],
  ],
  [
    7,
    [
      [7, 3],
      [6, 2],
      [5, 1],
      [4, 0],
    ],
  ],
  [
    8,
    [
      [3, 7],
      [2, 6],
      [1, 5],
      [0, 4],
    ],
  ],
  [0, upright],
  [9, upright],
];

describe("EXIF orientation", () => {
  it.each(cases)("orientation %i", (orientation, expected) => {
    expect(grid(orientImage(library, source(), orientation))).toEqual(expected);
  });

  // A 40 x 20 photo whose left half is red and right half blue, stored turned as each orientation says.
  it.each([1, 2, 3, 4, 5, 6, 7, 8])("a JPEG stored with orientation %i comes out upright", async (orientation) => {
    const uprightPhoto = await sharp({ create: { width: 40, height: 20, channels: 3, background: "#0000ff" } })
      .composite([{ input: { create: { width: 20, height: 20, channels: 3, background: "#ff0000" } }, left: 0, top: 0 }])
      .png()
      .toBuffer();
    // Store the pixels so that applying the tag turns them back: the inverse transform of each orientation.
    const inverse = sharp(uprightPhoto);
    if (orientation === 2) inverse.flop();
    if (orientation === 3) inverse.rotate(180);
    if (orientation === 4) inverse.flip();
    // sharp mirrors before it turns, whatever the call order.
    if (orientation === 5) inverse.rotate(-90).flop();
    // Orientation 6 is shown by a clockwise turn, so the stored pixels are turned the other way
    // and the 40 x 20 photo is stored as 20 x 40.
    if (orientation === 6) inverse.rotate(-90);
    if (orientation === 7) inverse.rotate(90).flop();
    if (orientation === 8) inverse.rotate(90);
    const stored = await sharp(await inverse.png().toBuffer())
      .jpeg({ quality: 95 })
      .withMetadata({ orientation })
      .toBuffer();
    expect(await exifr.orientation(stored)).toBe(orientation);

    const reply = await resizeImage({ bytes: stored, maxEdge: 20 });
    expect(reply).toMatchObject({ mimeType: "image/jpeg", width: 20, height: 10 });
    const pixels = await sharp(Buffer.from((reply as { bytes: Uint8Array }).bytes))
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Reads the RGB triple at column x of row 5, the middle of the ten rows. Columns 0 to 9 should
    // be red and 10 to 19 blue; JPEG is lossy, hence a threshold of 200 and not 255.
    const at = (x: number) => Array.from(pixels.data.subarray((5 * pixels.info.width + x) * 3, (5 * pixels.info.width + x) * 3 + 3));
    expect(at(2)[0]).toBeGreaterThan(200);
    expect(at(17)[2]).toBeGreaterThan(200);
  });

  it("answers a code for bytes that are not an image", async () => {
    expect(await resizeImage({ bytes: new Uint8Array([1, 2, 3, 4]) })).toEqual({ code: "image_type_unsupported" });
    // The first three bytes pass as a JPEG signature, so this failure comes from the decoder and
    // not from the type check.
    expect(await resizeImage({ bytes: Uint8Array.from([0xff, 0xd8, 0xff, 0, 1, 2]) })).toEqual({ code: "image_decode_failed" });
  });
});
