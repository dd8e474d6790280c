import type Database from "better-sqlite3";
import { resolveCoreLocale } from "./locale";
import { createCoreMessageDispatch, type CoreMessageDispatchService } from "./message-dispatch";
import { createMessagePlatformAdapters, type MessagePlatformAdaptersService } from "./message-platforms";
import { createGoogleWorkspaceApi } from "./message-platforms/google-api";
import type { SettingsService } from "./settings";
import { createSourceConnectionsService, type SourceConnectionsService } from "./source-connections";
import {
  createConnectorSecretResolver as createDefaultConnectorSecretResolver,
  type ConnectorSecretResolver,
} from "./source-connections/secret-resolver";
import { createGoogleWorkspaceTools } from "./tools/google-workspace";
import type { ToolRegistry } from "./tools/index";
import { createLocalFilesMaterializeTool } from "./tools/local-files-materialize";
import { createPlatformMessageTool } from "./tools/platform-message";
import type { CorvaneCoreOptions } from "./core-options";

type DispatchOptions = Parameters<typeof createCoreMessageDispatch>[0];
type MaterializeOptions = Parameters<typeof createLocalFilesMaterializeTool>[0];

export interface ConnectorsCompositionOptions {
  getDatabase(): Database.Database;
  settings: SettingsService;
  tools: ToolRegistry;
  sessions: DispatchOptions["sessions"];
  taskRuns: DispatchOptions["taskRuns"];
  engine: DispatchOptions["engine"];
  fileGrants: MaterializeOptions["fileGrants"];
  tempJournal: MaterializeOptions["tempJournal"];
  options: CorvaneCoreOptions;
}

export interface ConnectorsComposition {
  sourceConnections: SourceConnectionsService;
  messagePlatformAdapters: MessagePlatformAdaptersService;
  coreMessageDispatch: CoreMessageDispatchService;
}

const isSecretResolver = (value: unknown): value is ConnectorSecretResolver =>
  typeof (value as ConnectorSecretResolver | undefined)?.resolveSecret === "function";

/** The connections' store, the chat platforms and Google behind it, their tools, and the dispatch of what comes in. */
export function composeConnectors(input: ConnectorsCompositionOptions): ConnectorsComposition {
  const { getDatabase, settings, tools, options } = input;
  const sourceConnections = createSourceConnectionsService(getDatabase);
  const connectorSecretResolver = isSecretResolver(options.connectorSecretResolver)
    ? options.connectorSecretResolver
    : createDefaultConnectorSecretResolver();
  // One Google client, so the poll and the agent's mail tools share an access token.
  const googleApi = createGoogleWorkspaceApi({
    env: options.env ?? process.env,
    secretResolver: connectorSecretResolver,
    gmailFetch: options.googleGmailFetch,
    calendarFetch: options.googleCalendarFetch,
  });
  const messagePlatformAdapters = createMessagePlatformAdapters({
    getDatabase,
    sourceConnections,
    settings,
    secretResolver: connectorSecretResolver,
    env: options.env,
    fetch: options.messagePlatformFetch,
    telegramLongPollSeconds: options.telegramLongPollSeconds,
    ...(options.telegramStallGraceMs !== undefined ? { telegramStallGraceMs: options.telegramStallGraceMs } : {}),
    ...(options.chatPollBackoff ? { pollBackoff: options.chatPollBackoff } : {}),
    googleApi,
  });
  for (const tool of createGoogleWorkspaceTools({ getDatabase, sourceConnections, api: googleApi })) tools.register(tool);
  tools.register(createPlatformMessageTool({ getDatabase, adapters: messagePlatformAdapters }));
  tools.register(
    createLocalFilesMaterializeTool({ getDatabase, sourceConnections, fileGrants: input.fileGrants, tempJournal: input.tempJournal }),
  );
  const coreMessageDispatch = createCoreMessageDispatch({
    getDatabase,
    sessions: input.sessions,
    taskRuns: input.taskRuns,
    engine: input.engine,
    sourceConnections,
    adapters: messagePlatformAdapters,
    locale: async () => resolveCoreLocale((await settings.get()).locale, options.env),
  });
  return { sourceConnections, messagePlatformAdapters, coreMessageDispatch };
}
