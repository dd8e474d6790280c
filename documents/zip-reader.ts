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
  const read = readLocalFile(zipBytes, localHeaderOffset, compressedSize, compressionMethod, DOCUMENT_PREVIEW_MAX_BYTES);
  return read === OVER_CAP ? undefined : read;
}

const OVER_CAP = Symbol("over cap");

function readLocalFile(
  zipBytes: Uint8Array,
  localHeaderOffset: number,
  compressedSize: number,
  compressionMethod: number,
  cap: number,
): Uint8Array | undefined | typeof OVER_CAP {
  if (localHeaderOffset + LOCAL_HEADER_LENGTH > zipBytes.length) return undefined;
  const data = view(zipBytes);
  if (data.getUint32(localHeaderOffset, true) !== LOCAL_HEADER_SIGNATURE) return undefined;
  const start =
    localHeaderOffset + LOCAL_HEADER_LENGTH + data.getUint16(localHeaderOffset + 26, true) + data.getUint16(localHeaderOffset + 28, true);
  const end = start + compressedSize;
  if (end > zipBytes.length) return undefined;
  const stored = zipBytes.subarray(start, end);
  if (compressionMethod === 0) return stored.length > cap ? OVER_CAP : stored;
  if (compressionMethod !== 8) return undefined;
  try {
    return zlib.inflateRawSync(stored, { maxOutputLength: cap });
  } catch (error) {
    // Passing the cap throws a RangeError; any other failure is a corrupt stream.
    return (error as { code?: unknown }).code === "ERR_BUFFER_TOO_LARGE" ? OVER_CAP : undefined;
  }
}

/**
 * What one file may cost to read, over all its parts: inflated bytes, parts inflated and time.
 * A hostile package of small parts that inflate large, or of many slides naming one part, ends
 * at these instead of holding the reader.
 */
export interface DocumentReadBudget {
  inflatedBytes: number;
  parts: number;
  /** Epoch milliseconds after which no further part is read. */
  deadline: number;
}

export const DOCUMENT_READ_MAX_INFLATED_BYTES = 128 * 1024 * 1024;
export const DOCUMENT_READ_MAX_PARTS = 2000;
export const DOCUMENT_READ_MAX_MS = 10_000;

export function documentReadBudget(now: number = Date.now()): DocumentReadBudget {
  return { inflatedBytes: DOCUMENT_READ_MAX_INFLATED_BYTES, parts: DOCUMENT_READ_MAX_PARTS, deadline: now + DOCUMENT_READ_MAX_MS };
}

/**
 * One package read whole: its directory walked once, each part inflated at most once, every read
 * counted against the file's budget. Once the budget is spent no part is read any more and
 * `exhausted` tells the builder to stop and mark its model cut.
 */
export class ZipPackage {
  private readonly entries = new Map<string, CentralEntry>();
  private readonly entryNames: string[] = [];
  private readonly parts = new Map<string, Uint8Array | undefined>();
  private readonly texts = new Map<string, string>();
  private bytesLeft: number;
  private partsLeft: number;
  exhausted = false;

  constructor(
    readonly bytes: Uint8Array,
    private readonly budget: DocumentReadBudget = documentReadBudget(),
  ) {
    this.bytesLeft = budget.inflatedBytes;
    this.partsLeft = budget.parts;
    for (const entry of centralEntries(bytes)) {
      this.entryNames.push(entry.name);
      if (!this.entries.has(entry.name)) this.entries.set(entry.name, entry);
    }
  }

  names(): readonly string[] {
    return this.entryNames;
  }

  /** True once the budget is spent, the deadline included. */
  spent(): boolean {
    if (!this.exhausted && Date.now() > this.budget.deadline) this.exhausted = true;
    return this.exhausted;
  }

  /** The part's bytes, inflated once. */
  read(partPath: string): Uint8Array | undefined {
    if (this.parts.has(partPath)) return this.parts.get(partPath);
    const bytes = this.texts.has(partPath) ? this.inflateAgain(partPath) : this.inflate(partPath);
    this.parts.set(partPath, bytes);
    return bytes;
  }

  /** The part as UTF-8 text, decoded once; a missing part is the empty text. Only the text is kept, not its bytes. */
  text(partPath: string): string {
    let text = this.texts.get(partPath);
    if (text === undefined) {
      const bytes = this.parts.has(partPath) ? this.parts.get(partPath) : this.inflate(partPath);
      text = bytes ? utf8.decode(bytes) : "";
      this.texts.set(partPath, text);
    }
    return text;
  }

  /** A part read before as text was counted then; its bytes again cost the budget nothing. */
  private inflateAgain(partPath: string): Uint8Array | undefined {
    const entry = this.entries.get(partPath);
    // Missing, unreadable and over the cap all read as the empty text.
    if (!entry || this.texts.get(partPath) === "") return new Uint8Array(0);
    const read = readLocalFile(
      this.bytes,
      entry.localHeaderOffset,
      entry.compressedSize,
      entry.compressionMethod,
      DOCUMENT_PREVIEW_MAX_BYTES,
    );
    return read === OVER_CAP ? undefined : read;
  }

  private inflate(partPath: string): Uint8Array | undefined {
    const entry = this.entries.get(partPath);
    if (!entry) return undefined;
    if (this.spent() || this.partsLeft <= 0) {
      this.exhausted = true;
      return undefined;
    }
    this.partsLeft -= 1;
    const cap = Math.min(DOCUMENT_PREVIEW_MAX_BYTES, this.bytesLeft);
    const read = readLocalFile(this.bytes, entry.localHeaderOffset, entry.compressedSize, entry.compressionMethod, cap);
    if (read === OVER_CAP) {
      // Past the cap of one entry the part is missing; past what is left of the file's budget the reading ends.
      if (cap < DOCUMENT_PREVIEW_MAX_BYTES) this.exhausted = true;
      return undefined;
    }
    if (read) this.bytesLeft -= read.length;
    return read;
  }
}
