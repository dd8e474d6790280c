import path from "node:path";
import { fileURLToPath } from "node:url";
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import sharp from "sharp";
import { bundleWorkerScript } from "../../code-intelligence/worker/test-bundle";
import { createImageResizeWorker } from "./index";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
let bundle: { entry: string; folder: string };

beforeAll(async () => {
  bundle = await bundleWorkerScript(path.join(root, "documents/image-worker/entry.ts"), "image-resize-worker");
});
afterAll(() => fs.rmSync(bundle.folder, { recursive: true, force: true }));

describe("image resize worker", () => {
  it("starts on first use, turns a photo upright, and serves requests in order", async () => {
    const worker = createImageResizeWorker({ workerEntry: bundle.entry });
    const photo = await sharp({ create: { width: 60, height: 30, channels: 3, background: "#808080" } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const [turned, garbage, plain] = await Promise.all([
      worker.resize({ bytes: new Uint8Array(photo), maxEdge: 20 }),
      worker.resize({ bytes: new Uint8Array([1, 2, 3]) }),
      worker.resize({
        bytes: new Uint8Array(
          await sharp({ create: { width: 8, height: 4, channels: 4, background: "#fff" } })
            .png()
            .toBuffer(),
        ),
      }),
    ]);
    expect(turned).toMatchObject({ mimeType: "image/jpeg", width: 10, height: 20 });
    expect(garbage).toEqual({ code: "image_type_unsupported" });
    expect(plain).toMatchObject({ mimeType: "image/png", width: 8, height: 4 });
    await worker.close();
  });
});
