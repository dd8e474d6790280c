import { describe, expect, it, vi } from "vitest";
import { createTray, type TrayMenuItemTemplate } from "./tray";

const ICON = { source: "data:image/svg+xml;base64,PHN2Zy8+", size: { width: 18, height: 18 }, template: true };

function trayWithMenu() {
  const clicks: string[] = [];
  const record = (name: string) => () => void clicks.push(name);
  const template: TrayMenuItemTemplate[] = [
    { id: "open", label: "Open Corvane", click: record("open") },
    { type: "separator" },
    { label: "Secretary notifications on", enabled: false },
    {
      id: "pause",
      label: "Pause Secretary notifications",
      submenu: [
        { label: "Pause for 15 minutes", click: record("15m") },
        { label: "Pause for 1 hour", click: record("1h"), enabled: false },
      ],
    },
    { id: "mute", label: "Mute", type: "checkbox", checked: false, click: (item) => void clicks.push(`mute:${item.checked}`) },
  ];
  const tray = createTray({ icon: ICON });
  tray.setToolTip("Corvane\nOpen Secretary");
  tray.setTitle("3");
  tray.setContextMenu(template);
  return { tray, template, clicks };
}

describe("tray model", () => {
  it("exposes icon, tooltip, title and menu as plain data, independent of the template", () => {
    const { tray, template } = trayWithMenu();
    template[0].label = "changed later";
    template[3].submenu!.push({ label: "added later" });

    const state = tray.getState();
    expect(JSON.parse(JSON.stringify(state))).toEqual(state);
    expect(state).toMatchObject({ destroyed: false, icon: ICON, tooltip: "Corvane\nOpen Secretary", title: "3" });
    expect(state.menu!.map((item) => [item.type, item.label, item.enabled])).toEqual([
      ["normal", "Open Corvane", true],
      ["separator", "", true],
      ["normal", "Secretary notifications on", false],
      ["submenu", "Pause Secretary notifications", true],
      ["checkbox", "Mute", true],
    ]);
    expect(state.menu![3].submenu!.map((item) => item.label)).toEqual(["Pause for 15 minutes", "Pause for 1 hour"]);
  });

  it("clicks items by ids or labels, through submenus, and toggles checkboxes first", async () => {
    const { tray, clicks } = trayWithMenu();
    await tray.clickMenuItem(["open"]);
    await tray.clickMenuItem(["pause", "Pause for 15 minutes"]);
    await tray.clickMenuItem(["Pause Secretary notifications", "Pause for 15 minutes"]);
    await tray.clickMenuItem(["mute"]);
    await tray.clickMenuItem(["Mute"]);
    expect(clicks).toEqual(["open", "15m", "15m", "mute:true", "mute:false"]);
    expect(tray.getState().menu![4].checked).toBe(false);
  });

  it.each([
    { path: ["Secretary notifications on"], error: "tray_menu_item_disabled" },
    { path: ["pause", "Pause for 1 hour"], error: "tray_menu_item_disabled" },
    { path: ["pause"], error: "tray_menu_item_not_clickable" },
    { path: ["pause", "Pause for 2 hours"], error: "tray_menu_item_not_found" },
    { path: ["open", "deeper"], error: "tray_menu_item_not_found" },
    { path: [""], error: "tray_menu_item_not_found" },
    { path: [], error: "tray_menu_item_not_found" },
  ])("refuses to click $path", async ({ path, error }) => {
    const { tray, clicks } = trayWithMenu();
    await expect(tray.clickMenuItem(path)).rejects.toThrow(error);
    expect(clicks).toEqual([]);
  });

  it("waits for an asynchronous handler and passes its failure on", async () => {
    const tray = createTray({ icon: ICON });
    const order: string[] = [];
    tray.setContextMenu([
      {
        label: "Slow",
        click: async () => {
          await Promise.resolve();
          order.push("handler done");
        },
      },
      {
        label: "Broken",
        click: async () => {
          throw new Error("settings_update_failed");
        },
      },
    ]);
    await tray.clickMenuItem(["Slow"]);
    order.push("click settled");
    expect(order).toEqual(["handler done", "click settled"]);
    await expect(tray.clickMenuItem(["Broken"])).rejects.toThrow("settings_update_failed");
  });

  it("after destroy keeps no menu and refuses further changes", () => {
    const { tray } = trayWithMenu();
    const onClick = vi.fn();
    tray.on("click", onClick);
    tray.click();
    expect(onClick).toHaveBeenCalledTimes(1);

    tray.destroy();
    tray.destroy();
    expect(tray.isDestroyed()).toBe(true);
    expect(tray.getState()).toMatchObject({ destroyed: true, menu: null });
    expect(() => tray.setToolTip("x")).toThrow("tray_destroyed");
    expect(() => tray.setContextMenu([])).toThrow("tray_destroyed");
    expect(() => tray.click()).toThrow("tray_destroyed");
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});
