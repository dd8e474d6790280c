// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import type { DialogFolderListing, InWindowDialog } from "../../../shared/contracts/in-window-dialogs";
import { byRole, click, failure, mount, ok, pressKey, scriptedBridge, settle, typeInto, type Mounted } from "../test-support";
import { DialogLayer } from "./DialogLayer";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  document.body.innerHTML = "";
});

const listing = (path: string, names: Array<[string, "directory" | "file"]>): DialogFolderListing => ({
  path,
  parent: path === "/" ? null : path.slice(0, path.lastIndexOf("/")) || "/",
  home: "/home/me",
  entries: names.map(([name, kind]) => ({ name, kind })),
  truncated: false,
});

const HOME = listing("/home/me", [
  ["notes.md", "file"],
  ["Projects", "directory"],
  ["a.txt", "file"],
]);

function openDialog(extra: Partial<InWindowDialog> = {}): InWindowDialog {
  return {
    id: "d-1",
    kind: "open",
    directories: false,
    multiple: true,
    createDirectory: false,
    filters: [],
    listing: HOME,
    ...extra,
  } as InWindowDialog;
}

async function show(dialog: InWindowDialog | null, handlers: Record<string, (input: unknown) => unknown> = {}) {
  const opener = document.createElement("button");
  document.body.appendChild(opener);
  opener.focus();
  const bridge = scriptedBridge({
    "dialogs:current": () => ok(dialog),
    "dialogs:cancel": () => ok(null),
    "dialogs:respond": () => ok(null),
    ...handlers,
  });
  // The dialogs' own modules load on first use; here they are in before the layer shows one.
  await Promise.all([import("./FileChooser"), import("./MessageBox"), import("./TextEntryBox")]);
  mounted = mount(<DialogLayer locale="en-US" api={bridge.api} />);
  await settle();
  return { bridge, opener };
}

const list = () => byRole(document.body, "listbox");
const options = () => Array.from(document.querySelectorAll<HTMLElement>("[role=option]"));

