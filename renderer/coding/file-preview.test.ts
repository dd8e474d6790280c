// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { fileReadingStorageKey, isRenderedPreviewFile, loadFileReadingState, saveFileReadingState } from "./file-preview";
import { joinRootRelativePath } from "./file-viewer";

const scope = { sessionId: "session:1", workspaceId: "ws/1", projectId: "project_1" };
const key = fileReadingStorageKey(scope);

afterEach(() => window.localStorage.clear());

describe("reading position", () => {
  it("keys each scope apart, with ids encoded", () => {
    expect(key).toBe("corvane.workspace-file-reading.v1:session%3A1:ws%2F1:project_1");
    expect(fileReadingStorageKey({ sessionId: "session", workspaceId: "1:ws", projectId: "1" })).not.toBe(
      fileReadingStorageKey({ sessionId: "session:1", workspaceId: "ws", projectId: "1" }),
    );
  });

  it("reads back what was saved and forgets on an empty path", () => {
    saveFileReadingState({ ...scope, relativePath: "docs/plan.docx", rootId: "root_1" });
    expect(loadFileReadingState(scope)).toEqual({ ...scope, relativePath: "docs/plan.docx", rootId: "root_1" });
    saveFileReadingState({ ...scope, relativePath: "report.pdf" });
    expect(JSON.parse(window.localStorage.getItem(key)!)).toEqual({ relativePath: "report.pdf" });
    saveFileReadingState({ ...scope, relativePath: "" });
    expect(window.localStorage.getItem(key)).toBeNull();
    expect(loadFileReadingState(scope)).toBeNull();
  });

  it.each([
    ["a parent segment", { relativePath: "../secret.pdf" }],
    ["a backslash", { relativePath: "docs\\a.pdf" }],
    ["a leading slash", { relativePath: "/etc/a.pdf" }],
    ["a colon", { relativePath: "c:a.pdf" }],
    ["a blank root id", { relativePath: "a.pdf", rootId: " " }],
  ])("ignores saving and reads as nothing a value with %s", (_name, value) => {
    saveFileReadingState({ ...scope, relativePath: "kept.pdf" });
    saveFileReadingState({ ...scope, ...value });
    expect(loadFileReadingState(scope)?.relativePath).toBe("kept.pdf");
    window.localStorage.setItem(key, JSON.stringify(value));
    expect(loadFileReadingState(scope)).toBeNull();
  });

  it.each([["not json"], ["[]"], ["null"], ['{"relativePath":3}']])("reads %s as nothing", (stored) => {
    window.localStorage.setItem(key, stored);
    expect(loadFileReadingState(scope)).toBeNull();
  });

  it("does nothing without a whole scope", () => {
    saveFileReadingState({ ...scope, sessionId: " ", relativePath: "a.pdf" });
    expect(window.localStorage.length).toBe(0);
    expect(loadFileReadingState({ ...scope, projectId: "" })).toBeNull();
  });
});

describe("file kinds and paths", () => {
  it.each([
    ["INDEX.HTML", true],
    ["photo.JpEg", true],
    ["sheet.xlsx", true],
    ["logo.svg", false],
    ["README.md", false],
    ["pdf", false],
  ])("%s is a rendered preview file: %s", (relativePath, expected) => {
    expect(isRenderedPreviewFile(relativePath)).toBe(expected);
  });

  it.each([
    ["./packages/app/", "src/a.ts", "packages/app/src/a.ts"],
    [".", "src/a.ts", "src/a.ts"],
    ["", "src/a.ts", "src/a.ts"],
  ])("joins %j and %j", (root, relativePath, expected) => {
    expect(joinRootRelativePath(root, relativePath)).toBe(expected);
  });
});
