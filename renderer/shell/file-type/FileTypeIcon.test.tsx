// @vitest-environment jsdom
import type { ReactElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { FileTypeIcon } from "./FileTypeIcon";

function draw(element: ReactElement): SVGSVGElement {
  const host = document.createElement("div");
  host.innerHTML = renderToStaticMarkup(element);
  return host.querySelector("svg")!;
}

describe("FileTypeIcon", () => {
  it("is marked with the kind of its name and type and hidden from assistive technology", () => {
    const icon = draw(<FileTypeIcon fileName="budget.xlsx" />);
    expect(icon.getAttribute("data-file-kind")).toBe("spreadsheet");
    expect(icon.getAttribute("aria-hidden")).toBe("true");
    expect(icon.getAttribute("class")).toBe("file-type-icon");
  });

  it("adds the given class and takes further display settings, but stays hidden", () => {
    const icon = draw(
      <FileTypeIcon fileName="scan" mimeType="application/pdf" className="chip-icon" width={20} height={20} aria-hidden={false} />,
    );
    expect(icon.getAttribute("class")).toBe("file-type-icon chip-icon");
    expect([icon.getAttribute("width"), icon.getAttribute("height"), icon.getAttribute("aria-hidden")]).toEqual(["20", "20", "true"]);
    expect(icon.getAttribute("data-file-kind")).toBe("pdf");
  });

  it("draws different marks for different kinds and only the page for a plain file", () => {
    const marks = (name: string) =>
      [...draw(<FileTypeIcon fileName={name} />).querySelectorAll("path")].map((path) => path.getAttribute("d"));
    expect(marks("a.bin")).toHaveLength(2);
    expect(marks("a.ts")).not.toEqual(marks("a.txt"));
  });
});
