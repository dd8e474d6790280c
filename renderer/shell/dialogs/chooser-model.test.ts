/*
 * Checks the chooser's pure rules with plain data, without drawing anything. One sorted listing of
 * five entries is shared by the selection and accept cases, and clicks name entries by their index
 * in it, so adding or renaming an entry shifts the expected results. Click cases replay a list of
 * clicks, feeding each selection into the next; accept cases start from names directly.
 */
import { describe, expect, it } from "vitest";
import type { DialogFolderEntry } from "../../../shared/contracts/in-window-dialogs";
import { NO_SELECTION, clickSelection, keySelection, nameStemRange, openPlan, sortEntries, type ChooserMode } from "./chooser-model";

/**
 * Size and modification time are left out, as sorting, selecting and accepting read only the name
 * and kind.
 */
const folder = (name: string): DialogFolderEntry => ({ name, kind: "directory" });
const file = (name: string): DialogFolderEntry => ({ name, kind: "file" });

// Sorted: [Archive, photos, a 2.txt, a 10.txt, B.md]
const entries = sortEntries([file("a 10.txt"), folder("photos"), file("B.md"), folder("Archive"), file("a 2.txt")], "en-US");
/**
 * Three modes cover the branches: several files, one file, and several folders.
 */
const files: ChooserMode = { directories: false, multiple: true };
const single: ChooserMode = { directories: false, multiple: false };
const folders: ChooserMode = { directories: true, multiple: true };

describe("the chooser's listing and selection", () => {
  it("puts folders first and orders names without case, numbers by value", () => {
    // Plain character order would put "a 10.txt" before "a 2.txt" and "B.md" before both; the
    // numeric, case-blind collator gives 2, 10, then B.
    expect(entries.map((entry) => entry.name)).toEqual(["Archive", "photos", "a 2.txt", "a 10.txt", "B.md"]);
  });

  it.each([
    { name: "a plain click selects one entry", mode: files, clicks: [[2, {}]], names: ["a 2.txt"] },
    {
      name: "Ctrl adds and removes files",
      mode: files,
      clicks: [
        [2, {}],
        [4, { ctrl: true }],
        [2, { ctrl: true }],
      ],
      names: ["B.md"],
    },
    {
      name: "Shift selects the files of the range",
      mode: files,
      clicks: [
        [1, {}],
        [4, { shift: true }],
      ],
      names: ["a 2.txt", "a 10.txt", "B.md"],
    },
    {
      name: "a folder in a file chooser is selected alone",
      mode: files,
      clicks: [
        [2, {}],
        [0, { ctrl: true }],
      ],
      names: ["Archive"],
    },
    {
      name: "one at a time where only one may be chosen",
      mode: single,
      clicks: [
        [2, {}],
        [3, { ctrl: true }],
      ],
      names: ["a 10.txt"],
    },
    {
      name: "folders of a range where folders are chosen",
      mode: folders,
      clicks: [
        [1, {}],
        [0, { shift: true }],
      ],
      names: ["Archive", "photos"],
    },
  ] as const)("$name", ({ mode, clicks, names }) => {
    // Starts from the frozen empty selection, which the model must replace, not change.
    let selection = NO_SELECTION;
    // A case names only the modifiers it holds down; the spread over the two `false` defaults
    // fills in the rest.
    for (const [index, modifiers] of clicks)
      selection = clickSelection(entries, selection, index, { ctrl: false, shift: false, ...modifiers }, mode);
    expect(selection.names).toEqual(names);
  });

  it("moves with the keys inside the list and extends with Shift", () => {
    // Target -3 is clamped to index 0, so a jump past the top lands on "Archive".
    let selection = keySelection(entries, NO_SELECTION, -3, false, files);
    expect(selection).toEqual({ names: ["Archive"], anchor: 0, focus: 0 });
    // Without Shift the anchor moves along to index 2, which is where the next range starts.
    selection = keySelection(entries, selection, 2, false, files);
    // Target 9 is clamped to 4, the last index, and the range runs from anchor 2 to 4.
    selection = keySelection(entries, selection, 9, true, files);
    expect(selection).toEqual({ names: ["a 2.txt", "a 10.txt", "B.md"], anchor: 2, focus: 4 });
  });
});

describe("what accepting means", () => {
  it.each([
    { name: "a lone folder is opened", mode: files, names: ["photos"], plan: { kind: "enter", name: "photos" } },
    { name: "files are answered", mode: files, names: ["B.md", "a 2.txt"], plan: { kind: "accept", names: ["a 2.txt", "B.md"] } },
    { name: "nothing chosen answers nothing", mode: files, names: [], plan: { kind: "none" } },
    { name: "chosen folders are answered", mode: folders, names: ["photos"], plan: { kind: "accept", names: ["photos"] } },
    { name: "no folder chosen answers the folder shown", mode: folders, names: [], plan: { kind: "acceptFolder" } },
  ] as const)("$name", ({ mode, names, plan }) => {
    // Names come back in listing order, not in the order chosen: "B.md", "a 2.txt" is answered as
    // "a 2.txt", "B.md".
    expect(openPlan(entries, names, mode)).toEqual(plan);
  });

  it.each([
    ["report.final.md", [0, 12]],
    [".bashrc", [0, 7]],
    ["README", [0, 6]],
  ] as const)("selects the stem of %s", (name, range) => {
    // The last dot of "report.final.md" is at 12, so "report.final" is selected. A dot at 0, as in
    // ".bashrc", starts no extension, and the whole name of 7 characters is taken.
    expect(nameStemRange(name)).toEqual(range);
  });
});
