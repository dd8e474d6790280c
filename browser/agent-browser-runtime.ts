/**
 * The browser automation runtime that both engines share. It drives pages only
 * over the CDP endpoint each request names; until that client exists it runs
 * no command, and closing it has nothing to release.
 */
import { notAvailableAsync } from "../shared/not-available";
import type { BrowserCommandRequest, BrowserCommandResult } from "./types";

export interface AgentBrowserRuntime {
  execute(request: BrowserCommandRequest): Promise<BrowserCommandResult>;
  close(): Promise<void>;
}

export function createAgentBrowserRuntime(): AgentBrowserRuntime {
  return {
    execute: () => notAvailableAsync("agentBrowserRuntime.execute"),
    // No CDP connection is ever opened, so there is nothing to close.
    close: async () => {},
  };
}
