/**
 * The OpenAI Images answer of the model peer: `n` pictures as base64 PNG,
 * each a small gradient of its own hue, drawn here so every answer is a real
 * image a viewer can open.
 */
import zlib from "node:zlib";

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A `size`×`size` RGB picture shading from the hue's colour to white. */
export function gradientPng(size: number, hue: [number, number, number]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y += 1) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x += 1) {
      const mix = (x + y) / (2 * size);
      for (let channel = 0; channel < 3; channel += 1) row[1 + x * 3 + channel] = Math.round(hue[channel]! * (1 - mix) + 255 * mix);
    }
    rows.push(row);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", zlib.deflateSync(Buffer.concat(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const HUES: Array<[number, number, number]> = [
  [30, 90, 160],
  [200, 80, 40],
  [40, 150, 90],
  [120, 60, 170],
];

/** The images answer for a request body: one picture per `n`, at most four. */
export function imagesAnswer(body: unknown): { created: number; data: Array<{ b64_json: string }> } {
  const n = Math.min(Math.max(Number((body as { n?: unknown } | undefined)?.n ?? 1) || 1, 1), 4);
  return {
    created: Math.floor(Date.now() / 1000),
    data: Array.from({ length: n }, (_value, index) => ({ b64_json: gradientPng(96, HUES[index]!).toString("base64") })),
  };
}
