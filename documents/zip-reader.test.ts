/*
 * Checks listing and reading of zip entries against archives built in memory, some of them damaged
 * or patched afterwards. A table gives for each archive the names expected from the listing and
 * the content expected for one target, where undefined stands for a part that cannot be read.
 * Broken input is expected to give an empty or shorter list and never an exception. Two further
 * tests patch bytes in place for states the zip library does not write by itself.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { zipSync, strToU8, type Zippable } from "fflate";
import { DOCUMENT_PREVIEW_MAX_BYTES, listZipEntryNames, readZipEntry } from "./zip-reader";

/**
 * Repeated so that DEFLATE has something to shrink and the deflated case really differs from the
 * stored one.
 */
const BODY = strToU8("<w:document>hello</w:document>".repeat(20));

function zip(files: Zippable, comment?: string): Uint8Array {
  // A fixed modification time keeps the archive bytes the same from run to run.
  return zipSync(files, { mtime: new Date(2024, 0, 1), ...(comment ? { comment } : {}) });
}

/** Rebuilds the central directory without its extra fields, so local and central lengths differ. */
function withoutCentralExtras(archive: Uint8Array): Uint8Array {
  const data = new DataView(archive.buffer, archive.byteOffset, archive.byteLength);
  // The end record takes at least 22 bytes, so the search starts there and moves back over a
  // possible archive comment. It relies on the record being present, as it is in archives from
  // zip.
  let end = archive.length - 22;
  while (data.getUint32(end, true) !== 0x06054b50) end -= 1;
  const offset = data.getUint32(end + 16, true);
  const headers: Uint8Array[] = [];
  // Each central header is 46 fixed bytes followed by name, extra field and comment; their three
  // lengths give the step to the next header.
  for (let at = offset; at < end;) {
    const n = data.getUint16(at + 28, true);
    const e = data.getUint16(at + 30, true);
    const c = data.getUint16(at + 32, true);
    const header = new Uint8Array(46 + n + c);
    header.set(archive.subarray(at, at + 46 + n));
    header.set(archive.subarray(at + 46 + n + e, at + 46 + n + e + c), 46 + n);
    // The extra length must become 0 as well, or a reader would skip that many bytes too far and
    // miss the next header.
    new DataView(header.buffer).setUint16(30, 0, true);
    headers.push(header);
    at += 46 + n + e + c;
  }
  const directory = Buffer.concat(headers);
  // A copy, so that patching the size does not alter the archive passed in. The directory still
  // begins at the same offset, so only its length at byte 12 changes.
  const record = Uint8Array.from(archive.subarray(end));
  new DataView(record.buffer).setUint32(12, directory.length, true);
  return Buffer.concat([archive.subarray(0, offset), directory, record]);
}

/** Keeps only the first central header, so the walk meets the end record early. */
function cutAfterFirstCentralHeader(archive: Uint8Array): Uint8Array {
  const data = new DataView(archive.buffer, archive.byteOffset, archive.byteLength);
  let end = archive.length - 22;
  while (data.getUint32(end, true) !== 0x06054b50) end -= 1;
  const offset = data.getUint32(end + 16, true);
  const first = 46 + data.getUint16(offset + 28, true) + data.getUint16(offset + 30, true) + data.getUint16(offset + 32, true);
  // The end record stays as it was and still states the size of the full directory, so the reader
  // has to notice by itself that no second header follows.
  return Buffer.concat([archive.subarray(0, offset + first), archive.subarray(end)]);
}

/**
 * Zeros just 1024 bytes over the cap: the archive is tiny, but inflating the entry has to be
 * stopped.
 */
const bomb = zip({ "word/document.xml": [new Uint8Array(DOCUMENT_PREVIEW_MAX_BYTES + 1024), { level: 9 }] });
/**
 * With its 4-byte header this adds 20 bytes to a local header. Once the central copy is gone, a
 * reader that trusted the central lengths would start 20 bytes too early.
 */
const extraField = { 0xcafe: strToU8("local-only-extra") };

