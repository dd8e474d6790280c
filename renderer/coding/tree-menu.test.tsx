// @vitest-environment jsdom
import { act, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { RendererI18nProvider } from "../shell/i18n";
import { click, mount, pointerDown, pressKey, type Mounted } from "../shell/test-support";
import { TreeEntryAskMenu, treeContextMenuRequest, treeEntryReference, type TreeEntry, type TreeMenuRequest } from "./tree-menu";

let mounted: Mounted | undefined;
afterEach(() => mounted?.unmount());

describe("tree entry references", () => {
  it.each<[TreeEntry, string, string, string]>([
    [{ relativePath: "src/a.ts", name: "a.ts", kind: "file" }, "./packages/app/", "workspace_file", "packages/app/src/a.ts"],
    [{ relativePath: "src", name: "src", kind: "directory" }, ".", "workspace_directory", "src"],
  ])("builds the reference of %j under %j", (entry, projectRootRelativePath, kind, relativePath) => {
    expect(treeEntryReference({ workspaceId: "ws", projectId: "p", entry, projectRootRelativePath, metadata: { extra: 1 } })).toEqual({
      id: `ws:${kind}:${relativePath}`,
      kind,
      workspaceId: "ws",
      relativePath,
      displayName: entry.name,
      metadata: { sourceType: "workspace_tree", projectId: "p", projectRelativePath: entry.relativePath, extra: 1 },
    });
  });
});

describe("tree entry menu", () => {
  it("opens on a right click, asks with the entry, and Escape hands the focus back to the row", () => {
    const asked: TreeEntry[] = [];
    const entry: TreeEntry = { relativePath: "src/a.ts", name: "a.ts", kind: "file" };
    function Tree() {
      const [menu, setMenu] = useState<TreeMenuRequest | null>(null);
      return (
        <RendererI18nProvider locale="en-US">
          <button type="button" id="row" onContextMenu={(event) => setMenu(treeContextMenuRequest(entry, event))}>
            a.ts
          </button>
          <p id="outside">outside</p>
          <TreeEntryAskMenu menu={menu} onAsk={(chosen) => asked.push(chosen)} onClose={() => setMenu(null)} />
        </RendererI18nProvider>
      );
    }
    mounted = mount(<Tree />);
    const row = mounted.container.querySelector<HTMLButtonElement>("#row")!;
    const open = () =>
      act(() => void row.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: 5000, clientY: 2 })));
    open();
    const item = () => mounted!.container.querySelector<HTMLButtonElement>('[role="menuitem"]');
    expect(document.activeElement).toBe(item());
    const placed = mounted.container.querySelector<HTMLElement>('[role="menu"]')!;
    expect([placed.style.left, placed.style.top]).toEqual([`${window.innerWidth - 176 - 8}px`, "8px"]);
    click(item()!);
    expect(asked).toEqual([entry]);
    expect(item()).toBeNull();

    open();
    pressKey(item()!, "Escape");
    expect(item()).toBeNull();
    expect(document.activeElement).toBe(row);

    open();
    pointerDown(mounted.container.querySelector("#outside")!);
    expect(item()).toBeNull();
  });
});
