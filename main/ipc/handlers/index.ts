/**
 * Every request channel's handler, one table per handler module. Each module
 * holds every request channel of its namespaces (`NamespaceHandlers`), and
 * this table holds every namespace, so a channel added to the channel table
 * without its handler fails the type check, named in its module or here.
 */
import type { RequestHandlerTable } from "../handler-types";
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

export const requestHandlers: RequestHandlerTable = Object.freeze({
  ...sessionHandlers,
  ...taskHandlers,
  ...approvalHandlers,
  ...modelProviderHandlers,
  ...settingsHandlers,
  ...browserWorkspaceHandlers,
  ...codingHandlers,
  ...terminalHandlers,
  ...workspaceHandlers,
  ...referenceHandlers,
  ...knowledgeHandlers,
  ...workspaceWikiHandlers,
  ...appHandlers,
  ...updateHandlers,
  ...diagnosticsHandlers,
  ...accountHandlers,
  ...themeHandlers,
  ...skillHandlers,
  ...momentumHandlers,
  ...botHandlers,
  ...scheduledTaskHandlers,
  ...goalFactoryHandlers,
  ...developmentBoardHandlers,
  ...attachmentHandlers,
  ...artifactHandlers,
  ...searchHandlers,
  ...backupHandlers,
  ...sourceConnectionHandlers,
  ...fileGrantHandlers,
  ...inWindowDialogHandlers,
} satisfies RequestHandlerTable);
