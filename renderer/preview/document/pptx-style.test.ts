import { describe, expect, it } from "vitest";
import { pointsToSlidePercent, pptxPlacement, pptxShapeStyle } from "./pptx-style";

const SLIDE_W = 12_192_000;
const SLIDE_H = 6_858_000;

describe("pptxShapeStyle", () => {
  it.each([
    ["no style", {}, {}],
    [
      "fill and line",
      { fillColor: "#FF0000", lineColor: "#00FF00", lineWidth: 121_920 },
      {
        background: "#FF0000",
        borderColor: "#00FF00",
        borderStyle: "solid",
        "--pptx-line-width": "1",
      },
    ],
    ["round rectangle", { shapePreset: "roundRect" }, { borderRadius: "10%" }],
    ["ellipse", { shapePreset: "ellipse", fillColor: "#123456" }, { background: "#123456", borderRadius: "50%" }],
    [
      "arc drops its fill and two borders",
      { shapePreset: "arc", fillColor: "#123456", lineColor: "#000000" },
      {
        background: "transparent",
        borderColor: "#000000",
        borderStyle: "solid",
        borderRadius: "50%",
        borderBottomColor: "transparent",
        borderLeftColor: "transparent",
      },
    ],
    ["chevron", { shapePreset: "chevron" }, { clipPath: "polygon(0 0, 75% 0, 100% 50%, 75% 100%, 0 100%, 25% 50%)" }],
  ])("%s", (_name, element, style) => {
    expect(pptxShapeStyle(element, SLIDE_W)).toEqual(style);
  });
});

describe("pptxPlacement", () => {
  it("gives position and size in per cent of the slide, and the rotation", () => {
    expect(
      pptxPlacement({ x: SLIDE_W / 4, y: SLIDE_H / 2, width: SLIDE_W / 2, height: SLIDE_H / 4, rotation: 30 }, SLIDE_W, SLIDE_H),
    ).toEqual({
      left: "25%",
      top: "50%",
      width: "50%",
      height: "25%",
      transform: "rotate(30deg)",
    });
  });

  it("places nothing when a coordinate is missing", () => {
    expect(pptxPlacement({ x: 1, y: 2, width: 3 }, SLIDE_W, SLIDE_H)).toEqual({});
  });

  it("scales fonts as hundredths of the slide width", () => {
    // 24 pt on a 10-inch (9 144 000 EMU) slide is 1/30 of its width.
    expect(pointsToSlidePercent(24, 9_144_000)).toBeCloseTo(3.3333, 4);
  });
});
