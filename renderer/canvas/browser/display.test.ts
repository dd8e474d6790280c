import { describe, expect, it } from "vitest";
import { displayScale, MOBILE_VIEWPORT, normalizeAddressInput, pageBoxSize, surfaceViewport, surfaceZoom } from "./display";

describe("the typed address", () => {
  it.each([
    ["a bare host", "example.com", "https://example.com"],
    ["a host with a port", "127.0.0.1:8080/b", "https://127.0.0.1:8080/b"],
    ["a scheme in capitals, trimmed", "  HTTP://X  ", "HTTP://X"],
    ["another scheme with //", "ftp://files.example", "ftp://files.example"],
    ["a scheme with a colon but no //", "mailto:x", "https://mailto:x"],
    ["a scheme of letters, digits, +, . and -", "git+ssh.v-2://host", "git+ssh.v-2://host"],
    ["a scheme that starts with a digit is no scheme", "1http://x", "https://1http://x"],
    ["blanks only", "   ", null],
    ["nothing", "", null],
  ])("%s", (_, typed, address) => {
    expect(normalizeAddressInput(typed)).toBe(address);
  });
});

describe("how large the page is shown", () => {
  it.each([
    ["a phone page fits half an area of half its size", 195, 422, 0.5],
    ["a tiny area stops at a tenth", 30, 60, 0.1],
    ["a large area never enlarges the page", 4000, 4000, 1],
    ["the narrower side decides", 390, 211, 0.25],
  ])("%s", (_, width, height, scale) => {
    const area = { width, height };
    expect(displayScale("fit", area, surfaceViewport("mobile", area))).toBeCloseTo(scale, 5);
  });

  it("sizes a phone page by the scale and tells the surface 390 × 844 mobile", () => {
    const area = { width: 195, height: 422 };
    const viewport = surfaceViewport("mobile", area);
    expect(viewport).toEqual({ cssWidth: 390, cssHeight: 844, mobile: true });
    const shown = displayScale("fit", area, viewport);
    expect(pageBoxSize("mobile", viewport, shown)).toEqual({ width: 195, height: 422 });
    expect(surfaceZoom("mobile", "fit", shown)).toBe(0.5);
    expect(surfaceZoom("mobile", 1.25, displayScale(1.25, area, MOBILE_VIEWPORT))).toBe(1.25);
  });

  it("keeps a desktop page at the area's size whatever the scale, and hands the scale to a laid-over page as zoom", () => {
    const area = { width: 800, height: 500 };
    const viewport = surfaceViewport("desktop", area);
    expect(viewport).toEqual({ cssWidth: 800, cssHeight: 500, mobile: false });
    expect(pageBoxSize("desktop", viewport, displayScale(1.5, area, viewport))).toBeNull();
    expect(surfaceZoom("desktop", 1.5, 1.5)).toBe(1.5);
    expect(surfaceZoom("desktop", "fit", 1)).toBe(1);
    expect(surfaceViewport("desktop", { width: 0, height: 0 })).toEqual({ cssWidth: 1, cssHeight: 1, mobile: false });
  });
});
