// @vitest-environment jsdom
import { act, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { byRole, click, mount, pressKey, settle, type Mounted } from "../../shell/test-support";
import { SecretaryReadingCanvas, SecretaryTextPreview, stripPreviewMarkdown, truncatePreviewText } from "./SecretaryReadingCanvas";

// Tells React that this environment supports `act`; without it, updates wrapped in `act` log
// warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Holds the tree of the running test so that it is unmounted even when an assertion fails midway.
 * A canvas left behind would be found by the next test's document-wide queries.
 */
let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  vi.restoreAllMocks();
});

const fiveLines = "one\ntwo\nthree\nfour\nfive";

describe("cutting a preview", () => {
  // The rows without limits pin the defaults: 280 characters and three lines. White space alone
  // beyond the cut doesn't count as truncated. In the last row the line break uses up a character:
  // 400 + 1 + 79 = 480.
  it.each([
    ["500 characters on one line", "x".repeat(500), undefined, { text: "x".repeat(280), truncated: true }],
    ["five short lines", fiveLines, undefined, { text: "one\ntwo\nthree", truncated: true }],
    ["exactly three lines", "one\ntwo\nthree", undefined, { text: "one\ntwo\nthree", truncated: false }],
    ["only trailing white space beyond the cut", "one\ntwo\nthree\n\n  ", undefined, { text: "one\ntwo\nthree", truncated: false }],
    [
      "the result card's limits",
      `${"y".repeat(400)}\n${"z".repeat(100)}`,
      [480, 6],
      { text: `${"y".repeat(400)}\n${"z".repeat(79)}`, truncated: true },
    ],
  ] as const)("%s", (_label, text, limits, expected) => {
    expect(limits ? truncatePreviewText(text, limits[0], limits[1]) : truncatePreviewText(text)).toEqual(expected);
  });

  // The indented rows mark a border: three spaces before a quote mark are still stripped, while
  // four spaces make a code line that stays untouched. Runs of blank lines shrink to one.
  it.each([
    ["## Weekly report\nBody", "Weekly report\nBody"],
    ["   > quoted\n>plain", "quoted\nplain"],
    ["    # four spaces is code", "    # four spaces is code"],
    ["See ![chart](https://x/c.png) and [the source](https://x/s)", "See chart and the source"],
    ["**bold** __strong__ `code`", "bold strong code"],
    ["a\n\n\n\nb", "a\n\nb"],
  ])("strips the marks of %j", (markdown, plain) => {
    expect(stripPreviewMarkdown(markdown)).toBe(plain);
  });
});

/**
 * Prints its input unchanged, so a test can compare exactly what text reached the renderer.
 */
const markdownRenderer = (text: string) => <article data-testid="markdown">{text}</article>;

describe("the text preview", () => {
  it("shows a cut Markdown text stripped, with an ellipsis and a read button that opens the whole text", () => {
    // Five lines with marks in the first three, so one text exercises both the cut and the
    // stripping.
    const text = `## Findings\n![chart](c.png) rose\n**Next** steps\nfour\nfive`;
    mounted = mount(<SecretaryTextPreview text={text} title="Weekly report" locale="en-US" renderContent={markdownRenderer} />);
    const preview = mounted.container.querySelector("[data-collapsed='true']");
    expect(preview?.textContent).toBe("Findings\nchart rose\nNext steps…");
    const read = byRole(mounted.container, "button", "Read in canvas · Weekly report");
    expect(read.getAttribute("aria-haspopup")).toBe("dialog");
    click(read);
    // Looked up in the whole document, so the test doesn't depend on where the dialog is attached.
    const dialog = document.querySelector("dialog")!;
    expect(dialog.querySelector("h2")?.textContent).toBe("Weekly report");
    // The canvas must receive the source text, marks and last two lines included, not the
    // shortened preview.
    expect(dialog.querySelector("[data-testid='markdown']")?.textContent).toBe(text);
  });

  it.each([
    ["a short plain text", {}, false],
    ["a short text with a renderer", { renderContent: markdownRenderer }, true],
  ])("%s shows the whole text, and a read button only with a renderer", (_label, extra, button) => {
    // Three lines sit exactly on the default limit, so nothing is cut and the renderer alone
    // decides whether the button appears.
    mounted = mount(<SecretaryTextPreview text={"one\ntwo\nthree"} title="Task" locale="en-US" readLabel="Read result" {...extra} />);
    expect(mounted.container.textContent).toContain("three");
    expect(mounted.container.textContent).not.toContain("…");
    expect(mounted.container.querySelectorAll("button")).toHaveLength(button ? 1 : 0);
  });
});

