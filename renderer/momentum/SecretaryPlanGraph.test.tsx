// @vitest-environment jsdom
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { byRole, click, mount, type Mounted } from "../shell/test-support";
import { layoutPlanTree } from "./plan-layout";
import type { PlanTask } from "../conversation/secretary/secretary-records";
import { clampPlanZoom, SecretaryPlanCanvas, SecretaryPlanGraph } from "./SecretaryPlanGraph";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

const leaf = (id: string, status = "pending"): PlanTask => ({ id, title: `Task ${id}`, status });

describe("laying out a plan", () => {
  it.each([
    ["one task", [leaf("a")], [["0", 12, 12, undefined]], 204, 60],
    [
      "a task with two subtasks and a sibling",
      [{ ...leaf("a"), subtasks: [leaf("a1"), leaf("a2")] }, leaf("b")],
      [
        ["0", 12, 34, undefined],
        ["0.0", 220, 12, "0"],
        ["0.1", 220, 56, "0"],
        ["1", 12, 100, undefined],
      ],
      412,
      148,
    ],
    [
      "a task at depth three",
      [{ ...leaf("a"), subtasks: [{ ...leaf("b"), subtasks: [{ ...leaf("c"), subtasks: [leaf("d")] }] }] }],
      [
        ["0", 12, 12, undefined],
        ["0.0", 220, 12, "0"],
        ["0.0.0", 428, 12, "0.0"],
        ["0.0.0.0", 636, 12, "0.0.0"],
      ],
      828,
      60,
    ],
  ] as const)("%s", (_label, tasks, nodes, width, height) => {
    const layout = layoutPlanTree(tasks as unknown as PlanTask[]);
    expect(layout.nodes.map((node) => [node.id, node.x, node.y, node.parent])).toEqual(nodes);
    expect([layout.width, layout.height]).toEqual([width, height]);
  });

  it("keeps every box of a two-deep plan apart", () => {
    const tasks: PlanTask[] = [
      { ...leaf("a"), subtasks: [{ ...leaf("a1"), subtasks: [leaf("a1x"), leaf("a1y"), leaf("a1z")] }, leaf("a2")] },
      { ...leaf("b"), subtasks: [leaf("b1")] },
      leaf("c"),
    ];
    const { nodes, width, height } = layoutPlanTree(tasks);
    for (const [index, one] of nodes.entries()) {
      expect(one.x + 180).toBeLessThanOrEqual(width);
      expect(one.y + 36).toBeLessThanOrEqual(height);
      for (const other of nodes.slice(index + 1)) {
        const apart = one.x + 180 <= other.x || other.x + 180 <= one.x || one.y + 36 <= other.y || other.y + 36 <= one.y;
        expect(apart, `${one.id} and ${other.id}`).toBe(true);
      }
    }
  });
});

describe("the plan graph", () => {
  const presentation = {
    currentTaskId: "a2b",
    tasks: [
      {
        id: "a",
        title: "Survey",
        status: "in_progress",
        subtasks: [
          { id: "a1", title: "Scope", status: "complete" },
          { id: "a2", title: "Sources", status: "in_progress", subtasks: [leaf("a2a", "skipped"), leaf("a2b"), leaf("a2c")] },
        ],
      },
      leaf("b"),
    ],
  };

  it("highlights the current task two levels deep with the matter's status", () => {
    mounted = mount(<SecretaryPlanGraph presentation={presentation} locale="en-US" currentStatus="paused" />);
    const node = (path: string) => mounted!.container.querySelector(`[data-plan-node="${path}"]`)!;
    const icon = (path: string) => node(path).querySelector("[role='img']")!.getAttribute("aria-label");
    expect(node("0.1.1").getAttribute("data-current")).toBe("true");
    expect(mounted.container.querySelectorAll("[data-current]")).toHaveLength(1);
    expect(icon("0.1.1")).toBe("Paused");
    expect(icon("0.0")).toBe("Completed");
    expect(icon("0.1.0")).toBe("Ended");
    expect(icon("0.1.2")).toBe("Waiting");
    expect(icon("1")).toBe("Waiting");
    const edges = Array.from(mounted.container.querySelectorAll("[data-plan-edge]")).map((edge) => edge.getAttribute("data-plan-edge"));
    expect(edges).toEqual(["0:0.0", "0:0.1", "0.1:0.1.0", "0.1:0.1.1", "0.1:0.1.2"]);
  });

  it("leaves every unfinished task waiting when the current id matches none, and shows nothing without tasks", () => {
    mounted = mount(<SecretaryPlanGraph presentation={{ ...presentation, currentTaskId: "zzz" }} locale="en-US" />);
    expect(mounted.container.querySelectorAll("[data-current]")).toHaveLength(0);
    mounted.unmount();
    mounted = mount(<SecretaryPlanGraph presentation={{ tasks: [] }} locale="en-US" />);
    expect(mounted.container.innerHTML).toBe("");
  });

  it("opens the enlarged plan with its own arrowhead and closes back to the preview", () => {
    mounted = mount(<SecretaryPlanGraph presentation={presentation} locale="en-US" />);
    click(byRole(mounted.container, "button", "Expand plan"));
    const dialog = document.querySelector("dialog")!;
    expect(dialog.querySelector("h2")?.textContent).toBe("Plan");
    const markers = Array.from(document.querySelectorAll("marker")).map((marker) => marker.id);
    expect(new Set(markers).size).toBe(2);
    click(byRole(dialog, "button", "Close preview"));
    expect(document.querySelector("dialog")).toBeNull();
  });
});

describe("zooming the plan canvas", () => {
  it.each([
    [3.0999, 3],
    [0.05, 0.1],
    [1.234, 1.23],
  ])("clamps %d to %d", (value, clamped) => {
    expect(clampPlanZoom(value)).toBe(clamped);
  });

  it("steps by 20 percent and stops at the bounds", () => {
    mounted = mount(
      <SecretaryPlanCanvas width={400} height={200} locale="en-US" onClose={() => undefined}>
        <svg />
      </SecretaryPlanCanvas>,
    );
    const dialog = document.querySelector("dialog")!;
    const zoomIn = byRole(dialog, "button", "Zoom in");
    const zoomOut = byRole(dialog, "button", "Zoom out");
    const middle = byRole(dialog, "button", "Reset to 100%");
    expect(middle.textContent).toBe("100%");
    for (let press = 0; press < 10; press += 1) act(() => zoomIn.click());
    expect(middle.textContent).toBe("300%");
    expect((zoomIn as HTMLButtonElement).disabled).toBe(true);
    const stage = dialog.querySelector<HTMLElement>(".secretary-plan-canvas__stage")!;
    expect(stage.style.width).toBe("1200px");
    for (let press = 0; press < 20; press += 1) act(() => zoomOut.click());
    expect(middle.textContent).toBe("10%");
    expect((zoomOut as HTMLButtonElement).disabled).toBe(true);
    click(middle);
    expect(middle.textContent).toBe("100%");
  });
});
