/**
 * The handlers of the conversation road, plugged into the router when this
 * module is loaded: sessions, tasks, runs and runtime input, approvals and
 * grants, model providers and settings, and the browser workspace.
 */
import { registerHandlers, type IpcHandlerTable } from "../router";
import { accountHandlers } from "./account";
import { appHandlers } from "./app";
import { diagnosticsHandlers } from "./diagnostics";
import { approvalHandlers } from "./approvals";
import { browserWorkspaceHandlers } from "./browser-workspace";
import { codingHandlers } from "./coding";
import { knowledgeHandlers } from "./knowledge";
import { modelProviderHandlers } from "./model-providers";
import { referenceHandlers } from "./references";
import { sessionHandlers } from "./sessions";
import { settingsHandlers } from "./settings";
import { skillHandlers } from "./skills";
import { taskHandlers } from "./tasks";
import { terminalHandlers } from "./terminal";
import { themeHandlers } from "./themes";
import { updateHandlers } from "./update";
import { workspaceWikiHandlers } from "./wiki";
import { workspaceHandlers } from "./workspaces";
import { artifactHandlers } from "./artifacts";
import { attachmentHandlers } from "./attachments";
import { backupHandlers } from "./backup";
import { botHandlers } from "./bots";
import { developmentBoardHandlers } from "./development-board";
import { fileGrantHandlers } from "./file-grants";
import { sourceConnectionHandlers } from "./source-connections";
import { goalFactoryHandlers } from "./goal-factory";
import { momentumHandlers } from "./momentum";
import { scheduledTaskHandlers } from "./scheduled-tasks";
import { searchHandlers } from "./search";
import { inWindowDialogHandlers } from "./in-window-dialogs";

export const conversationHandlerTables: readonly IpcHandlerTable[] = [
  sessionHandlers,
  taskHandlers,
  approvalHandlers,
  modelProviderHandlers,
  settingsHandlers,
  browserWorkspaceHandlers,
  codingHandlers,
  terminalHandlers,
  workspaceHandlers,
  referenceHandlers,
  knowledgeHandlers,
  workspaceWikiHandlers,
  appHandlers,
  updateHandlers,
  diagnosticsHandlers,
  accountHandlers,
  themeHandlers,
  skillHandlers,
  momentumHandlers,
  botHandlers,
  scheduledTaskHandlers,
  goalFactoryHandlers,
  developmentBoardHandlers,
  attachmentHandlers,
  artifactHandlers,
  searchHandlers,
  backupHandlers,
  sourceConnectionHandlers,
  fileGrantHandlers,
  inWindowDialogHandlers,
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
