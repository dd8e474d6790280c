/*
 * Runs a table of sample inputs through the dialog channels' checks and compares each answer with
 * the expected one. The check is fetched by channel name from `requestValidators`, not from the
 * dialogs module, so a row also fails when its channel is not registered in the index. Rows share
 * only the constant `id` and can stand in any order.
 */
import { describe, expect, it } from "vitest";
import { requestValidators } from "./index";

/**
 * Lower-case hex digits and hyphens only, which is the alphabet the dialog id pattern admits.
 */
const id = "6f1c2a9e-3b7d-4c55-9a0e-1d2f3a4b5c6d";

/**
 * The order matters, since the test receives the tuple's members as positional arguments and
 * prints the first as its title.
 */
type Case = readonly [label: string, channel: string, input: unknown, accepted: boolean];

/**
 * Most refused rows differ from a valid request in one respect, so a failure points at one rule.
 * Limits are tested just past the edge: a slash and 4096 letters make 4097 characters, and 1001
 * paths exceed the list limit by one. The accepted "../Photos" shows that only the form of a path
 * is judged here.
 */
const cases: readonly Case[] = [
  ["a typed relative path", "dialogs:list", { dialogId: id, path: "../Photos" }, true],
  ["a path with blanks and a filter", "dialogs:list", { dialogId: id, path: "/home/me/My Files ", filterIndex: 2 }, true],
  ["no dialog id", "dialogs:list", { path: "/tmp" }, false],
  ["an id that is not one the host makes", "dialogs:list", { dialogId: "../../etc", path: "/tmp" }, false],
  ["an empty path", "dialogs:list", { dialogId: id, path: "" }, false],
  ["a path with a NUL", "dialogs:list", { dialogId: id, path: "/tmp/a\u0000b" }, false],
  ["a path of 4097 characters", "dialogs:list", { dialogId: id, path: `/${"a".repeat(4096)}` }, false],
  ["a negative filter", "dialogs:list", { dialogId: id, path: "/tmp", filterIndex: -1 }, false],
  ["an unknown key", "dialogs:list", { dialogId: id, path: "/tmp", showHidden: true }, false],

  ["a folder name", "dialogs:createFolder", { dialogId: id, name: "2024 drafts" }, true],
  ["a folder name with a line break", "dialogs:createFolder", { dialogId: id, name: "a\nb" }, false],
  ["a folder name of 256 characters", "dialogs:createFolder", { dialogId: id, name: "n".repeat(256) }, false],

  ["chosen paths", "dialogs:accept", { dialogId: id, paths: ["/tmp/a.txt", "b.txt"] }, true],
  ["no chosen path", "dialogs:accept", { dialogId: id, paths: [] }, false],
  ["1001 chosen paths", "dialogs:accept", { dialogId: id, paths: Array.from({ length: 1001 }, (_, i) => `f${i}`) }, false],
  ["a save path with overwrite", "dialogs:accept", { dialogId: id, path: "/tmp/out.md", overwrite: true }, true],
  ["both a save path and chosen paths", "dialogs:accept", { dialogId: id, path: "/tmp/out.md", paths: ["/tmp/a"] }, false],
  ["overwrite as text", "dialogs:accept", { dialogId: id, path: "/tmp/out.md", overwrite: "yes" }, false],

  ["a button with the checkbox", "dialogs:respond", { dialogId: id, response: 1, checkboxChecked: true }, true],
  ["a fractional button", "dialogs:respond", { dialogId: id, response: 0.5 }, false],
  ["a button as text", "dialogs:respond", { dialogId: id, response: "0" }, false],

  ["an entered text, empty", "dialogs:respond", { dialogId: id, response: 0, text: "" }, true],
  ["an entered text past the limit", "dialogs:respond", { dialogId: id, response: 0, text: "x".repeat(4097) }, false],

  ["a confirm with its labels", "dialogs:ask", { kind: "confirm", message: "Delete “a”?", okLabel: "确定", cancelLabel: "取消" }, true],
  ["a text entry with its current text", "dialogs:ask", { kind: "text", message: "Rename work item", defaultValue: "" }, true],
  ["an empty question", "dialogs:ask", { kind: "confirm", message: "" }, false],
  ["a confirm with a current text", "dialogs:ask", { kind: "confirm", message: "m", defaultValue: "x" }, false],
  ["a question of another kind", "dialogs:ask", { kind: "alert", message: "m" }, false],
  ["a label with a line break", "dialogs:ask", { kind: "confirm", message: "m", okLabel: "O\nK" }, false],

  ["a cancel", "dialogs:cancel", { dialogId: id }, true],
  ["a cancel with a reason", "dialogs:cancel", { dialogId: id, reason: "escape" }, false],
];

describe("in-window dialog requests", () => {
  // `%s` consumes the label alone; the other members reach the callback without showing in the
  // title.
  it.each(cases)("%s", (_label, channel, input, accepted) => {
    // `toBe` wants a real boolean, so a check that answered with a merely truthy value would fail.
    expect(requestValidators[channel].check(input)).toBe(accepted);
  });
});
