/** Requests and answers of the browserWorkspace channels. */
import type { SurfaceViewport } from "../browser-surface";
import type { BrowserWorkspaceSnapshot } from "../browser-workspace";

/** A hand-over of control, valid only against the control revision the page last saw. */
export interface BrowserControlTransitionRequest {
  browserWorkspaceSessionId: string;
  expectedControlRevision: number;
}

/** A history command, valid only against the revisions the page last saw. */
export interface BrowserHistoryCommandRequest extends BrowserControlTransitionRequest {
  expectedPageRevision: number;
}

export interface BrowserWorkspaceChannels {
  "browserWorkspace:ensureSession": {
    request: {
      conversationSessionId: string;
      profileMode: "persistent";
      newInstance?: true;
      launchSource?: { kind: "user_url"; url: string } | { kind: "link_artifact"; artifactId: string };
    };
    answer: BrowserWorkspaceSnapshot;
  };
  "browserWorkspace:getSnapshot": { request: { browserWorkspaceSessionId: string }; answer: BrowserWorkspaceSnapshot };
  "browserWorkspace:requestTakeover": { request: BrowserControlTransitionRequest; answer: BrowserWorkspaceSnapshot };
  "browserWorkspace:enterPrivateInput": { request: BrowserControlTransitionRequest; answer: BrowserWorkspaceSnapshot };
  "browserWorkspace:returnToHuman": { request: BrowserControlTransitionRequest; answer: BrowserWorkspaceSnapshot };
  "browserWorkspace:handBack": { request: BrowserControlTransitionRequest; answer: BrowserWorkspaceSnapshot };
  "browserWorkspace:pauseAutomation": { request: BrowserControlTransitionRequest; answer: BrowserWorkspaceSnapshot };
  "browserWorkspace:closeSession": {
    request: { browserWorkspaceSessionId: string };
    answer: { browserWorkspaceSessionId: string; closed: true };
  };
  "browserWorkspace:connectSurface": {
    request: { browserWorkspaceSessionId: string; viewport: SurfaceViewport };
    answer: { connected: boolean };
  };
  "browserWorkspace:navigate": {
    request: { browserWorkspaceSessionId: string; expectedControlRevision: number; expectedPageRevision: number; address: string };
    answer: BrowserWorkspaceSnapshot;
  };
  "browserWorkspace:openExternal": { request: { browserWorkspaceSessionId: string }; answer: { displayUrl: string } };
  "browserWorkspace:back": { request: BrowserHistoryCommandRequest; answer: BrowserWorkspaceSnapshot };
  "browserWorkspace:forward": { request: BrowserHistoryCommandRequest; answer: BrowserWorkspaceSnapshot };
  "browserWorkspace:reload": { request: BrowserHistoryCommandRequest; answer: BrowserWorkspaceSnapshot };
}
