// @vitest-environment jsdom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AttachmentChipList } from "../attachments/AttachmentChipList";
import { AgentActivityBlock, ArtifactLinks } from "./AgentActivityBlock";

// React expects this flag wherever `act` is used and warns without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: ReturnType<typeof createRoot> | null = null;
/**
 * Mounts into a container attached to the document, which focus and document-wide queries need,
 * and returns it for queries limited to this render.
 */
function render(node: React.ReactNode): HTMLElement {
  const container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  act(() => root!.render(node));
  return container;
}
afterEach(() => {
  act(() => root?.unmount());
  document.body.innerHTML = "";
});

/**
 * Builds the smallest artifact the links accept: `artifact("b", "link")` is titled "b.md". `extra`
 * is spread last, so it can add fields or replace the defaults.
 */
const artifact = (id: string, kind: string | null, extra = {}) => ({
  artifactId: id,
  occurredAt: "",
  artifactKind: kind,
  title: `${id}.md`,
  ...extra,
});

describe("AgentActivityBlock", () => {
  it("starts collapsed with the expand label and flips to the collapse label", () => {
    // The type and status are values with no meaning to the block, which lets the test show that
    // neither is drawn as a badge.
    const view = render(
      <AgentActivityBlock type="mystery" status="odd" title="Work" summary="Summary" collapsible defaultExpanded={false} locale="en-US" />,
    );
    const toggle = view.querySelector("button")!;
    expect(toggle.getAttribute("aria-label")).toBe("Expand details");
    // The body is looked up while collapsed too: it stays in the page and is only hidden, so its
    // contents survive folding.
    expect(view.querySelector<HTMLElement>(".agent-activity-body")!.hidden).toBe(true);
    expect(view.querySelector(".agent-activity-status, .agent-activity-type")).toBeNull();
    act(() => toggle.click());
    expect(toggle.getAttribute("aria-label")).toBe("Collapse details");
    expect(view.querySelector<HTMLElement>(".agent-activity-body")!.hidden).toBe(false);
  });
});

describe("ArtifactLinks", () => {
  it("draws nothing for an empty list", () => {
    expect(render(<ArtifactLinks artifacts={[]} locale="en-US" />).innerHTML).toBe("");
  });

  it("disables only the loading file, shows link glyphs for links and opens the pressed file", () => {
    const open = vi.fn();
    // Each file covers one case: "a" is the one loading, "b" is a link by its kind, and "c" has no
    // kind but counts as a link through its external address.
    const files = [artifact("a", "markdown"), artifact("b", "link"), artifact("c", null, { externalUrl: "https://x.test" })];
    const view = render(<ArtifactLinks artifacts={files} loadingArtifactId="a" locale="en-US" onOpenArtifact={open} />);
    const buttons = [...view.querySelectorAll<HTMLButtonElement>(".artifact-link")];
    // The loading file's title gives way to the loading text, while its neighbours keep their
    // titles and stay usable.
    expect(buttons.map((button) => [button.disabled, button.textContent])).toEqual([
      [true, "Loading..."],
      [false, "b.md"],
      [false, "c.md"],
    ]);
    expect(buttons.slice(1).every((button) => button.querySelector(".timeline-glyph-link"))).toBe(true);
    act(() => buttons[1].click());
    // The callback receives the whole artifact, not just its id.
    expect(open).toHaveBeenCalledWith(files[1]);
    // Drawn again without a loading id, so that the file's own icon can be checked against its
    // kind.
    const view2 = render(<ArtifactLinks artifacts={[files[0]]} locale="en-US" />);
    expect(view2.querySelector(".file-type-icon")!.getAttribute("data-file-kind")).toBe("markdown");
  });
});

describe("a picked-element attachment in a sent message", () => {
  // The picked element as stored with the message. Its screenshot status is what leads to the
  // notice about the omitted screenshot in the dialog.
  const reference = {
    version: 1,
    id: "el1",
    browserWorkspaceSessionId: "bws",
    conversationSessionId: "s1",
    pageRevision: 3,
    capturedAt: "2025-01-02T03:04:05.000Z",
    title: "Docs",
    url: "https://example.com/docs",
    tagName: "button",
    role: "button",
    name: "Save",
    text: "Save now",
    locator: "main > button",
    rect: { x: 0, y: 0, width: 10, height: 10 },
    viewport: { width: 100, height: 100 },
    screenshotStatus: "omitted_sensitive",
  };

  it("reads as the element chip, opens its dialog and gives the focus back on Escape", () => {
    // On the outside this is an ordinary address attachment; the `browserElement` metadata is what
    // turns it into an element chip.
    const attachment = {
      id: "el1",
      type: "url" as const,
      name: "button · Save",
      url: "https://example.com/docs",
      metadata: { browserElement: reference },
    };
    const view = render(<AttachmentChipList attachments={[attachment]} ariaLabel="Message attachments" locale="en-US" />);
    const chip = view.querySelector<HTMLButtonElement>(".browser-element-chip")!;
    // The chip puts the element's position in the list before its name.
    expect(chip.textContent).toBe("1. button · Save");
    act(() => chip.click());
    // Searched in the whole document, so the test holds wherever the dialog is mounted.
    const dialog = document.querySelector('[role="dialog"]')!;
    expect(dialog.textContent).toContain("Screenshot omitted to protect input content.");
    // Opening moves the focus into the dialog, onto its close button; the final check needs this,
    // since focus that never left the chip would prove nothing.
    expect(document.activeElement?.textContent).toBe("Close preview");
    act(() => {
      // Sent to the document itself, so a listener on an element inside the dialog would not
      // receive it.
      document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    });
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(document.activeElement).toBe(chip);
  });
});
