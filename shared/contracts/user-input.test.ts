/*
 * Pins down which forms, answers and directory grants are accepted, mostly as tables of one value
 * and the expected verdict. Small builders produce a valid baseline, and each row changes one
 * thing, so a failing row points at a single rule. Forms and grants go through the same entry
 * parser, and the answer cases validate against a form that was itself parsed first. Refusal shows
 * up as undefined from a parser and as false from a validator, so the tables don't tell which
 * check refused a value.
 */
import { describe, expect, it } from "vitest";
import {
  createRuntimeUserInputRequest,
  MAX_REQUEST_CHARS,
  parseRuntimeCodingDirectoryGrantDecision,
  parseRuntimeUserInputRequest,
  validateRuntimeUserInputValues,
  type RuntimeUserInputRequest,
} from "./user-input";

const ids = { requestId: "req_1", runtimeToolCallRef: "call_1" };
/**
 * `extra` is spread last, so a case can replace the type or label as well as add keys the field
 * type doesn't allow.
 */
const textField = (id: string, extra: Record<string, unknown> = {}) => ({ id, type: "text", label: `Field ${id}`, ...extra });
/**
 * `extra` comes last here as well, which lets a case override the title or add an unknown
 * top-level key.
 */
const form = (fields: unknown[], extra: Record<string, unknown> = {}) => ({ ...ids, title: "Trip details", fields, ...extra });
const options = (count: number) => Array.from({ length: count }, (_, index) => ({ label: `Option ${index}`, value: `v${index}` }));

/** A form whose compact JSON text is exactly `length` characters. */
function formOfSize(length: number): Record<string, unknown> {
  // `request` holds this same array, so every field or option pushed later is counted the next
  // time `request` is serialised.
  const fields: Array<{ id: string; type: string; label: string; options: unknown[] }> = [];
  const request = form(fields);
  // The key, quotes, colon and comma that a description adds: 17 characters before any of its
  // text.
  const descriptionOverhead = ',"description":""'.length;
  // Stops once at most 2000 characters are left to fill, because the description that takes up the
  // rest may not be longer than that. One round adds a few hundred characters at most, so the
  // remainder stays positive for the sizes used here.
  while (JSON.stringify(request).length + descriptionOverhead + 2000 < length) {
    let field = fields[fields.length - 1];
    // A new field starts when the last one holds 50 options, the most a choice may have; the form
    // must fail on its size alone.
    if (!field || field.options.length === 50) {
      field = { id: `f${fields.length}`, type: "choice", label: "Pick one", options: [] };
      fields.push(field);
    }
    // Label and value are both at their limit of 120 characters. The index at the front keeps
    // values distinct within a field, since repeated values would be refused.
    field.options.push({ label: "x".repeat(120), value: `v${field.options.length}`.padEnd(120, "y") });
  }
  // All the text is plain ASCII without characters JSON escapes, so one more "d" makes the JSON
  // exactly one character longer.
  const padding = length - JSON.stringify(request).length - descriptionOverhead;
  return { ...request, description: "d".repeat(padding) };
}

