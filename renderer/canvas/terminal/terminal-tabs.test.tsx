import { fail, type DesktopResult } from "../../../shared/result";
import type { TerminalSessionSummary } from "../../../shared/contracts/terminal";
// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from "vitest";
import { deferred, mount, settle } from "../../shell/test-support";
import {
  TERMINAL_TABS_STORAGE_KEY,
  forgetTerminalTab,
  readStoredTerminalTabs,
  rememberTerminalTab,
  restorableTerminalTabs,
  restoreTerminalTabs,
  useRestoredTerminalTabs,
  type StoredTerminalTab,
} from "./terminal-tabs";

const tab = (terminalSessionId: string, conversationId = "conv-1"): StoredTerminalTab => ({
  conversationId,
  terminalSessionId,
  initialCwd: "/work/project",
});

beforeEach(() => sessionStorage.clear());

describe("the restore rule", () => {
  it.each([
    ["running and detached terminals come back", ["running", "detached"], ["t1", "t2"]],
    ["ended, failing and passing states are dropped", ["exited", "failed"], []],
    ["terminals on their way out are dropped", ["terminating", "cleanup_pending"], []],
    ["a terminal still starting is dropped", ["starting", "running"], ["t2"]],
  ])("%s", (_name, statuses, expected) => {
    const stored = [tab("t1"), tab("t2"), tab("t3")];
    const listed = statuses.map((status, index) => ({ id: `t${index + 1}`, status }));
    expect(restorableTerminalTabs(stored, listed).map((entry) => entry.terminalSessionId)).toEqual(expected);
  });
});

describe("kept terminal tabs", () => {
  it.each([
    ["nothing stored", null],
    ["broken JSON", "{not json"],
    ["a record instead of a list", '{"terminalSessionId":"t1"}'],
  ])("%s reads as none", (_name, text) => {
    if (text !== null) sessionStorage.setItem(TERMINAL_TABS_STORAGE_KEY, text);
    expect(readStoredTerminalTabs(sessionStorage)).toEqual([]);
  });

  it("skips damaged and repeated entries and replaces a tab remembered again", () => {
    sessionStorage.setItem(
      TERMINAL_TABS_STORAGE_KEY,
      JSON.stringify([tab("t1"), { terminalSessionId: "t2" }, tab("t1", "conv-2"), 7, { ...tab("t3"), initialCwd: "" }]),
    );
    expect(readStoredTerminalTabs(sessionStorage)).toEqual([tab("t1")]);
    rememberTerminalTab(sessionStorage, tab("t4"));
    rememberTerminalTab(sessionStorage, tab("t1", "conv-9"));
    expect(readStoredTerminalTabs(sessionStorage)).toEqual([tab("t4"), tab("t1", "conv-9")]);
    forgetTerminalTab(sessionStorage, "t4");
    forgetTerminalTab(sessionStorage, "t1");
    expect(sessionStorage.getItem(TERMINAL_TABS_STORAGE_KEY)).toBeNull();
  });

  it("at page load hands back the live tabs, drops the rest from storage and keeps a tab opened meanwhile", async () => {
    for (const id of ["t1", "t2", "t3"]) rememberTerminalTab(sessionStorage, tab(id));
    const listing = deferred<DesktopResult<TerminalSessionSummary[]>>();
    const restoring = restoreTerminalTabs({ listSessions: () => listing.promise }, sessionStorage);
    rememberTerminalTab(sessionStorage, tab("t9"));
    listing.resolve({
      ok: true as const,
      data: [
        { id: "t1", status: "detached" },
        { id: "t2", status: "exited" },
      ],
    });
    expect((await restoring).map((entry) => entry.terminalSessionId)).toEqual(["t1"]);
    expect(readStoredTerminalTabs(sessionStorage).map((entry) => entry.terminalSessionId)).toEqual(["t1", "t9"]);
  });

  it.each([
    ["a failed listing", () => Promise.resolve(fail({ code: "workspace_terminal_unavailable" }))],
    ["a thrown listing", () => Promise.reject(new Error("gone"))],
  ])("%s restores nothing and keeps the record for the next load", async (_name, listSessions) => {
    rememberTerminalTab(sessionStorage, tab("t1"));
    await expect(restoreTerminalTabs({ listSessions }, sessionStorage)).resolves.toEqual([]);
    expect(readStoredTerminalTabs(sessionStorage)).toEqual([tab("t1")]);
  });
});

describe("restoring at page load", () => {
  function Restorer({ api, onTab }: { api: Parameters<typeof useRestoredTerminalTabs>[0]; onTab: (tab: StoredTerminalTab) => void }) {
    useRestoredTerminalTabs(api, onTab);
    return null;
  }

  it("adds each live tab once, and nothing once the page has gone away before the listing answers", async () => {
    for (const id of ["t1", "t2"]) rememberTerminalTab(sessionStorage, tab(id));
    const listed = {
      ok: true as const,
      data: [
        { id: "t1", status: "running" },
        { id: "t2", status: "detached" },
      ],
    };
    const added: string[] = [];
    const mounted = mount(<Restorer api={{ listSessions: async () => listed }} onTab={(entry) => added.push(entry.terminalSessionId)} />);
    await settle();
    expect(added).toEqual(["t1", "t2"]);
    mounted.unmount();

    const late = deferred<DesktopResult<TerminalSessionSummary[]>>();
    const gone = mount(<Restorer api={{ listSessions: () => late.promise }} onTab={(entry) => added.push(entry.terminalSessionId)} />);
    gone.unmount();
    late.resolve(listed);
    await settle();
    expect(added).toEqual(["t1", "t2"]);
  });
});
