import { createHash } from "node:crypto";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { sha256File } from "./files";
import { useTemporaryRoot } from "./test-fixtures";

const temp = useTemporaryRoot();
const MIB = 1024 * 1024;

describe("whole-file hash", () => {
  // Sizes around the read size, where reads alternate between two buffers.
  it.each([0, 1, 4 * MIB - 1, 4 * MIB, 4 * MIB + 1, 8 * MIB, 9 * MIB + 7])("equals the hash of the bytes for %i bytes", async (size) => {
    const bytes = Buffer.alloc(size);
    for (let index = 0; index < size; index += 1) bytes[index] = (index * 31 + (index >> 12)) & 0xff;
    const filePath = path.join(temp.root, `file-${size}`);
    await writeFile(filePath, bytes);
    expect(await sha256File(filePath)).toBe(createHash("sha256").update(bytes).digest("hex"));
  });

  it("fails for a missing file", async () => {
    await expect(sha256File(path.join(temp.root, "missing"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});