describe("structured forms", () => {
  const folderField = { id: "target", type: "folder", label: "Project" };

  it.each([
    ["20 fields", form(Array.from({ length: 20 }, (_, i) => textField(`f${i}`))), true],
    ["21 fields", form(Array.from({ length: 21 }, (_, i) => textField(`f${i}`))), false],
    ["no field", form([]), false],
    ["a field id beginning with a digit", form([textField("1a")]), false],
    ["a field id of 64 characters", form([textField(`a${"b".repeat(63)}`)]), true],
    ["a field id of 65 characters", form([textField(`a${"b".repeat(64)}`)]), false],
    ["two fields with one id", form([textField("a"), textField("a")]), false],
    ["50 options", form([{ id: "c", type: "choice", label: "Pick", options: options(50) }]), true],
    ["51 options", form([{ id: "c", type: "choice", label: "Pick", options: options(51) }]), false],
    [
      "two options with one value",
      form([
        {
          id: "c",
          type: "choice",
          label: "Pick",
          options: [
            { label: "A", value: "x" },
            { label: "B", value: "x" },
          ],
        },
      ]),
      false,
    ],
    ["a title with a trailing blank", form([textField("a")], { title: "Trip " }), false],
    ["a title with a leading byte-order mark", form([textField("a")], { title: "\uFEFFTrip" }), false],
    ["a text field with options", form([textField("a", { options: options(2) })]), false],
    ["a checkbox with a placeholder", form([{ id: "c", type: "checkbox", label: "OK", placeholder: "x" }]), false],
    ["an unknown top-level key", form([textField("a")], { note: "x" }), false],
    [`a payload of ${MAX_REQUEST_CHARS} characters`, formOfSize(MAX_REQUEST_CHARS), true],
    [`a payload of ${MAX_REQUEST_CHARS + 1} characters`, formOfSize(MAX_REQUEST_CHARS + 1), false],
  ])("%s", (_label, value, parses) => {
    // The two size rows differ by one character of description, which puts them on either side of
    // the limit.
    expect(parseRuntimeUserInputRequest(value) !== undefined).toBe(parses);
  });

  it.each([
    ["Enter your API key", "description"],
    ["api_key please", "description"],
    ["Your APIKEY", "description"],
    ["Api-Key", "description"],
    ["One-time code", "title"],
    ["one time code", "title"],
    ["Verification Code", "submitLabel"],
    ["Access token", "description"],
    ["请输入密码", "title"],
    ["\u017Fecret", "title"],
  ])("refuses wording that asks for credentials: %s", (wording, key) => {
    // The title, description and submit label are all screened. The last row begins with a long s
    // (U+017F), which matches "secret" only because the pattern combines the `i` and `u` flags.
    expect(parseRuntimeUserInputRequest(form([textField("a")], { [key]: wording }))).toBeUndefined();
  });

  it("refuses a label holding secretary and a placeholder asking for a passcode", () => {
    // The pattern has no word boundaries, so "secretary" is caught by the "secret" inside it. This
    // pins that down as the current behaviour.
    expect(parseRuntimeUserInputRequest(form([textField("a", { label: "Your secretary" })]))).toBeUndefined();
    expect(parseRuntimeUserInputRequest(form([textField("a", { placeholder: "Passcode" })]))).toBeUndefined();
  });

  it.each([
    ["the label Folder access", form([{ ...folderField, label: "Folder access" }]), false],
    ["the title Grant access to the folder", form([folderField], { title: "Grant access to the folder" }), false],
    ["a Chinese permission request", form([folderField], { title: "授权访问目录" }), false],
    ["the title Access the project folder", form([folderField], { title: "Access the project folder" }), true],
    ["more than 32 characters between the words", form([folderField], { title: `Folder ${"x".repeat(33)} access` }), true],
    ["a line separator between the words", form([folderField], { title: "Folder\u2028access" }), true],
    ["the same wording without a file or folder field", form([textField("a")], { title: "Grant access to the folder" }), true],
  ])("permission wording: %s", (_label, value, parses) => {
    // "Access" counts only after a location word, so "Access the project folder" passes while
    // "Folder access" does not. In the long row the gap is 33 letters plus two blanks, 35
    // characters against a limit of 32. A line separator also ends the search, and a form without
    // a file or folder field isn't screened for this wording.
    expect(parseRuntimeUserInputRequest(value) !== undefined).toBe(parses);
  });

  it("keeps only given optional keys, in order, and required only when true", () => {
    // `required: false` and `multiple: false` are valid input but must leave no key in the result.
    const parsed = parseRuntimeUserInputRequest(
      form([textField("a", { required: false, placeholder: "City" }), { ...folderField, multiple: false, required: true }]),
    );
    expect(parsed).toEqual({
      requestId: "req_1",
      runtimeToolCallRef: "call_1",
      title: "Trip details",
      fields: [
        { id: "a", label: "Field a", type: "text", placeholder: "City" },
        { id: "target", label: "Project", required: true, type: "folder" },
      ],
    });
    // `toEqual` ignores key order and undefined properties, so the keys are compared separately.
    expect(Object.keys((parsed as { fields: object[] }).fields[0])).toEqual(["id", "label", "type", "placeholder"]);
  });

  it("builds a request with the ids the core assigns", () => {
    // The proposal brings its own `requestId` and no tool call reference: the first must be
    // replaced and the second filled in.
    const built = createRuntimeUserInputRequest({
      request: { requestId: "model_chosen", title: "Trip", fields: [textField("a")] },
      requestId: "req_9",
      runtimeToolCallRef: "call_9",
    });
    expect(built).toMatchObject({ requestId: "req_9", runtimeToolCallRef: "call_9" });
  });
});

