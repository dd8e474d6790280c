// @vitest-environment jsdom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RuntimeEvent } from "../../timeline/records";
import { eventMaker, runStarted } from "../../timeline/test-support";
import { ConversationTimeline } from "./ConversationTimeline";

// Marks the environment as one where updates go through `act`, which keeps React from warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
/**
 * If this were inserted as HTML it would create an image element, and its handler would set
 * `window.hacked`; the first test looks for both traces.
 */
const HOSTILE = '<img src=x onerror="window.hacked=1">';

let container: HTMLDivElement;
let root: Root;
beforeEach(() => {
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
});
afterEach(() => {
  act(() => root.unmount());
  document.body.innerHTML = "";
});

/**
 * Builds the events of one complete run around a single tool call, with `mcpResult` carried by the
 * completed event only. It is typed `unknown` so that cases can pass malformed items.
 */
function turn(mcpResult: unknown): RuntimeEvent[] {
  const make = eventMaker();
  // Spread into the requested, started and completed events, so that all three carry the same call
  // id and describe one call.
  const call = { toolCallId: "tc1", messageId: "m1", toolName: "mcp__Peer__echo", capabilityId: "mcp.Peer.echo", source: "tool_registry" };
  return [
    runStarted(make, "R1", "Echo it"),
    make("R1", "runtime.tool.requested", call),
    make("R1", "runtime.tool.started", call),
    make("R1", "runtime.tool.completed", { ...call, status: "completed", mcpResult }),
    make("R1", "runtime.message.delta", { text: "Done." }),
    make("R1", "runtime.run.completed", {}),
  ] as RuntimeEvent[];
}

/**
 * Renders the events and then opens the folded blocks. The query returns a fixed list taken after
 * the render, so a toggle that first appears through one of these clicks is not clicked itself.
 */
function show(events: RuntimeEvent[]) {
  act(() =>
    root.render(<ConversationTimeline items={[]} runtimeEvents={events} locale="en-US" sessionId="s1" loading={false} emptyMessage="" />),
  );
  // The process history starts folded: open every block so the entries are drawn.
  for (const toggle of container.querySelectorAll<HTMLButtonElement>("button[aria-expanded='false']")) act(() => toggle.click());
}

describe("an MCP tool's result in the timeline", () => {
  it("shows its text as text, its raster image as an image and its resource by address", () => {
    show(
      turn({
        items: [
          { type: "text", text: `echo: hello ${HOSTILE}` },
          { type: "image", mimeType: "image/png", data: PNG },
          { type: "resource", uri: "file:///notes/today.md", text: "# Today" },
        ],
      }),
    );
    const result = container.querySelector(".process-entry-result")!;
    expect(result).not.toBeNull();
    // `textContent` equals the full string only if the markup was drawn as characters; parsed as
    // HTML, its tag would be absent from the text.
    expect(result.querySelector(".process-entry-result-text")!.textContent).toBe(`echo: hello ${HOSTILE}`);
    const images = [...result.querySelectorAll("img")];
    // Comparing the full list also proves that the text item added no image of its own.
    expect(images.map((image) => image.getAttribute("src"))).toEqual([`data:image/png;base64,${PNG}`]);
    // The resource is represented by its address.
    expect(result.querySelector(".process-entry-result-resource code")!.textContent).toBe("file:///notes/today.md");
    expect((window as { hacked?: number }).hacked).toBeUndefined();
  });

  // Each item is the only one in its result, so rejecting it must leave no result block at all,
  // not an empty one.
  it.each([
    ["an SVG image", { type: "image", mimeType: "image/svg+xml", data: btoa("<svg onload='x()'/>") }],
    ["an image whose data is not base64", { type: "image", mimeType: "image/png", data: "not base64!" }],
    ["an item of an unknown kind", { type: "script", text: "x" }],
  ])("shows nothing for %s", (_label, item) => {
    show(turn({ items: [item] }));
    expect(container.querySelector(".process-entry-result")).toBeNull();
    // Checked across the whole timeline, so the image can't have been drawn outside the result
    // block either.
    expect(container.querySelector("img")).toBeNull();
  });

  it("says how many items were left out when the result passed its bounds", () => {
    // Valid base64 of 6,291,456 characters, about 4.7 million bytes decoded. One such image fits
    // the bounds; two, at 12,582,912 characters, do not.
    const big = "A".repeat(6 * 1024 * 1024);
    show(
      turn({
        items: [
          { type: "image", mimeType: "image/png", data: big },
          { type: "image", mimeType: "image/png", data: big },
        ],
      }),
    );
    // The image that fits is still shown, and only the other one is counted as left out.
    expect(container.querySelectorAll(".process-entry-result img")).toHaveLength(1);
    expect(container.querySelector(".process-entry-result-omitted")!.textContent).toBe("1 more items were too large to show.");
  });
});
