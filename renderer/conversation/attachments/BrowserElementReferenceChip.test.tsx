// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import type { BrowserElementReference } from "../../../shared/predicates";
import type { WorkspaceCanvasController } from "../../canvas/controller";
import { WorkspaceCanvasContext } from "../../canvas/WorkspaceCanvasProvider";
import { click, mount, type Mounted } from "../../shell/test-support";
import { LocateBrowserElementButton } from "./BrowserElementReferenceChip";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let mounted: Mounted | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

const reference = { browserWorkspaceSessionId: "bw-1", conversationSessionId: "s1", pageRevision: 4 } as BrowserElementReference;

/** The button over a canvas whose active browser tab shows the given snapshot; answers what it rendered and asked. */
function renderButton(shown: { id: string; pageRevision: number; controlState: string } | null, accepts = true) {
  const asked: unknown[] = [];
  let located = 0;
  const canvas = {
    activeBrowserSnapshot: shown,
    locateBrowserElementReference: (value: unknown) => {
      asked.push(value);
      return accepts;
    },
  } as unknown as WorkspaceCanvasController;
  mounted = mount(
    <WorkspaceCanvasContext.Provider value={canvas}>
      <LocateBrowserElementButton reference={reference} label="Verify location on current page" onLocated={() => (located += 1)} />
    </WorkspaceCanvasContext.Provider>,
  );
  return { button: mounted.container.querySelector("button"), asked, located: () => located };
}

describe("the locate button of a picked element", () => {
  it.each([
    ["another session's tab", { id: "bw-2", pageRevision: 4, controlState: "agent" }, "absent"],
    ["no browser tab", null, "absent"],
    ["a changed page", { id: "bw-1", pageRevision: 5, controlState: "agent" }, "disabled"],
    ["private input", { id: "bw-1", pageRevision: 4, controlState: "private_input" }, "disabled"],
    ["a hand-over under way", { id: "bw-1", pageRevision: 4, controlState: "takeover_pending" }, "disabled"],
    ["the agent's page", { id: "bw-1", pageRevision: 4, controlState: "agent" }, "enabled"],
    ["a paused page", { id: "bw-1", pageRevision: 4, controlState: "paused" }, "enabled"],
  ])("on %s is %s", (_, shown, expected) => {
    const { button } = renderButton(shown);
    expect(button === null ? "absent" : button.disabled ? "disabled" : "enabled").toBe(expected);
  });

  it("asks the canvas to locate the reference and closes the dialog only when the canvas took it", () => {
    const taken = renderButton({ id: "bw-1", pageRevision: 4, controlState: "human" });
    click(taken.button!);
    expect(taken.asked).toEqual([reference]);
    expect(taken.located()).toBe(1);
    mounted!.unmount();
    const refused = renderButton({ id: "bw-1", pageRevision: 4, controlState: "human" }, false);
    click(refused.button!);
    expect(refused.located()).toBe(0);
  });

  it("is absent where the screen has no canvas", () => {
    mounted = mount(<LocateBrowserElementButton reference={reference} label="Locate" onLocated={() => undefined} />);
    expect(mounted.container.querySelector("button")).toBeNull();
  });
});
