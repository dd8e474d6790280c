import type { CSSProperties } from "react";
import type { PptxPreviewElement } from "../../../shared/contracts/document-preview";

export const EMU_PER_POINT = 12700;

export function percentOf(value: number, total: number): number {
  return (value / total) * 100;
}

export function pointsToSlidePercent(points: number, slideWidth: number): number {
  return percentOf(points * EMU_PER_POINT, slideWidth);
}

/** One custom style property holding the number as text; the style sheet scales it by the slide width. */
export function cssVariable(name: `--${string}`, value: number): CSSProperties {
  return { [name]: String(value) } as CSSProperties;
}

type Styled = Partial<Pick<Extract<PptxPreviewElement, { type: "shape" }>, "shapePreset" | "fillColor" | "lineColor" | "lineWidth">>;

export function pptxShapeStyle(element: Styled, slideWidth: number): CSSProperties {
  const style: CSSProperties = {};
  if (element.fillColor) style.background = element.fillColor;
  if (element.lineColor) {
    style.borderColor = element.lineColor;
    style.borderStyle = "solid";
  }
  if (element.lineWidth !== undefined) Object.assign(style, cssVariable("--pptx-line-width", percentOf(element.lineWidth, slideWidth)));
  switch (element.shapePreset) {
    case "roundRect":
      style.borderRadius = "10%";
      break;
    case "ellipse":
      style.borderRadius = "50%";
      break;
    case "arc":
      style.background = "transparent";
      style.borderRadius = "50%";
      style.borderBottomColor = "transparent";
      style.borderLeftColor = "transparent";
      break;
    case "chevron":
      style.clipPath = "polygon(0 0, 75% 0, 100% 50%, 75% 100%, 0 100%, 25% 50%)";
      break;
  }
  return style;
}

interface Placed {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  rotation?: number;
}

/** Position and size as percentages of the slide, plus the rotation; nothing when any coordinate is missing. */
export function pptxPlacement(element: Placed, slideWidth: number, slideHeight: number): CSSProperties {
  const style: CSSProperties = {};
  const { x, y, width, height } = element;
  if ([x, y, width, height].every((value) => typeof value === "number" && Number.isFinite(value))) {
    style.left = `${percentOf(x!, slideWidth)}%`;
    style.top = `${percentOf(y!, slideHeight)}%`;
    style.width = `${percentOf(width!, slideWidth)}%`;
    style.height = `${percentOf(height!, slideHeight)}%`;
  }
  if (element.rotation) style.transform = `rotate(${element.rotation}deg)`;
  return style;
}

export function isPositioned(element: Placed): boolean {
  return [element.x, element.y, element.width, element.height].every((value) => typeof value === "number" && Number.isFinite(value));
}
