import type { Migration } from "../migrate";
import { migration001Initial } from "./001_initial";
import { migration002WorkspaceTerminalSessions } from "./002_workspace_terminal_sessions";
import { migration003Conversations } from "./003_conversations";
import { migration004AutomationAndFiles } from "./004_automation_and_files";
import { migration005Workspaces } from "./005_workspaces";
import { migration006SourceConnections } from "./006_source_connections";
import { migration007Knowledge } from "./007_knowledge";
import { migration008Bots } from "./008_bots";
import { migration009GoalFactory } from "./009_goal_factory";
import { migration010MessagePlatforms } from "./010_message_platforms";
import { migration011WorkspaceWiki } from "./011_workspace_wiki";
import { migration012DevelopmentBoard } from "./012_development_board";
import { migration013KnowledgeSearch } from "./013_knowledge_search";
import { migration014InboundFiltered } from "./014_inbound_filtered";
import { migration015RuntimeEventFolds } from "./015_runtime_event_folds";
import { migration016ContextCompactions } from "./016_context_compactions";

/** Every migration this build knows, in order; new ones are appended. */
export const coreMigrations: readonly Migration[] = [
  migration001Initial,
  migration002WorkspaceTerminalSessions,
  migration003Conversations,
  migration004AutomationAndFiles,
  migration005Workspaces,
  migration006SourceConnections,
  migration007Knowledge,
  migration008Bots,
  migration009GoalFactory,
  migration010MessagePlatforms,
  migration011WorkspaceWiki,
  migration012DevelopmentBoard,
  migration013KnowledgeSearch,
  migration014InboundFiltered,
  migration015RuntimeEventFolds,
  migration016ContextCompactions,
];
