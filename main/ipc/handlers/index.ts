/**
 * The handlers of the conversation road, plugged into the router when this
 * module is loaded: sessions, tasks, runs and runtime input, approvals and
 * grants, model providers and settings, and the browser workspace.
 */
import { registerHandlers, type IpcHandlerTable } from "../router";
import { approvalHandlers } from "./approvals";
import { browserWorkspaceHandlers } from "./browser-workspace";
import { modelProviderHandlers } from "./model-providers";
import { sessionHandlers } from "./sessions";
import { settingsHandlers } from "./settings";
import { taskHandlers } from "./tasks";

export const conversationHandlerTables: readonly IpcHandlerTable[] = [
  sessionHandlers,
  taskHandlers,
  approvalHandlers,
  modelProviderHandlers,
  settingsHandlers,
  browserWorkspaceHandlers,
];

let unregister: (() => void) | undefined;

/** Plugs the tables in once; the answer takes them out again. */
export function registerConversationHandlers(): () => void {
  if (!unregister) {
    const removers = conversationHandlerTables.map((table) => registerHandlers(table));
    unregister = () => {
      for (const remove of removers) remove();
      unregister = undefined;
    };
  }
  return unregister;
}

registerConversationHandlers();
