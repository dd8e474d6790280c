/** Input the engine sends a page itself, rather than through the automation runtime. */
import type { NativeBrowserCdpBridge } from "./cdp/bridge";

/** A left click at the point, checking between its events that the agent still holds the page. */
export async function clickAt(
  bridge: NativeBrowserCdpBridge,
  point: { x: number; y: number },
  checkpoint: () => Promise<void>,
): Promise<void> {
  await bridge.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: point.x, y: point.y });
  await checkpoint();
  await bridge.send("Input.dispatchMouseEvent", {
    type: "mousePressed",
    x: point.x,
    y: point.y,
    button: "left",
    buttons: 1,
    clickCount: 1,
  });
  await checkpoint();
  await bridge.send("Input.dispatchMouseEvent", {
    type: "mouseReleased",
    x: point.x,
    y: point.y,
    button: "left",
    buttons: 0,
    clickCount: 1,
  });
}
