// @vitest-environment jsdom
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { byRole, click, mount, pressKey, type Mounted } from "../shell/test-support";
import { DevelopmentAttachmentChips, DevelopmentAttachmentMenu, DevelopmentStatusBadge, skillMatches } from "./pieces";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

/** The drawn shapes of an icon, which tell the icons apart. */
const shapes = (root: Element) => root.querySelector("svg")!.innerHTML;

describe("status badge", () => {
  it.each([
    ["failed", "needs_input"],
    ["running", "dispatching"],
    ["cancelled", "shipped"],
  ])("draws %s and %s alike, with the status class", (first, second) => {
    mounted = mount(
      <>
        <span id="a">
          <DevelopmentStatusBadge status={first} />
        </span>
        <span id="b">
          <DevelopmentStatusBadge status={second} />
        </span>
      </>,
    );
    const [a, b] = ["#a", "#b"].map((id) => mounted!.container.querySelector(id)!);
    expect(shapes(a)).toBe(shapes(b));
    expect(b.querySelector("svg")!.getAttribute("class")).toContain(`development-status development-status-${second}`);
    expect(b.querySelector("svg")!.getAttribute("aria-hidden")).toBe("true");
  });
});

describe("attachment chips", () => {
  it("draws audio and link attachments with the document icon", () => {
    const item = (id: string, type: "file" | "audio" | "url" | "image") => ({ id, type, name: `${id}.x`, path: "/tmp/x" });
    mounted = mount(
      <DevelopmentAttachmentChips locale="en-US" items={[item("f", "file"), item("a", "audio"), item("u", "url"), item("i", "image")]} />,
    );
    const chip = (type: string) => mounted!.container.querySelector(`.development-attachment-${type}`)!;
    expect(shapes(chip("audio"))).toBe(shapes(chip("file")));
    expect(shapes(chip("url"))).toBe(shapes(chip("file")));
    expect(shapes(chip("image"))).not.toBe(shapes(chip("file")));
  });
});

describe("skill search", () => {
  it.each([
    ["blanks only", "   ", { id: "review", name: "Review" }, true],
    ["the id without a description", "REV", { id: "code-review", name: "Checks" }, true],
    ["the description", "pull", { id: "r", name: "Review", description: "Reads a pull request" }, true],
    ["nothing of it", "deploy", { id: "r", name: "Review", description: "Reads" }, false],
  ])("matches on %s", (_case, search, skill, expected) => {
    expect(skillMatches(skill, search)).toBe(expected);
  });
});

describe("attachment menu", () => {
  it("moves the focus around its items with the arrow keys and Home and End, and hands back the kind chosen", () => {
    const onChoose = vi.fn();
    mounted = mount(<DevelopmentAttachmentMenu locale="en-US" onChoose={onChoose} onSkills={() => undefined} />);
    const root = mounted.container;
    click(byRole(root, "button", "Add attachments"));
    const menu = byRole(root, "menu");
    const focused = () => document.activeElement?.textContent;
    expect(focused()).toBe("Files");
    pressKey(menu, "ArrowUp");
    expect(focused()).toBe("Skills");
    pressKey(menu, "ArrowDown");
    expect(focused()).toBe("Files");
    pressKey(menu, "End");
    expect(focused()).toBe("Skills");
    pressKey(menu, "Home");
    pressKey(menu, "ArrowDown");
    act(() => (document.activeElement as HTMLElement).click());
    expect(onChoose).toHaveBeenCalledWith("image");
    expect(root.querySelector('[role="menu"]')).toBeNull();
    expect(document.activeElement?.getAttribute("aria-label")).toBe("Add attachments");
  });
});