describe("answers to a form", () => {
  // One parsed form with eight field types serves all the rows. If it stopped parsing, `request`
  // would be undefined and every row expecting true would fail, since the validator answers false
  // for it.
  const request = parseRuntimeUserInputRequest(
    form([
      textField("note"),
      { id: "agree", type: "checkbox", label: "Agree", required: true },
      { id: "optin", type: "checkbox", label: "Newsletter" },
      { id: "day", type: "date", label: "Day" },
      { id: "span", type: "date_range", label: "Span" },
      { id: "tags", type: "multi_choice", label: "Tags", options: options(3) },
      { id: "doc", type: "file", label: "Document" },
      { id: "dirs", type: "folder", label: "Folders", multiple: true },
    ]),
  ) as RuntimeUserInputRequest;
  const reference = (kind: string, workspaceId = "ws_1") => ({
    id: "ref_1",
    kind,
    workspaceId,
    relativePath: "docs/plan.md",
    displayName: "plan.md",
  });
  // The one required answer. Every row but the one that sets `agree` to false starts from it, so
  // no other row fails for a missing checkbox.
  const base = { agree: true };

  it.each([
    ["only the required checkbox", base, true],
    ["a key that is no field id", { ...base, extra: "x" }, false],
    ["an optional text of three blanks", { ...base, note: "   " }, false],
    ["an optional text left empty", { ...base, note: "" }, true],
    ["a text of 4001 characters", { ...base, note: "n".repeat(4001) }, false],
    ["the required checkbox false", { agree: false }, false],
    ["the optional checkbox false", { ...base, optin: false }, true],
    ["2023-02-29", { ...base, day: "2023-02-29" }, false],
    ["2024-02-29", { ...base, day: "2024-02-29" }, true],
    ["2024-2-29", { ...base, day: "2024-2-29" }, false],
    ["a reversed range", { ...base, span: { start: "2024-05-02", end: "2024-05-01" } }, false],
    ["a range with both ends empty", { ...base, span: { start: "", end: "" } }, true],
    ["a range with an extra key", { ...base, span: { start: "2024-05-01", end: "2024-05-02", note: "x" } }, false],
    ["repeated choices", { ...base, tags: ["v0", "v0"] }, false],
    ["an unknown choice", { ...base, tags: ["v9"] }, false],
    ["a file answer", { ...base, doc: reference("workspace_file") }, true],
    ["a folder answer of the file kind", { ...base, dirs: [reference("workspace_file")] }, false],
    ["21 folders", { ...base, dirs: Array.from({ length: 21 }, () => reference("workspace_directory")) }, false],
    ["a single folder where a list is asked", { ...base, dirs: reference("workspace_directory") }, false],
  ])("%s", (_label, values, valid) => {
    // Three blanks are an answer and fail the text rule, while an empty string counts as no answer
    // and passes on an optional field. "2024-2-29" fails on its shape, "2023-02-29" on the
    // calendar. Unticking is fine for the optional checkbox but not for the required one.
    expect(validateRuntimeUserInputValues(request, values)).toBe(valid);
  });

  it("restricts file and folder answers to the context's workspace", () => {
    const values = { ...base, doc: reference("workspace_file", "ws_2") };
    // Without a context the workspace id need only be well formed; the same values fail below once
    // a context names another workspace.
    expect(validateRuntimeUserInputValues(request, values)).toBe(true);
    expect(validateRuntimeUserInputValues(request, values, { workspaceId: "ws_1" })).toBe(false);
  });

  it("counts an empty date range as no answer to a required range", () => {
    const required = parseRuntimeUserInputRequest(
      form([{ id: "span", type: "date_range", label: "Span", required: true }]),
    ) as RuntimeUserInputRequest;
    // The missing `end` is treated like an empty one, so the range is empty and the required field
    // unanswered.
    expect(validateRuntimeUserInputValues(required, { span: { start: "" } })).toBe(false);
  });
});

