/*
 * Tests the shared helpers that need no published tree: slicing lists, escaping LIKE patterns,
 * checking relative paths and reading counts from metadata. Only the metadata cases touch a
 * database, a fresh one in memory for each value.
 */
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { chunks, escapeLike, metadataCount, validateRelativePath } from "./shared";

describe("chunks", () => {
  it.each([
    [[1, 2, 3, 4, 5], 2, [[1, 2], [3, 4], [5]]],
    [[1, 2], 5, [[1, 2]]],
    [[], 3, []],
  ])("splits %j by %i", (values, size, expected) => {
    expect(chunks(values, size)).toEqual(expected);
  });

  // A size of 0 would never advance the slicing loop, so it has to be refused before the loop
  // starts.
  it.each([0, -1, 1.5, Number.NaN])("refuses the size %s", (size) => {
    expect(() => chunks([1], size)).toThrow(/^Chunk size must be a positive integer$/);
  });
});

it("escapes the LIKE wildcards and the escape character itself", () => {
  expect(escapeLike("a_b%c\\d")).toBe("a\\_b\\%c\\\\d");
});

it.each(["", "/a.ts", "a\\b.ts", "src/./a.ts", "src/../a.ts", "src//a.ts", "src/"])("refuses the relative path %j", (path) => {
  expect(() => validateRelativePath(path)).toThrow(/^code_intelligence_invalid_input$/);
});

describe("metadataCount", () => {
  // Passing `undefined` inserts no row, which stands for a missing key, unlike the empty string.
  const withValue = (value: string | undefined) => {
    const connection = new Database(":memory:");
    connection.exec("CREATE TABLE metadata (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
    if (value !== undefined) connection.prepare("INSERT INTO metadata VALUES ('excluded_file_count', ?)").run(value);
    return connection;
  };

  it.each([
    [undefined, 0],
    ["0", 0],
    ["42", 42],
    [String(Number.MAX_SAFE_INTEGER), Number.MAX_SAFE_INTEGER],
  ])("reads %j as %i", (value, expected) => {
    expect(metadataCount(withValue(value), "excluded_file_count")).toBe(expected);
  });

  // `Number("")` is 0, so the empty value needs its own refusal; 2 ** 53 is one above the largest
  // safe integer.
  it.each(["-1", "2.5", "", "many", String(2 ** 53)])("refuses %j", (value) => {
    expect(() => metadataCount(withValue(value), "excluded_file_count")).toThrow(/^code_index_state_invalid$/);
  });
});
