// @vitest-environment jsdom
import { act, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { byRole, click, mount, pressKey, type Mounted } from "./test-support";
import { handleDrawerKeyDown, useDrawerFocus } from "./drawer-focus";

// React checks this global before it accepts `act`; without it, updates inside `act` log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Shared by the tests so that the hook below can unmount the page even when an assertion fails
 * halfway.
 */
let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  // Cleared so that a later test failing before its mount does not unmount this page again.
  mounted = undefined;
});

/**
 * A small drawer wired like a real one: pressing the backdrop closes it, and the inner element
 * stops that press from bubbling up when it lands inside.
 */
function Drawer({ selector, onClose, nextFrame }: { selector: string; onClose: () => void; nextFrame?: boolean }) {
  const root = useDrawerFocus<HTMLDivElement>(selector, { nextFrame });
  return (
    <div role="presentation" onPointerDown={onClose}>
      <div
        ref={root}
        role="dialog"
        aria-modal="true"
        onPointerDown={(event) => event.stopPropagation()}
        onKeyDown={(event) => handleDrawerKeyDown(event, onClose)}
      >
        <input name="query" aria-label="Query" />
        <button type="button">Last</button>
      </div>
    </div>
  );
}

function Page({
  selector = "input[name=query]",
  keepOpener = true,
  nextFrame,
}: {
  selector?: string;
  /**
   * False takes the opener off the page while the drawer is open.
   */
  keepOpener?: boolean;
  nextFrame?: boolean;
}) {
  const [open, setOpen] = useState(false);
  return (
    <>
      {keepOpener || !open ? (
        <button type="button" onClick={() => setOpen(true)}>
          Open
        </button>
      ) : null}
      {open ? <Drawer selector={selector} nextFrame={nextFrame} onClose={() => setOpen(false)} /> : null}
    </>
  );
}

describe("drawer focus", () => {
  it("takes the focus, closes on Escape from a text field, and gives focus back to the opener", () => {
    mounted = mount(<Page />);
    const opener = byRole(mounted.container, "button", "Open");
    // The hook remembers whatever holds the focus when the drawer mounts, so the opener must have
    // it before the click.
    opener.focus();
    click(opener);
    const field = byRole(mounted.container, "textbox", "Query");
    expect(document.activeElement).toBe(field);
    pressKey(field, "Escape");
    expect(mounted.container.querySelector("[role=dialog]")).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it("with nextFrame moves the focus in the drawer's first frame", async () => {
    // Waits for one frame. Its callback is queued after the hook's, and callbacks run in order, so
    // the focus has moved once the promise resolves.
    const frame = () => act(() => new Promise((done) => requestAnimationFrame(() => done(undefined))));
    mounted = mount(<Page nextFrame />);
    const opener = byRole(mounted.container, "button", "Open");
    opener.focus();
    click(opener);
    // The drawer is mounted but its frame has not run yet, so the focus is still on the opener.
    expect(document.activeElement).toBe(opener);
    await frame();
    expect(document.activeElement).toBe(byRole(mounted.container, "textbox", "Query"));
    pressKey(document.activeElement!, "Escape");
    expect(document.activeElement).toBe(opener);
  });

  it("keeps Tab inside the drawer when the selector matches nothing", () => {
    mounted = mount(<Page selector="#missing" />);
    const opener = byRole(mounted.container, "button", "Open");
    opener.focus();
    click(opener);
    expect(document.activeElement).toBe(opener);
    // Sent to the dialog itself, since no element inside has the focus; the trap then brings it to
    // the first field.
    pressKey(byRole(mounted.container, "dialog"), "Tab");
    expect(document.activeElement).toBe(byRole(mounted.container, "textbox", "Query"));
  });

  it("leaves focus where it is when the opener has left the page", () => {
    mounted = mount(<Page keepOpener={false} />);
    const opener = byRole(mounted.container, "button", "Open");
    opener.focus();
    click(opener);
    pressKey(byRole(mounted.container, "textbox", "Query"), "Escape");
    // The opener goes in the same commit that adds the drawer, so the focus is already on the body
    // when the hook looks, and nothing is remembered. The opener drawn after closing is a new
    // element without focus.
    expect(document.activeElement).toBe(document.body);
  });
});
