/** The canvas's browser tab as the end-to-end tests drive it: its toolbar, settled frames and page points. */
import type { Page } from "playwright-core";
import { waitFor } from "./harness";

export type PagePart = { x: number; y: number; width: number; height: number };

export const canvasHost = (page: Page) => page.locator(".workspace-canvas-host");
export const canvasToolbar = (page: Page) => canvasHost(page).locator(".browser-toolbar-view");

/** Waits until the canvas shows frames of the page at the area's own size, so page points map one to one. */
export async function settledCanvas(page: Page, onFailure?: (error: Error, sizes: unknown) => Promise<never>): Promise<void> {
  const sizes = () =>
    page.evaluate(() => {
      const canvas = document.querySelector<HTMLCanvasElement>(".workspace-canvas-host .browser-surface-canvas");
      const area = document.querySelector<HTMLElement>(".workspace-canvas-host .browser-toolbar-area");
      return {
        frame: [canvas?.width ?? 0, canvas?.height ?? 0],
        area: [area?.clientWidth ?? 0, area?.clientHeight ?? 0],
        ratio: window.devicePixelRatio,
        asked: (window as unknown as { __asked?: unknown[] }).__asked?.slice(-4),
      };
    });
  await waitFor(
    async () => {
      const { frame, area, ratio } = await sizes();
      return frame[0]! > 0 && Math.abs(frame[0]! / ratio - area[0]!) <= 1 && Math.abs(frame[1]! / ratio - area[1]!) <= 1;
    },
    "frames at the area's size",
    30_000,
  ).catch(async (error: Error) => {
    if (onFailure) await onFailure(error, await sizes());
    throw error;
  });
  await page.waitForTimeout(300);
}

/** The client point over the middle of a part of the page. */
export const clientPointOf = (page: Page, part: PagePart) =>
  page.evaluate(
    ([x, y]) => {
      const canvas = document.querySelector<HTMLCanvasElement>(".workspace-canvas-host .browser-surface-canvas")!;
      const area = document.querySelector<HTMLElement>(".workspace-canvas-host .browser-toolbar-area")!;
      const box = canvas.getBoundingClientRect();
      const scale = Math.min(box.width / canvas.width, box.height / canvas.height);
      const width = canvas.width * scale;
      const left = box.left + (box.width - width) / 2;
      return { x: left + (x! * width) / area.clientWidth, y: box.top + (y! * width) / area.clientWidth };
    },
    [part.x + part.width / 2, part.y + part.height / 2],
  );
