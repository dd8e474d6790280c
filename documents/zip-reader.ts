import zlib from "node:zlib";

/** Cap of one inflated entry; the same 64 MiB as the preview readers' input limit. */
export const DOCUMENT_PREVIEW_MAX_BYTES = 64 * 1024 * 1024;

const END_RECORD_SIGNATURE = [0x50, 0x4b, 0x05, 0x06] as const;
const END_RECORD_LENGTH = 22;
const CENTRAL_HEADER_SIGNATURE = 0x02014b50;
const CENTRAL_HEADER_LENGTH = 46;
const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const LOCAL_HEADER_LENGTH = 30;

const utf8 = new TextDecoder("utf-8");

interface CentralEntry {
  name: string;
  compressionMethod: number;
  compressedSize: number;
  localHeaderOffset: number;
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function findEndRecord(bytes: Uint8Array): number {
  for (let at = bytes.length - 4; at >= 0; at -= 1) {
    if (
      bytes[at] === END_RECORD_SIGNATURE[0] &&
      bytes[at + 1] === END_RECORD_SIGNATURE[1] &&
      bytes[at + 2] === END_RECORD_SIGNATURE[2] &&
      bytes[at + 3] === END_RECORD_SIGNATURE[3]
    ) {
      return bytes.length - at >= END_RECORD_LENGTH ? at : -1;
    }
  }
  return -1;
}

/** Walks the central directory; stops quietly at the first header that does not fit or match. */
function* centralEntries(bytes: Uint8Array): Generator<CentralEntry> {
  const end = findEndRecord(bytes);
  if (end < 0) return;
  const data = view(bytes);
  const directorySize = data.getUint32(end + 12, true);
  const directoryOffset = data.getUint32(end + 16, true);
  const directoryEnd = Math.min(directoryOffset + directorySize, bytes.length);
  let at = directoryOffset;
  while (at + CENTRAL_HEADER_LENGTH <= directoryEnd && data.getUint32(at, true) === CENTRAL_HEADER_SIGNATURE) {
    const nameLength = data.getUint16(at + 28, true);
    const extraLength = data.getUint16(at + 30, true);
    const commentLength = data.getUint16(at + 32, true);
    const nameStart = at + CENTRAL_HEADER_LENGTH;
    const name = utf8.decode(bytes.subarray(nameStart, Math.min(nameStart + nameLength, bytes.length))).replace(/\\/g, "/");
    yield {
      name,
      compressionMethod: data.getUint16(at + 10, true),
      compressedSize: data.getUint32(at + 20, true),
      localHeaderOffset: data.getUint32(at + 42, true),
    };
    at = nameStart + nameLength + extraLength + commentLength;
  }
}

export function listZipEntryNames(zipBytes: Uint8Array): string[] {
  return Array.from(centralEntries(zipBytes), (entry) => entry.name);
}

/** The first entry of that exact name decides; a later duplicate is never tried. */
export function readZipEntry(zipBytes: Uint8Array, targetPath: string): Uint8Array | undefined {
  for (const entry of centralEntries(zipBytes)) {
    if (entry.name === targetPath) {
      return readZipLocalFile(zipBytes, entry.localHeaderOffset, entry.compressedSize, entry.compressionMethod);
    }
  }
  return undefined;
}

/** The data starts after the local header's own name and extra lengths, which may differ from the central ones. */
export function readZipLocalFile(
  zipBytes: Uint8Array,
  localHeaderOffset: number,
  compressedSize: number,
  compressionMethod: number,
): Uint8Array | undefined {
  if (localHeaderOffset + LOCAL_HEADER_LENGTH > zipBytes.length) return undefined;
  const data = view(zipBytes);
  if (data.getUint32(localHeaderOffset, true) !== LOCAL_HEADER_SIGNATURE) return undefined;
  const start =
    localHeaderOffset + LOCAL_HEADER_LENGTH + data.getUint16(localHeaderOffset + 26, true) + data.getUint16(localHeaderOffset + 28, true);
  const end = start + compressedSize;
  if (end > zipBytes.length) return undefined;
  const stored = zipBytes.subarray(start, end);
  if (compressionMethod === 0) return stored;
  if (compressionMethod !== 8) return undefined;
  try {
    // Passing the cap throws a RangeError, which reads as no entry like any corrupt stream.
    return zlib.inflateRawSync(stored, { maxOutputLength: DOCUMENT_PREVIEW_MAX_BYTES });
  } catch {
    return undefined;
  }
}
