/**
 * Rotating JSON-lines sink shared by every host log file. Each record is a
 * complete mkdir, stat, open, append and close, so several sinks on one path
 * stay consistent and nothing is buffered or kept open between records.
 */
import { closeSync, constants, fchmodSync, fstatSync, lstatSync, mkdirSync, openSync, renameSync, unlinkSync, writeSync } from "node:fs";
import { dirname } from "node:path";
import { redactLogValue, type CorvaneLogRecord } from "../../shared/logger";
import { destinationInvalidError, retentionInvalidError } from "./diagnostics-error";

export const MAX_FILE_BYTES = 5 * 1024 * 1024;
export const MAX_RECORD_BYTES = 16 * 1024;
export const RETAINED_FILES = 4;
const MIN_FILE_BYTES = 1024;
const MAX_RETAINED_FILES = 10;
export const TRUNCATED_RECORD_MESSAGE = "Log record exceeded retention limit.";

export interface RotatingFileSinkOptions {
  maxBytes?: number;
  maxFiles?: number;
}

export type RotatingFileSink = (record: CorvaneLogRecord) => void;

// O_NONBLOCK keeps a FIFO swapped in after the status check from blocking the
// open; the fstat check then refuses it.
const NO_FOLLOW = (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
const FILE_MODE = 0o600;
const DIRECTORY_MODE = 0o700;

function isWholeNumberIn(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;
}

/** Size of a regular file without following a link; 0 when missing. */
function regularFileSize(path: string): number | undefined {
  let stats;
  try {
    stats = lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  if (!stats.isFile()) throw destinationInvalidError();
  return stats.size;
}

function withOpenFile(path: string, flags: number, action: (fd: number) => void): void {
  let fd: number;
  try {
    fd = openSync(path, flags | NO_FOLLOW, FILE_MODE);
  } catch (error) {
    // A link put in place after the status check.
    if ((error as NodeJS.ErrnoException).code === "ELOOP") throw destinationInvalidError();
    throw error;
  }
  try {
    if (!fstatSync(fd).isFile()) throw destinationInvalidError();
    fchmodSync(fd, FILE_MODE);
    action(fd);
  } finally {
    closeSync(fd);
  }
}

function writeAll(fd: number, data: Buffer): void {
  let offset = 0;
  while (offset < data.length) offset += writeSync(fd, data, offset, data.length - offset);
}

function rotate(file: string, maxFiles: number): void {
  const oldest = maxFiles === 1 ? file : `${file}.${maxFiles - 1}`;
  if (regularFileSize(oldest) !== undefined) unlinkSync(oldest);
  for (let i = maxFiles - 2; i >= 0; i -= 1) {
    const source = i === 0 ? file : `${file}.${i}`;
    if (regularFileSize(source) === undefined) continue;
    withOpenFile(source, constants.O_WRONLY, () => {});
    renameSync(source, `${file}.${i + 1}`);
  }
}

function serialise(record: CorvaneLogRecord, limit: number): Buffer {
  const redacted = redactLogValue(record);
  const line = Buffer.from(`${JSON.stringify(redacted)}\n`, "utf8");
  if (line.length <= limit) return line;
  const source = (redacted ?? {}) as Partial<CorvaneLogRecord>;
  const marker = {
    timestamp: source.timestamp,
    level: source.level,
    message: TRUNCATED_RECORD_MESSAGE,
    truncated: true,
  };
  return Buffer.from(`${JSON.stringify(marker)}\n`, "utf8");
}

/**
 * Returns a synchronous writer that throws on failure. Invalid limits fail
 * here, before any file is touched.
 */
export function createRotatingFileSink(file: string, options: RotatingFileSinkOptions = {}): RotatingFileSink {
  const maxBytes = options.maxBytes ?? MAX_FILE_BYTES;
  const maxFiles = options.maxFiles ?? RETAINED_FILES;
  if (!isWholeNumberIn(maxBytes, MIN_FILE_BYTES, Number.MAX_SAFE_INTEGER) || !isWholeNumberIn(maxFiles, 1, MAX_RETAINED_FILES)) {
    throw retentionInvalidError();
  }
  const recordLimit = Math.min(MAX_RECORD_BYTES, maxBytes);

  return (record) => {
    mkdirSync(dirname(file), { recursive: true, mode: DIRECTORY_MODE });
    const line = serialise(record, recordLimit);
    const size = regularFileSize(file) ?? 0;
    if (size + line.length > maxBytes) rotate(file, maxFiles);
    withOpenFile(file, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT, (fd) => writeAll(fd, line));
  };
}
