/*
 * Checks the sidebar's pure helpers, most of them through tables of input and expected result.
 * Session rows come from one builder, so a case states just the fields it depends on. Dates are
 * built from local parts and passed as ISO text together with a fixed "now", which keeps the
 * results independent of the current day. Nothing is rendered, and no state passes from one case
 * to the next.
 */
import { describe, expect, it } from "vitest";
import type { SidebarSessionItem } from "../presenters/sessions";
import {
  accountAvatarLetter,
  anchoredMenuPosition,
  isNavigationItemActive,
  relativeActivityDay,
  relativeActivityText,
  sidebarSessionRowLabel,
  visibleGroupSessions,
} from "./sidebar-presenters";

/**
 * A plain, unmarked row with id "s" plus the index. The extra fields are spread last so that they
 * override the defaults.
 */
const row = (index: number, extra: Partial<SidebarSessionItem> = {}): SidebarSessionItem => ({
  id: `s${index}`,
  title: `Conversation ${index}`,
  activityAt: "",
  active: false,
  pinned: false,
  scheduled: false,
  running: false,
  runStatus: null,
  status: "active",
  ...extra,
});

describe("visibleGroupSessions", () => {
  // activeIndex counts from 1 to match the ids; without it no row is active.
  const group = (count: number, activeIndex?: number) => ({
    items: Array.from({ length: count }, (_, index) => row(index + 1, { active: index + 1 === activeIndex })),
  });
  const ids = (items: SidebarSessionItem[]) => items.map((item) => item.id);

  // The 7th row lies outside the first five, so it takes the fifth place and s5 gives way. The 3rd
  // is already among them and changes nothing.
  it.each([
    ["8 rows, the 7th active", group(8, 7), false, ["s1", "s2", "s3", "s4", "s7"]],
    ["8 rows, the 3rd active", group(8, 3), false, ["s1", "s2", "s3", "s4", "s5"]],
    ["8 rows expanded", group(8, 7), true, ["s1", "s2", "s3", "s4", "s5", "s6", "s7", "s8"]],
    ["5 rows", group(5), false, ["s1", "s2", "s3", "s4", "s5"]],
  ])("%s", (_what, given, expanded, expected) => {
    expect(ids(visibleGroupSessions(given, expanded))).toEqual(expected);
  });
});

describe("row texts", () => {
  // Each locale has its own separator, and the title comes before the marks.
  it.each([
    ["en-US", "Weekly report, Conversation running, Pinned"],
    ["zh-CN", "Weekly report，对话进行中，已置顶"],
    ["ja-JP", "Weekly report、会話を実行中、ピン留め済み"],
  ] as const)("announce marks in %s", (locale, expected) => {
    expect(sidebarSessionRowLabel(row(1, { title: "Weekly report", running: true, pinned: true }), locale)).toBe(expected);
  });

  it("counts local calendar days: 23:59 yesterday is one day old at 00:01, the future is today", () => {
    // Date counts months from 0, so this is one minute past midnight on 10 March.
    const now = new Date(2026, 2, 10, 0, 1);
    expect(relativeActivityDay(new Date(2026, 2, 9, 23, 59).toISOString(), now)).toBe(1);
    expect(relativeActivityText(new Date(2026, 2, 9, 23, 59).toISOString(), "en-US", now)).toBe("yesterday");
    expect(relativeActivityText(new Date(2026, 2, 7, 12, 0).toISOString(), "en-US", now)).toBe("3 days ago");
    // Two days ahead gives -2, which is raised to 0.
    expect(relativeActivityDay(new Date(2026, 2, 12).toISOString(), now)).toBe(0);
    expect(relativeActivityText("not a time", "en-US", now)).toBe("today");
  });

  it("shows the e-mail's initial, else the product's", () => {
    expect(accountAvatarLetter({ email: "  mia@example.com" })).toBe("M");
    // No e-mail and no second argument, so the letter comes from the default product name.
    expect(accountAvatarLetter({})).toBe("C");
  });
});

describe("menu placement and navigation marks", () => {
  // In the first case 290 + 3 = 293 exceeds 300 - 128 - 8 = 164, so the top is capped. In the
  // last, 100 - 136 = -36 is raised to the margin of 8, and the zero sizes set no cap.
  it.each([
    [{ bottom: 290, right: 200 }, 800, 300, { top: 164, left: 64 }],
    [{ bottom: 40, right: 790 }, 800, 600, { top: 43, left: 654 }],
    [{ bottom: 40, right: 100 }, 0, 0, { top: 43, left: 8 }],
  ])("an anchor %j in a %i×%i window opens at %j", (anchor, width, height, expected) => {
    expect(anchoredMenuPosition(anchor, width, height)).toEqual(expected);
  });

  // An open session does not mark "home", although "connectors" and "cruise" do mark a related
  // entry.
  it.each([
    ["skills", "connectors", true],
    ["momentum", "cruise", true],
    ["home", "session", false],
    ["files", "files", true],
  ] as const)("entry %s is active in view %s: %s", (entry, view, expected) => {
    expect(isNavigationItemActive(entry, view)).toBe(expected);
  });
});