/**
 * Plays the part of the canvas's owner: the canvas merely asks to close, and the owner decides.
 * With `saving` true the request is recorded but the canvas stays mounted.
 */
function Owner({ saving, onClose }: { saving: boolean; onClose: () => void }) {
  const [open, setOpen] = useState(false);
  return (
    <div>
      <button type="button" onClick={() => setOpen(true)}>
        Open
      </button>
      {open ? (
        <SecretaryReadingCanvas
          title="Adjust goal"
          locale="en-US"
          text="The whole objective"
          onClose={() => {
            onClose();
            if (!saving) setOpen(false);
          }}
        >
          <input aria-label="Change" />
        </SecretaryReadingCanvas>
      ) : null}
    </div>
  );
}

describe("the reading canvas", () => {
  it("asks its owner to close on Escape, stays while the owner is saving, and gives focus back to its opener", () => {
    const onClose = vi.fn();
    mounted = mount(<Owner saving={true} onClose={onClose} />);
    const opener = byRole(mounted.container, "button", "Open");
    // Makes the opener the active element before the canvas mounts; the focus check at the end of
    // the second half relies on the same step.
    opener.focus();
    click(opener);
    const dialog = document.querySelector("dialog")!;
    const pageKeys = vi.fn();
    // Listens where a bubbling key press would arrive, to prove that Escape is stopped inside the
    // canvas and can't trigger shortcuts of the page behind it.
    document.addEventListener("keydown", pageKeys);
    pressKey(dialog.querySelector("input")!, "Escape");
    document.removeEventListener("keydown", pageKeys);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(pageKeys).not.toHaveBeenCalled();
    expect(document.querySelector("dialog")).not.toBeNull();

    // The first canvas is still open by design, so it must go before the second mount, or the
    // document queries would find the old dialog. The cleanup after the test knows just the latest
    // tree.
    mounted.unmount();
    mounted = mount(<Owner saving={false} onClose={onClose} />);
    const again = byRole(mounted.container, "button", "Open");
    again.focus();
    click(again);
    click(byRole(document.body, "button", "Close preview"));
    expect(document.querySelector("dialog")).toBeNull();
    expect(document.activeElement).toBe(again);
  });

  it("copies the whole text, and says so when the clipboard refuses", async () => {
    // The first copy succeeds and the second is refused, so one test covers both outcomes in
    // order.
    const writeText = vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error("denied"));
    // jsdom offers no clipboard, so one is defined; `configurable` allows it to be defined again.
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    mounted = mount(<Owner saving={false} onClose={() => undefined} />);
    click(byRole(mounted.container, "button", "Open"));
    click(byRole(document.body, "button", "Copy full text"));
    // Lets the clipboard promise finish and React apply the resulting state before the checks.
    await act(() => settle());
    expect(writeText).toHaveBeenCalledWith("The whole objective");
    // The button is now found under its new name, which also proves that the success was shown.
    click(byRole(document.body, "button", "Copied"));
    await act(() => settle());
    expect(document.querySelector("[role='status']")?.textContent).toBe("Couldn’t copy that. Please try again.");
    expect(document.querySelector("dialog")).not.toBeNull();
  });
});
