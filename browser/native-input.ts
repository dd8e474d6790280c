/** Input the engine sends a page itself, rather than through the automation runtime. */
import type { NativeBrowserCdpBridge } from "./cdp/bridge";

/** The pressed and released events of one left click at the point. */
export function leftClickEvents(point: { x: number; y: number }): [Record<string, unknown>, Record<string, unknown>] {
  const at = { x: point.x, y: point.y, button: "left", clickCount: 1 };
  return [
    { type: "mousePressed", ...at, buttons: 1 },
    { type: "mouseReleased", ...at, buttons: 0 },
  ];
}

/** A left click at the point, checking between its events that the agent still holds the page. */
export async function clickAt(
  bridge: NativeBrowserCdpBridge,
  point: { x: number; y: number },
  checkpoint: () => Promise<void>,
): Promise<void> {
  const [pressed, released] = leftClickEvents(point);
  await bridge.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: point.x, y: point.y });
  await checkpoint();
  await bridge.send("Input.dispatchMouseEvent", pressed);
  await checkpoint();
  await bridge.send("Input.dispatchMouseEvent", released);
}