describe("the file chooser", () => {
  it("comes up from the host's current dialog and gives the focus back when Escape cancels it", async () => {
    const { bridge, opener } = await show(openDialog());
    expect(options().map((row) => row.getAttribute("aria-label"))).toEqual(["Projects, folder", "a.txt", "notes.md"]);
    expect(document.activeElement).toBe(list());
    pressKey(list(), "Escape");
    await settle();
    expect(bridge.callsOf("dialogs:cancel")).toEqual([{ dialogId: "d-1" }]);
    expect(document.querySelector("[role=dialog]")).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it("walks folders with the keyboard and answers the files chosen", async () => {
    const { bridge } = await show(openDialog(), {
      "dialogs:list": (input) => {
        const path = (input as { path: string }).path;
        return ok(
          path === "/home/me/Projects"
            ? listing(path, [
                ["site", "directory"],
                ["plan.md", "file"],
              ])
            : HOME,
        );
      },
      "dialogs:accept": () => ok({ status: "accepted" }),
    });
    pressKey(list(), "ArrowDown");
    pressKey(list(), "Enter");
    await settle();
    expect(bridge.callsOf("dialogs:list")).toEqual([{ dialogId: "d-1", path: "/home/me/Projects" }]);
    expect(byRole(document.body, "textbox", "Location")).toHaveProperty("value", "/home/me/Projects");
    pressKey(list(), "Backspace");
    await settle();
    expect(bridge.callsOf("dialogs:list").at(-1)).toEqual({ dialogId: "d-1", path: "/home/me" });

    click(options()[1]);
    options()[2].dispatchEvent(new MouseEvent("click", { bubbles: true, ctrlKey: true }));
    await settle();
    expect(options().map((row) => row.getAttribute("aria-selected"))).toEqual(["false", "true", "true"]);
    click(byRole(document.body, "button", "Open"));
    await settle();
    expect(bridge.callsOf("dialogs:accept")).toEqual([{ dialogId: "d-1", paths: ["/home/me/a.txt", "/home/me/notes.md"] }]);
    expect(document.querySelector("[role=dialog]")).toBeNull();
  });

  it("shows why a typed location was refused and stays open; a dialog the host no longer has closes", async () => {
    let answer = failure("dialogs.path_not_found");
    await show(openDialog(), { "dialogs:list": () => answer });
    const location = byRole(document.body, "textbox", "Location") as HTMLInputElement;
    typeInto(location, "/nowhere");
    location.form!.requestSubmit();
    await settle();
    expect(byRole(document.body, "alert").textContent).toBe("That location doesn't exist.");
    expect(location.value).toBe("/nowhere");
    answer = failure("dialogs.unknown_dialog");
    location.form!.requestSubmit();
    await settle();
    expect(document.querySelector("[role=dialog]")).toBeNull();
  });

  it("keeps Tab inside the dialog", async () => {
    await show(openDialog());
    const buttons = Array.from(document.querySelectorAll<HTMLButtonElement>("[role=dialog] button:not([disabled]):not([tabindex='-1'])"));
    const last = buttons.at(-1)!;
    last.focus();
    pressKey(last, "Tab");
    expect(document.querySelector("[role=dialog]")!.contains(document.activeElement)).toBe(true);
    expect(document.activeElement).not.toBe(last);
  });

  it("asks before replacing a file and sends the confirmed overwrite", async () => {
    const { bridge } = await show(
      {
        id: "s-1",
        kind: "save",
        createDirectory: true,
        filters: [{ name: "Markdown", extensions: ["md"] }],
        listing: HOME,
        defaultName: "answer.md",
      },
      {
        "dialogs:accept": (input) =>
          (input as { overwrite?: boolean }).overwrite
            ? ok({ status: "accepted" })
            : ok({ status: "confirmOverwrite", path: "/home/me/notes.md", name: "notes.md" }),
      },
    );
    const name = document.querySelector<HTMLInputElement>(".file-chooser-name-field input")!;
    expect(document.querySelector(`label[for="${name.id}"]`)?.textContent).toBe("Name");
    expect(document.activeElement).toBe(name);
    expect([name.selectionStart, name.selectionEnd]).toEqual([0, 6]);
    click(options()[2]);
    expect(name.value).toBe("notes.md");
    pressKey(name, "Enter");
    await settle();
    const confirm = byRole(document.body, "alertdialog");
    expect(confirm.textContent).toContain("Replace “notes.md”?");
    click(byRole(confirm, "button", "Replace"));
    await settle();
    expect(bridge.callsOf("dialogs:accept")).toEqual([
      { dialogId: "s-1", path: "notes.md" },
      { dialogId: "s-1", path: "/home/me/notes.md", overwrite: true },
    ]);
    expect(document.querySelector("[role=dialog]")).toBeNull();
  });
});

describe("the message box", () => {
  const box = (extra: Partial<InWindowDialog> = {}): InWindowDialog =>
    ({
      id: "m-1",
      kind: "message",
      type: "question",
      message: "Discard the draft?",
      buttons: ["Keep", "Discard"],
      defaultId: 1,
      cancelId: 0,
      checkboxLabel: "Don't ask again",
      checkboxChecked: false,
      ...extra,
    }) as InWindowDialog;

  it.each([
    { key: "Enter", response: 1 },
    { key: "Escape", response: 0 },
  ])("answers $key with button $response and the checkbox", async ({ key, response }) => {
    const { bridge } = await show(box());
    const dialog = byRole(document.body, "dialog");
    click(dialog.querySelector("input[type=checkbox]")!);
    pressKey(dialog, key);
    await settle();
    expect(bridge.callsOf("dialogs:respond")).toEqual([{ dialogId: "m-1", response, checkboxChecked: true }]);
    expect(document.querySelector("[role=dialog]")).toBeNull();
  });

  it("does not take down the next dialog the host pushed before the answer came back", async () => {
    const { bridge } = await show(box({ checkboxLabel: undefined }), {
      "dialogs:respond": () => {
        bridge.push("dialogs:changed", box({ id: "m-2", message: "Second", checkboxLabel: undefined }));
        return ok(null);
      },
    });
    click(byRole(document.body, "button", "Discard"));
    await settle();
    expect(byRole(document.body, "dialog").textContent).toContain("Second");
  });
});

describe("the text entry", () => {
  const entry = (extra: Partial<InWindowDialog> = {}): InWindowDialog =>
    ({ id: "t-1", kind: "textEntry", message: "Rename work item", defaultValue: "Write today's report", ...extra }) as InWindowDialog;

  it("comes up focused on the current text and answers OK with the text as typed", async () => {
    const { bridge } = await show(entry());
    const dialog = byRole(document.body, "dialog");
    expect(document.getElementById(dialog.getAttribute("aria-labelledby")!)?.textContent).toBe("Rename work item");
    const field = dialog.querySelector("input")!;
    expect(document.activeElement).toBe(field);
    expect(field.value).toBe("Write today's report");
    typeInto(field, " Daily harbour report");
    click(byRole(dialog, "button", "OK"));
    await settle();
    expect(bridge.callsOf("dialogs:respond")).toEqual([{ dialogId: "t-1", response: 0, text: " Daily harbour report" }]);
    expect(document.querySelector("[role=dialog]")).toBeNull();
  });

  it.each([
    { how: "Escape", act: (dialog: HTMLElement) => pressKey(dialog.querySelector("input")!, "Escape") },
    { how: "its own Cancel label", act: (dialog: HTMLElement) => click(byRole(dialog, "button", "Leave")) },
  ])("answers Cancel on $how, sending no text", async ({ act }) => {
    const { bridge } = await show(entry({ cancelLabel: "Leave" }));
    act(byRole(document.body, "dialog"));
    await settle();
    expect(bridge.callsOf("dialogs:respond")).toEqual([{ dialogId: "t-1", response: 1 }]);
  });
});
