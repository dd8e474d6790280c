// @vitest-environment jsdom
import { act, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { mount, type Mounted } from "../../shell/test-support";
import { READING_HISTORY_LENGTH, useReadingNavigation, type ReadingNavigation } from "./reading-navigation";

// React checks this global: without it act warns that the environment does not support it, and
// with it updates made outside act are reported.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

/** A host that opens whatever the navigation asks for, as the workbench's hosts do. */
function reader(initialScope = "w1", initialPath = "a.md") {
  // Host refills the probe on each render, so a test has to read probe.navigation afresh after
  // every step. A saved copy would keep the flags of an older render.
  const probe: { navigation?: ReadingNavigation; open?: (path: string) => void; setScope?: (scope: string) => void; opened: string[] } = {
    opened: [],
  };
  function Host() {
    const [scope, setScope] = useState(initialScope);
    const [path, setPath] = useState<string | undefined>(initialPath);
    probe.open = setPath;
    probe.setScope = setScope;
    // Only paths the navigation itself asks for land in opened. The open helper calls setPath
    // directly, as if the reader had picked a file elsewhere.
    probe.navigation = useReadingNavigation(scope, path, (next) => {
      probe.opened.push(next);
      setPath(next);
    });
    return <p data-path={path}>{path}</p>;
  }
  mounted = mount(<Host />);
  const shown = () => mounted!.container.querySelector("p")!.getAttribute("data-path");
  return { probe, shown, open: (path: string) => act(() => probe.open!(path)), step: (fn: () => void) => act(fn) };
}

describe("reading history", () => {
  it("goes back and forward, and a new file after going back drops what lay ahead", () => {
    const { probe, shown, open, step } = reader();
    for (const path of ["b.md", "c.md", "d.md", "e.md"]) open(path);
    // The list is now a, b, c, d, e with index 4, so three steps back reach index 1, which is
    // b.md.
    for (let count = 0; count < 3; count += 1) step(() => probe.navigation!.goBack());
    expect(shown()).toBe("b.md");
    expect(probe.navigation!.canGoForward).toBe(true);
    // Opening from index 1 keeps a and b, drops c, d and e, and appends x, which leaves nothing
    // ahead.
    open("x.md");
    expect(probe.navigation!.canGoForward).toBe(false);
    step(() => probe.navigation!.goBack());
    expect(shown()).toBe("b.md");
    step(() => probe.navigation!.goForward());
    expect(shown()).toBe("x.md");
    step(() => probe.navigation!.goBack());
    step(() => probe.navigation!.goBack());
    expect(shown()).toBe("a.md");
    expect(probe.navigation!.canGoBack).toBe(false);
  });

  it("keeps the last 80 files and starts again in a new scope", () => {
    const { probe, shown, open, step } = reader();
    // With a.md this makes 101 visits. The last 80 are f20.md to f99.md, so 79 steps back end on
    // f20.md.
    for (let index = 0; index < 100; index += 1) open(`f${index}.md`);
    let steps = 0;
    while (probe.navigation!.canGoBack) {
      step(() => probe.navigation!.goBack());
      steps += 1;
    }
    expect(steps).toBe(READING_HISTORY_LENGTH - 1);
    expect(shown()).toBe("f20.md");
    // The path stays the same and only the scope changes, which must still start a fresh list of
    // one entry.
    step(() => probe.setScope!("w2"));
    expect([probe.navigation!.canGoBack, probe.navigation!.canGoForward]).toEqual([false, false]);
  });

  it("opens relative links with their anchor, only sets the anchor for the same file, and refuses links out of the tree", () => {
    const { probe, shown, step } = reader("w1", "docs/a/guide.md");
    step(() => probe.navigation!.openRelativeLink("../notes.md#Tides"));
    expect(shown()).toBe("docs/notes.md");
    expect(probe.navigation!.anchor).toEqual({ scope: "w1", path: "docs/notes.md", value: "Tides" });
    // A bare anchor resolves to the current file, so the host is not asked to open anything and
    // opened keeps its single entry.
    step(() => probe.navigation!.openRelativeLink("#fuel"));
    expect(probe.opened).toEqual(["docs/notes.md"]);
    expect(probe.navigation!.anchor?.value).toBe("fuel");
    // From docs/notes.md the first ".." already reaches the root, so the other two leave the tree.
    step(() => probe.navigation!.openRelativeLink("../../../x.md"));
    expect(probe.navigation!.linkError).toBe(true);
    expect(shown()).toBe("docs/notes.md");
    step(() => probe.navigation!.goBack());
    expect(shown()).toBe("docs/a/guide.md");
    expect([probe.navigation!.linkError, probe.navigation!.anchor]).toEqual([false, null]);
  });
});
