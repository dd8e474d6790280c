import { describe, expect, it } from "vitest";
import { createPushHold } from "./transport";

describe("pushes that arrive before a view subscribes", () => {
  const clock = () => {
    let time = 0;
    return { now: () => time, advance: (ms: number) => void (time += ms) };
  };

  it("hands a channel's early pushes, in order and once, to its first listener", () => {
    const { now } = clock();
    const hold = createPushHold(now, 1000, 3);
    for (const view of ["a", "b", "c", "d"]) hold.hold("app:tray-navigate", { view });
    hold.hold("other", 1);
    // The oldest goes past the per-channel cap.
    expect(hold.take("app:tray-navigate")).toEqual([{ view: "b" }, { view: "c" }, { view: "d" }]);
    expect(hold.take("app:tray-navigate")).toEqual([]);
    expect(hold.take("other")).toEqual([1]);
  });

  it("keeps nothing for a channel that has had a listener, or once the page has been open a while", () => {
    const { now, advance } = clock();
    const hold = createPushHold(now, 1000, 3);
    hold.take("heard");
    hold.hold("heard", "dropped as before");
    expect(hold.take("heard")).toEqual([]);

    hold.hold("late", "kept at first");
    advance(1001);
    expect(hold.take("late")).toEqual([]);
    hold.hold("later", "past holding");
    expect(hold.take("later")).toEqual([]);
  });
});
