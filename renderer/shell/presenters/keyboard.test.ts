// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { isSubmitKey, trapTabFocus } from "./keyboard";

describe("isSubmitKey", () => {
  it.each([
    [{ key: "Enter" }, "enter", true],
    [{ key: "Enter", shiftKey: true }, "enter", false],
    [{ key: "Enter", isComposing: true }, "enter", false],
    [{ key: "Enter", keyCode: 229 }, "enter", false],
    [{ key: "Enter", nativeEvent: { isComposing: true } }, "enter", false],
    [{ key: "Enter", repeat: true }, "enter", false],
    [{ key: "Enter" }, "modifier", false],
    [{ key: "Enter", metaKey: true }, "modifier", true],
    [{ key: "Enter", ctrlKey: true, isComposing: true }, "modifier", false],
    [{ key: "a" }, "enter", false],
  ] as const)("%j in mode %s submits: %s", (event, mode, expected) => {
    expect(isSubmitKey(event, mode)).toBe(expected);
  });
});

function dialog(html: string): HTMLElement {
  document.body.innerHTML = `<button id="outside">outside</button><div id="dialog" tabindex="-1">${html}</div>`;
  return document.getElementById("dialog")!;
}

function tab(container: HTMLElement, shiftKey = false) {
  let prevented = false;
  trapTabFocus({ key: "Tab", shiftKey, preventDefault: () => (prevented = true) }, container);
  return prevented;
}

describe("trapTabFocus", () => {
  it("wraps Tab from the last to the first and Shift+Tab from the first to the last", () => {
    const container = dialog('<button id="a">a</button><input id="b"><button id="c">c</button>');
    document.getElementById("c")!.focus();
    expect(tab(container)).toBe(true);
    expect(document.activeElement!.id).toBe("a");
    expect(tab(container, true)).toBe(true);
    expect(document.activeElement!.id).toBe("c");
    document.getElementById("b")!.focus();
    expect(tab(container)).toBe(false);
  });

  it("brings focus from outside back in and keeps an empty dialog focused on itself", () => {
    const container = dialog('<button id="a">a</button><button id="c">c</button>');
    document.getElementById("outside")!.focus();
    tab(container);
    expect(document.activeElement!.id).toBe("a");
    const empty = dialog("<p>nothing to focus</p>");
    expect(tab(empty)).toBe(true);
    expect(document.activeElement).toBe(empty);
  });

  it("skips hidden elements and those inside a closed disclosure, but not its summary", () => {
    const container = dialog(
      '<button id="a">a</button><details><summary id="s">more</summary><button id="inner">x</button></details>' +
        '<button id="h" hidden>h</button><button id="ah" aria-hidden="true">ah</button><button id="d" disabled>d</button>',
    );
    document.getElementById("a")!.focus();
    tab(container, true);
    expect(document.activeElement!.id).toBe("s");
    container.querySelector("details")!.open = true;
    document.getElementById("a")!.focus();
    tab(container, true);
    expect(document.activeElement!.id).toBe("inner");
  });

  it("ignores other keys and a missing container", () => {
    const container = dialog('<button id="a">a</button>');
    let prevented = false;
    trapTabFocus({ key: "Escape", preventDefault: () => (prevented = true) }, container);
    trapTabFocus({ key: "Tab", preventDefault: () => (prevented = true) }, null);
    expect(prevented).toBe(false);
  });
});