describe("coding directory grants", () => {
  // Has neither an access nor a target, so it doesn't parse alone; each row adds the part under
  // test.
  const grant = { kind: "coding_directory_grant", ...ids, codingTaskId: "task_1", reason: "Needs the shared config" };
  // The four keys that together mark an upgrade of a directory already held as read only.
  const upgrade = { rootId: "root_1", directoryId: "dir_1", displayName: "config", currentAccess: "read_only" };

  it.each([
    ["an upgrade to read and write", { ...grant, ...upgrade, access: "read_write" }, true],
    ["an upgrade asking for read only", { ...grant, ...upgrade, access: "read_only" }, false],
    ["an upgrade naming a path", { ...grant, ...upgrade, access: "read_write", directoryPath: "/srv/config" }, false],
    ["an upgrade missing its directory id", { ...grant, ...upgrade, directoryId: undefined, access: "read_write" }, false],
    ["a resolved directory", { ...grant, access: "read_only", directoryPath: "/srv/config", directoryLabel: "config" }, true],
    ["a path without its label", { ...grant, access: "read_only", directoryPath: "/srv/config" }, false],
    [
      "a resolved directory with a hint",
      { ...grant, access: "read_only", directoryPath: "/srv/config", directoryLabel: "config", pathHint: "srv" },
      false,
    ],
    ["a hint only", { ...grant, access: "read_write", pathHint: "the shared config folder" }, true],
    ["neither a target nor a hint", { ...grant, access: "read_write" }, false],
    ["a path of 4097 characters", { ...grant, access: "read_only", directoryPath: `/${"a".repeat(4096)}`, directoryLabel: "a" }, false],
  ])("%s", (_label, value, parses) => {
    // The row with an undefined `directoryId` still counts as an upgrade because the other three
    // keys are present, and then fails for the missing one. The long path is a slash plus 4096
    // letters, one character over the limit.
    expect(parseRuntimeUserInputRequest(value) !== undefined).toBe(parses);
  });

  it("lists the parsed fields in the fixed order", () => {
    // The input begins with `access` and ends with the grant's own keys, so the order below can
    // only come from the parser. It also shows that an upgrade may carry a hint.
    const parsed = parseRuntimeUserInputRequest({ access: "read_write", ...upgrade, pathHint: "cfg", ...grant });
    expect(Object.keys(parsed as object)).toEqual([
      "kind",
      "requestId",
      "runtimeToolCallRef",
      "codingTaskId",
      "pathHint",
      "rootId",
      "directoryId",
      "displayName",
      "currentAccess",
      "reason",
      "access",
    ]);
  });

  const granted = {
    decision: "granted",
    rootId: "root_1",
    directoryId: "dir_1",
    displayName: "config",
    pathLabel: "config",
    access: "read_write",
  };

  it.each([
    ["a denial", { decision: "denied" }, true],
    ["a denial with a further key", { decision: "denied", reason: "no" }, false],
    ["a grant", granted, true],
    ["a grant without a path label", { ...granted, pathLabel: undefined }, false],
    ["a grant with an unknown access", { ...granted, access: "write" }, false],
  ])("decision: %s", (_label, value, parses) => {
    // A key holding undefined is no substitute for a value: the grant without a path label is
    // refused.
    expect(parseRuntimeCodingDirectoryGrantDecision(value) !== undefined).toBe(parses);
  });

  it("checks a grant's answer as a decision", () => {
    const request = parseRuntimeUserInputRequest({ ...grant, access: "read_write", pathHint: "cfg" }) as RuntimeUserInputRequest;
    expect(validateRuntimeUserInputValues(request, { decision: "denied" })).toBe(true);
    // Form values are no answer to a grant: without a `decision` they are refused.
    expect(validateRuntimeUserInputValues(request, { agree: true })).toBe(false);
  });
});
