/*
 * Checks what navigationStateFor leaves in the state for each view, first with all parameters set
 * at once and then with single cases. Expected states are put together from a cleared base plus
 * the fields a view owns, so a parameter leaking into another view fails the comparison. The tray
 * tests send payloads through trayNavigationParams first and so cover the whole path from payload
 * to state.
 */
import { describe, expect, it } from "vitest";
import { isTrayNavigationPayload } from "../../../shared/contracts/tray-navigation";
import {
  INITIAL_NAVIGATION_STATE,
  VIEW_IDS,
  navigationStateFor,
  trayNavigationParams,
  type NavigationParams,
  type NavigationState,
  type ViewId,
} from "./navigation";

// Every parameter set at once: each view keeps only its own.
const EVERYTHING: NavigationParams = {
  sessionId: "s1",
  pendingInteraction: { kind: "approval", sessionId: "s1", runtimeRunId: "r1", requestId: "q1" },
  workspaceId: "  ws1  ",
  conversationDraft: { message: "draft" },
  artifactId: "a1",
  scheduledTaskId: "t1",
  settingsFocus: "environment",
  sourceConnectionId: "c1",
  environmentVariableNames: ["API_KEY"],
  proposalId: "p1",
  botId: "b1",
  workItemId: "w1",
  botMode: "studio",
};

/**
 * Expected values for fields that the target view doesn't own. The proposal id is p1 even here,
 * because it is taken over whatever the view. The omitted fields depend on the view or the
 * previous state and are filled in by the test.
 */
const CLEARED: Omit<NavigationState, "activeView" | "navigationRevision" | "navigationGeneration" | "newSessionDraftRevision"> = {
  boardWorkspaceId: null,
  secretarySessionId: null,
  pendingInteraction: null,
  activeSessionId: null,
  newSessionWorkspaceId: null,
  newSessionDraft: null,
  activeArtifactId: null,
  activeScheduledTaskId: null,
  settingsFocus: null,
  activeProposalId: "p1",
  activeBotId: null,
  activeBotWorkItemId: null,
  activeBotMode: "workspace",
};

/**
 * Typed by ViewId, so a new view doesn't compile until its expectation is added. The workspace id
 * is trimmed for home but stays as given, spaces included, for the board.
 */
const OWN_FIELDS: Record<ViewId, Partial<NavigationState>> = {
  home: { newSessionWorkspaceId: "ws1", newSessionDraft: { message: "draft" } },
  momentum: { secretarySessionId: "s1" },
  cruise: { activeScheduledTaskId: "t1" },
  bots: { activeBotId: "b1", activeBotWorkItemId: "w1", activeBotMode: "studio" },
  files: { activeArtifactId: "a1" },
  skills: {},
  connectors: {},
  session: { activeSessionId: "s1", pendingInteraction: EVERYTHING.pendingInteraction },
  settings: { settingsFocus: { target: "environment", sourceConnectionId: "c1", environmentVariableNames: ["API_KEY"] } },
  account: {},
  help: {},
  diagnostics: {},
  "workspace-board": { boardWorkspaceId: "  ws1  " },
};

describe("navigate", () => {
  it.each(VIEW_IDS.map((view) => [view]))("to %s keeps only that view's parameters", (view) => {
    // Counters start above zero to show that they are carried on: 4 becomes 5 for both navigation
    // counters, and the draft revision goes from 2 to 3 for home alone.
    const previous = { ...INITIAL_NAVIGATION_STATE, navigationRevision: 4, navigationGeneration: 4, newSessionDraftRevision: 2 };
    const next = navigationStateFor(previous, view, EVERYTHING);
    expect(next).toEqual({
      ...CLEARED,
      ...OWN_FIELDS[view],
      activeView: view,
      navigationRevision: 5,
      navigationGeneration: 5,
      newSessionDraftRevision: view === "home" ? 3 : 2,
    });
  });

  it.each([
    ["no parameters", {}],
    ["an empty session id", { sessionId: "" }],
    ["a null session id", { sessionId: null }],
  ])("to session with %s lands on home", (_what, params) => {
    // A redirect counts as a real entry to home, so the draft revision rises from 0 to 1 as it
    // would on a direct navigation.
    const next = navigationStateFor(INITIAL_NAVIGATION_STATE, "session", params);
    expect(next.activeView).toBe("home");
    expect(next.newSessionDraftRevision).toBe(1);
  });

  it("forgets the session id on the way to another view, and a blank workspace counts as none", () => {
    const inSession = navigationStateFor(INITIAL_NAVIGATION_STATE, "session", { sessionId: "s1" });
    const inBots = navigationStateFor(inSession, "bots");
    // The id s1 was cleared on entering bots, and the session view reads its id from the
    // parameters alone, so it isn't restored.
    expect(navigationStateFor(inBots, "session").activeView).toBe("home");
    expect(navigationStateFor(inBots, "home", { workspaceId: "   " }).newSessionWorkspaceId).toBeNull();
  });
});

describe("tray navigation", () => {
  // Each row holds the payload, the view it should land on and the fields it should set. A tray
  // settings payload gives an empty list of variable names, and bots without a mode get
  // "workspace".
  it.each([
    [{ view: "session" }, "home", {}],
    [{ view: "session", sessionId: "s9" }, "session", { activeSessionId: "s9" }],
    [
      { view: "settings", settingsFocus: "connections", sourceConnectionId: "c7" },
      "settings",
      { settingsFocus: { target: "connections", sourceConnectionId: "c7", environmentVariableNames: [] } },
    ],
    [{ view: "momentum", proposalId: "p2" }, "momentum", { activeProposalId: "p2" }],
    [{ view: "bots", botId: "b2" }, "bots", { activeBotId: "b2", activeBotMode: "workspace" }],
    [{ view: "files", artifactId: "a3" }, "files", { activeArtifactId: "a3" }],
    [{ view: "cruise" }, "cruise", { activeScheduledTaskId: null }],
  ] as const)("%j opens %s", (payload, view, fields) => {
    // Keeps the samples honest: a payload that the shared contract rejects would prove nothing
    // about real tray navigation.
    expect(isTrayNavigationPayload(payload)).toBe(true);
    const next = navigationStateFor(INITIAL_NAVIGATION_STATE, payload.view as ViewId, trayNavigationParams(payload));
    // The null proposal is the default for the rows; the momentum row overrides it because its
    // fields are spread last.
    expect(next).toMatchObject({ activeView: view, activeProposalId: null, ...fields });
  });
});
