// @vitest-environment jsdom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it, vi } from "vitest";
import type { WorkspaceRecord, WorkspaceSettingsRecord } from "./records";
import {
  CREATE_WORKSPACE_OPTION,
  WorkspaceSelector,
  resolveSelectedWorkspaceId,
  useWorkspaceSelection,
  withSessionWorkspace,
  type WorkspaceSelection,
} from "./workspace-selector";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const alpha = { id: "ws-a", name: "Alpha" };
const beta = { id: "ws-b", name: "Beta" };
const gamma = { id: "ws-c", name: "Gamma" };

describe("resolveSelectedWorkspaceId", () => {
  it.each([
    [{ activeWorkspaceId: "ws-b" }, [alpha, beta], " ws-a ", "ws-a"],
    [{ activeWorkspaceId: "ws-b" }, [alpha, beta], "ws-gone", "ws-b"],
    [{ activeWorkspaceId: "   " }, [alpha, beta], undefined, "ws-a"],
    [{ activeWorkspaceId: " ws-b " }, [alpha, beta], null, "ws-b"],
    [undefined, [beta, alpha], undefined, "ws-b"],
    [{ activeWorkspaceId: "ws-a" }, [], "ws-a", null],
  ])("settings %j, workspaces and explicit %j", (settings, workspaces, explicit, expected) => {
    expect(resolveSelectedWorkspaceId(settings, workspaces, explicit)).toBe(expected);
  });
});

describe("useWorkspaceSelection", () => {
  function harness(initial: { settings?: WorkspaceSettingsRecord; workspaces: WorkspaceRecord[]; explicit?: string | null }) {
    let state!: WorkspaceSelection;
    function Probe(props: typeof initial) {
      state = useWorkspaceSelection(props.settings, props.workspaces, props.explicit);
      return null;
    }
    const root = createRoot(document.createElement("div"));
    const render = (props: typeof initial) => act(() => root.render(<Probe {...props} />));
    render(initial);
    return { render, current: () => state };
  }

  it("keeps the user's choice while it stays listed and falls back when it leaves", () => {
    const settings = { activeWorkspaceId: "ws-a" };
    const view = harness({ settings, workspaces: [alpha, beta] });
    expect(view.current().selectedWorkspaceId).toBe("ws-a");
    act(() => view.current().setSelectedWorkspaceId("ws-b"));
    expect(view.current().selectedWorkspace).toBe(beta);

    view.render({ settings, workspaces: [alpha, beta, gamma] });
    expect(view.current().selectedWorkspaceId).toBe("ws-b");
    view.render({ settings, workspaces: [alpha, gamma] });
    expect(view.current().selectedWorkspaceId).toBe("ws-a");

    act(() => view.current().setSelectedWorkspaceId(null));
    expect(view.current().selectedWorkspaceId).toBeNull();
    view.render({ settings, workspaces: [alpha, gamma, beta] });
    expect(view.current().selectedWorkspaceId).toBe("ws-a");
  });

  it("resets a hand-made choice when the explicit workspace changes", () => {
    const workspaces = [alpha, beta, gamma];
    const view = harness({ workspaces, explicit: "ws-a" });
    act(() => view.current().setSelectedWorkspaceId("ws-b"));
    view.render({ workspaces, explicit: "ws-a" });
    expect(view.current().selectedWorkspaceId).toBe("ws-b");
    view.render({ workspaces, explicit: "ws-c" });
    expect(view.current().selectedWorkspaceId).toBe("ws-c");
  });

  it("lets an open session's workspace win, listed or not", () => {
    const state: WorkspaceSelection = { selectedWorkspaceId: "ws-a", selectedWorkspace: alpha, setSelectedWorkspaceId: () => undefined };
    expect(withSessionWorkspace(state, { workspaceId: "ws-b" }, [alpha, beta])).toMatchObject({
      selectedWorkspaceId: "ws-b",
      selectedWorkspace: beta,
    });
    expect(withSessionWorkspace(state, { workspaceId: "ws-x" }, [alpha])).toMatchObject({
      selectedWorkspaceId: "ws-x",
      selectedWorkspace: null,
    });
    expect(withSessionWorkspace(state, { workspaceId: undefined }, [alpha])).toBe(state);
    expect(withSessionWorkspace(state, null, [alpha])).toBe(state);
  });
});

describe("WorkspaceSelector", () => {
  function mount(props: Parameters<typeof WorkspaceSelector>[0]) {
    const container = document.createElement("div");
    document.body.append(container);
    const root = createRoot(container);
    act(() => root.render(<WorkspaceSelector {...props} />));
    return container;
  }

  function choose(select: HTMLSelectElement, value: string) {
    act(() => {
      select.value = value;
      select.dispatchEvent(new Event("change", { bubbles: true }));
    });
  }

  it("renders nothing for an empty list without an empty label", () => {
    expect(mount({ workspaces: [], selectedWorkspaceId: null, onSelectedWorkspaceIdChange: () => undefined }).innerHTML).toBe("");
  });

  it("offers the empty entry, the create entry and the workspaces in order, labelled in the locale", () => {
    const container = mount({
      locale: "en-US",
      workspaces: [alpha, beta],
      selectedWorkspaceId: "ws-b",
      emptyLabel: "No workspace",
      onCreateWorkspace: () => undefined,
      onSelectedWorkspaceIdChange: () => undefined,
      className: "extra",
    });
    const select = container.querySelector("select")!;
    expect(container.querySelector("label")!.className).toBe("conversation-workspace-selector extra");
    expect(select.getAttribute("aria-label")).toBe("Choose workspace");
    expect(select.title).toBe("Choose workspace");
    expect([...select.options].map((option) => [option.value, option.text])).toEqual([
      ["", "No workspace"],
      [CREATE_WORKSPACE_OPTION, "New workspace"],
      ["ws-a", "Alpha"],
      ["ws-b", "Beta"],
    ]);
    expect(select.value).toBe("ws-b");
  });

  it("calls the create action without ever passing the create value on, and keeps the shown value", () => {
    const onCreateWorkspace = vi.fn();
    const onSelectedWorkspaceIdChange = vi.fn();
    const container = mount({ workspaces: [alpha, beta], selectedWorkspaceId: "ws-a", onCreateWorkspace, onSelectedWorkspaceIdChange });
    const select = container.querySelector("select")!;
    expect(select.options[0].text).toBe("新建工作区");
    choose(select, CREATE_WORKSPACE_OPTION);
    expect(onCreateWorkspace).toHaveBeenCalledTimes(1);
    expect(onSelectedWorkspaceIdChange).not.toHaveBeenCalled();
    expect(select.value).toBe("ws-a");
    choose(select, "ws-b");
    expect(onSelectedWorkspaceIdChange).toHaveBeenCalledWith("ws-b");
  });

  it("with an empty list and an empty label shows only that entry, and the empty value means none", () => {
    const onSelectedWorkspaceIdChange = vi.fn();
    const container = mount({ workspaces: [], selectedWorkspaceId: "ws-a", emptyLabel: "—", onSelectedWorkspaceIdChange });
    const select = container.querySelector("select")!;
    expect([...select.options].map((option) => option.value)).toEqual([""]);
    choose(select, "");
    expect(onSelectedWorkspaceIdChange).toHaveBeenCalledWith(null);
  });
});
