import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SINK_FAILURE_LINE, configureCorvaneLogSink, createCorvaneLogger } from "../../shared/logger";
import { MAX_FILE_BYTES, createRotatingFileSink } from "./rotating-file-sink";

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "corvane-sink-"));
});

afterEach(() => {
  configureCorvaneLogSink(null);
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

const mode = (path: string) => statSync(path).mode & 0o777;
const lines = (path: string) =>
  readFileSync(path, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line));
const record = (message: string, context?: unknown) => ({
  timestamp: "2024-05-01T10:00:00.000Z",
  level: "info" as const,
  message,
  ...(context === undefined ? {} : { context }),
});

describe("writing records", () => {
  it("appends JSON lines in member order and redacts them again", () => {
    const file = join(dir, "main.log");
    const sink = createRotatingFileSink(file);
    sink(record("first"));
    sink(record("second token=abc", { apiKey: "k", n: 1 }));
    const text = readFileSync(file, "utf8");
    expect(text.endsWith("\n")).toBe(true);
    expect(text.split("\n")[1]).toBe(
      '{"timestamp":"2024-05-01T10:00:00.000Z","level":"info","message":"second [redacted]","context":{"apiKey":"[redacted]","n":1}}',
    );
    expect(lines(file)).toHaveLength(2);
  });

  it("creates missing directories 0700 and files 0600, and tightens an existing file", () => {
    const file = join(dir, "a", "b", "main.log");
    createRotatingFileSink(file)(record("x"));
    expect(mode(join(dir, "a"))).toBe(0o700);
    expect(mode(join(dir, "a", "b"))).toBe(0o700);
    expect(mode(file)).toBe(0o600);

    const loose = join(dir, "loose.log");
    writeFileSync(loose, "", { mode: 0o644 });
    createRotatingFileSink(loose)(record("y"));
    expect(mode(loose)).toBe(0o600);
  });

  it.each([
    ["a line over 16 KiB", {}, { texts: Array.from({ length: 5 }, () => "z".repeat(4096)) }],
    ["a line over a smaller maxBytes", { maxBytes: 1024 }, { note: "q".repeat(2000) }],
  ])("replaces %s by the truncation record", (_name, options, context) => {
    const file = join(dir, "main.log");
    createRotatingFileSink(file, options)({ ...record("big", context), level: "error" });
    expect(lines(file)).toEqual([
      {
        timestamp: "2024-05-01T10:00:00.000Z",
        level: "error",
        message: "Log record exceeded retention limit.",
        truncated: true,
      },
    ]);
  });
});

describe("rotation", () => {
  it("shifts the predecessors and drops the oldest when the file is full", () => {
    const file = join(dir, "main.log");
    const full = "A".repeat(MAX_FILE_BYTES - 10);
    writeFileSync(file, full, { mode: 0o644 });
    writeFileSync(`${file}.1`, "one");
    writeFileSync(`${file}.2`, "two");
    writeFileSync(`${file}.3`, "three");
    const entry = record("m".repeat(40));
    expect(Buffer.byteLength(JSON.stringify(entry))).toBeGreaterThan(90);

    createRotatingFileSink(file)(entry);

    expect(readFileSync(`${file}.1`, "utf8")).toBe(full);
    expect(mode(`${file}.1`)).toBe(0o600);
    expect(readFileSync(`${file}.2`, "utf8")).toBe("one");
    expect(readFileSync(`${file}.3`, "utf8")).toBe("two");
    expect(existsSync(`${file}.4`)).toBe(false);
    expect(lines(file)).toEqual([entry]);
  });

  it("keeps appending while the record still fits", () => {
    const file = join(dir, "main.log");
    const sink = createRotatingFileSink(file, { maxBytes: 1024 });
    for (let i = 0; i < 80; i += 1) sink(record(`n${i}`));
    const all = [file, `${file}.1`, `${file}.2`, `${file}.3`].filter(existsSync);
    expect(all).toHaveLength(4);
    for (const path of all) expect(statSync(path).size).toBeLessThanOrEqual(1024);
    expect(lines(file).at(-1).message).toBe("n79");
  });

  it("with maxFiles 1 deletes the full file and starts a new one", () => {
    const file = join(dir, "main.log");
    writeFileSync(file, "B".repeat(1000));
    createRotatingFileSink(file, { maxBytes: 1024, maxFiles: 1 })(record("fresh"));
    expect(lines(file)).toEqual([record("fresh")]);
    expect(existsSync(`${file}.1`)).toBe(false);
  });
});

describe("limits", () => {
  it.each([
    ["maxBytes 1023", { maxBytes: 1023 }],
    ["fractional maxBytes", { maxBytes: 2048.5 }],
    ["maxBytes beyond safe integers", { maxBytes: 2 ** 53 }],
    ["maxBytes NaN", { maxBytes: Number.NaN }],
    ["maxFiles 0", { maxFiles: 0 }],
    ["maxFiles 11", { maxFiles: 11 }],
    ["fractional maxFiles", { maxFiles: 2.5 }],
    ["maxFiles as text", { maxFiles: "3" as unknown as number }],
  ])("%s fails creation without touching a file", (_name, options) => {
    const file = join(dir, "nested", "main.log");
    expect(() => createRotatingFileSink(file, options)).toThrow(
      expect.objectContaining({ code: "diagnostics_log_retention_invalid", domain: "diagnostics" }),
    );
    expect(existsSync(join(dir, "nested"))).toBe(false);
  });

  it.each([
    ["maxBytes 1024", { maxBytes: 1024 }],
    ["maxFiles 10", { maxFiles: 10 }],
  ])("%s is accepted", (_name, options) => {
    expect(() => createRotatingFileSink(join(dir, "main.log"), options)).not.toThrow();
  });
});

describe("destinations that are not regular files", () => {
  const destinationError = expect.objectContaining({ code: "diagnostics_log_destination_invalid" });

  it("a symbolic link at main.log is never written through; the logger reports it once", () => {
    const target = join(dir, "target.txt");
    writeFileSync(target, "untouched");
    const file = join(dir, "main.log");
    symlinkSync(target, file);
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(console, "info").mockImplementation(() => {});

    configureCorvaneLogSink(createRotatingFileSink(file));
    const logger = createCorvaneLogger("desktop-main");
    logger.info("one");
    logger.info("two");

    expect(readFileSync(target, "utf8")).toBe("untouched");
    expect(lstatSync(file).isSymbolicLink()).toBe(true);
    expect(errors.mock.calls).toEqual([[SINK_FAILURE_LINE]]);
  });

  it("a directory at the log path fails the write", () => {
    const file = join(dir, "main.log");
    mkdirSync(file);
    expect(() => createRotatingFileSink(file)(record("x"))).toThrow(destinationError);
  });

  it("a symbolic link among the predecessors stops the rotation there", () => {
    const file = join(dir, "main.log");
    const target = join(dir, "target.txt");
    writeFileSync(target, "untouched");
    writeFileSync(file, "C".repeat(1000));
    writeFileSync(`${file}.2`, "two");
    symlinkSync(target, `${file}.1`);
    expect(() => createRotatingFileSink(file, { maxBytes: 1024 })(record("x"))).toThrow(destinationError);
    // The step for the higher-numbered predecessor already ran.
    expect(readFileSync(`${file}.3`, "utf8")).toBe("two");
    expect(readFileSync(target, "utf8")).toBe("untouched");
    expect(readFileSync(file, "utf8")).toBe("C".repeat(1000));
  });
});