describe("zip reader", () => {
  // The listing and the read are judged apart: the entry over the cap is still listed although its
  // content is undefined, and names are matched with their letter case.
  const cases: Array<{ name: string; archive: Uint8Array; lists: string[]; target: string; found: Uint8Array | undefined }> = [
    { name: "stored entry", archive: zip({ "a.xml": [BODY, { level: 0 }] }), lists: ["a.xml"], target: "a.xml", found: BODY },
    { name: "deflated entry", archive: zip({ "a.xml": [BODY, { level: 9 }] }), lists: ["a.xml"], target: "a.xml", found: BODY },
    {
      name: "archive comment after the end record",
      archive: zip({ "a.xml": BODY }, "a comment"),
      lists: ["a.xml"],
      target: "a.xml",
      found: BODY,
    },
    {
      name: "backslash names",
      archive: zip({ "word\\document.xml": BODY }),
      lists: ["word/document.xml"],
      target: "word/document.xml",
      found: BODY,
    },
    {
      name: "letter case differs",
      archive: zip({ "Word/Document.xml": BODY }),
      lists: ["Word/Document.xml"],
      target: "word/document.xml",
      found: undefined,
    },
    {
      name: "local and central header lengths differ",
      archive: withoutCentralExtras(zip({ "a.xml": [BODY, { extra: extraField }], "b.xml": [strToU8("second"), { extra: extraField }] })),
      lists: ["a.xml", "b.xml"],
      target: "b.xml",
      found: strToU8("second"),
    },
    { name: "inflate bomb past 64 MiB", archive: bomb, lists: ["word/document.xml"], target: "word/document.xml", found: undefined },
    {
      name: "directory cut after its first header",
      archive: cutAfterFirstCentralHeader(zip({ "a.xml": BODY, "b.xml": BODY })),
      lists: ["a.xml"],
      target: "b.xml",
      found: undefined,
    },
    { name: "truncated archive", archive: zip({ "a.xml": BODY }).subarray(0, 60), lists: [], target: "a.xml", found: undefined },
    { name: "random bytes", archive: randomBytes(4096), lists: [], target: "a.xml", found: undefined },
    { name: "only an end record", archive: zip({}), lists: [], target: "a.xml", found: undefined },
    { name: "empty buffer", archive: new Uint8Array(0), lists: [], target: "a.xml", found: undefined },
  ];

  it.each(cases)("$name", ({ archive, lists, target, found }) => {
    expect(listZipEntryNames(archive)).toEqual(lists);
    const read = readZipEntry(archive, target);
    // The undefined case is split off because Buffer.from would throw on it. Wrapping both sides
    // compares the bytes alone, whichever array type the reader returns.
    if (found === undefined) expect(read).toBeUndefined();
    else expect(Buffer.from(read!).equals(Buffer.from(found))).toBe(true);
  });

  it("answers the first of two entries with the same name", () => {
    // fflate refuses duplicate names, so the second name is renamed in place (same length) after zipping.
    const duplicated = Buffer.from(zip({ "a.xml": strToU8("first"), "a.xmm": strToU8("second") }));
    // The name stands in both the local and the central header. Each write removes one match, so
    // the search ends once both are changed.
    for (let at = duplicated.indexOf("a.xmm"); at >= 0; at = duplicated.indexOf("a.xmm")) duplicated.write("a.xml", at);
    expect(listZipEntryNames(duplicated)).toEqual(["a.xml", "a.xml"]);
    expect(Buffer.from(readZipEntry(duplicated, "a.xml")!).toString()).toBe("first");
  });

  it("treats methods other than stored and DEFLATE as missing", () => {
    const archive = Buffer.from(zip({ "a.xml": [BODY, { level: 0 }] }));
    const central = archive.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    // Byte 10 of the central header holds the method. The local header is left alone, because the
    // reader takes the method from the directory.
    archive.writeUInt16LE(12, central + 10);
    // The entry stays listed, since listing does not look at the method.
    expect(listZipEntryNames(archive)).toEqual(["a.xml"]);
    expect(readZipEntry(archive, "a.xml")).toBeUndefined();
  });
});
