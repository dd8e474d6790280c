// @vitest-environment jsdom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { markEscapeTaken } from "../composer/escape";
import { WorkingIndicator } from "./WorkingIndicator";

// Tells React that updates here are wrapped in `act`; without the flag it logs warnings about the
// environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let field: HTMLTextAreaElement;
beforeEach(() => {
  const container = document.createElement("div");
  // The field stands in the document so that a key pressed in it bubbles up to the window, where
  // the indicator listens.
  field = document.createElement("textarea");
  document.body.append(container, field);
  root = createRoot(container);
});
afterEach(() => {
  // Unmounting comes first because it removes the window's key listener; a leftover one would
  // answer the next case's Escape as well.
  act(() => root.unmount());
  document.body.innerHTML = "";
});

/**
 * Sends an Escape unless `init` names another key, and returns the event for a look at
 * `defaultPrevented`. It must be cancelable, or `preventDefault` would leave that flag false.
 */
function press(init: KeyboardEventInit, target: EventTarget = field) {
  const event = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true, ...init });
  act(() => void target.dispatchEvent(event));
  return event;
}

describe("WorkingIndicator Escape", () => {
  it.each([
    { name: "a plain Escape stops the run", arrange: () => undefined, init: {}, cancelling: false, stops: true },
    {
      name: "an Escape the composer took does not",
      // The field's listener runs before the window's as the event bubbles, so the mark is in
      // place when the indicator checks it.
      arrange: () => field.addEventListener("keydown", (event) => markEscapeTaken(event)),
      init: {},
      cancelling: false,
      stops: false,
    },
    { name: "a held-down Escape does not", arrange: () => undefined, init: { repeat: true }, cancelling: false, stops: false },
    { name: "another key does not", arrange: () => undefined, init: { key: "Enter" }, cancelling: false, stops: false },
    { name: "nothing while cancelling", arrange: () => undefined, init: {}, cancelling: true, stops: false },
    {
      name: "an open dialog keeps it",
      arrange: () => document.body.insertAdjacentHTML("beforeend", '<div role="dialog"></div>'),
      init: {},
      cancelling: false,
      stops: false,
    },
    {
      name: "a menu inside a closed disclosure does not keep it",
      // The menu is in the document but its `details` lacks `open`, so it isn't displayed and must
      // not block the key.
      arrange: () => document.body.insertAdjacentHTML("beforeend", '<details><div role="menu"></div></details>'),
      init: {},
      cancelling: false,
      stops: true,
    },
  ])("$name", ({ arrange, init, cancelling, stops }) => {
    const onCancel = vi.fn();
    arrange();
    act(() =>
      root.render(<WorkingIndicator locale="en-US" startedAt={new Date().toISOString()} cancelling={cancelling} onCancel={onCancel} />),
    );
    const event = press(init);
    expect(onCancel).toHaveBeenCalledTimes(stops ? 1 : 0);
    if (stops) expect(event.defaultPrevented).toBe(true);
  });
});
