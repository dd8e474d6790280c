/**
 * The request and answer records of every request channel, keyed by channel
 * name. The page's bridge object and the host's request checks are both typed
 * from this map, so a renamed channel or field fails the type check on both
 * sides instead of at run time.
 */
import type { IpcRequestChannel } from "../../ipc/channels";
import type { AppChannels } from "./app";
import type { AccountChannels } from "./account";
import type { AutoUpdateChannels } from "./auto-update";
import type { DiagnosticsChannels } from "./diagnostics";
import type { MomentumChannels } from "./momentum";
import type { ApprovalsChannels } from "./approvals";
import type { WorkspacesChannels } from "./workspaces";
import type { CodingChannels } from "./coding";
import type { TerminalChannels } from "./terminal";
import type { WorkspaceReferencesChannels } from "./workspace-references";
import type { KnowledgeChannels } from "./knowledge";
import type { WorkspaceWikiChannels } from "./workspace-wiki";
import type { SettingsChannels } from "./settings";
import type { ThemesChannels } from "./themes";
import type { SessionsChannels } from "./sessions";
import type { GoalFactoryChannels } from "./goal-factory";
import type { DevelopmentBoardChannels } from "./development-board";
import type { TasksChannels } from "./tasks";
import type { ScheduledTasksChannels } from "./scheduled-tasks";
import type { BotsChannels } from "./bots";
import type { BotWorkItemsChannels } from "./bot-work-items";
import type { ConversationAttachmentsChannels } from "./conversation-attachments";
import type { RunsChannels } from "./runs";
import type { RuntimeChannels } from "./runtime";
import type { SearchChannels } from "./search";
import type { ArtifactsChannels } from "./artifacts";
import type { BrowserWorkspaceChannels } from "./browser-workspace";
import type { ModelProvidersChannels } from "./model-providers";
import type { BackupChannels } from "./backup";
import type { SourceConnectionsChannels } from "./source-connections";
import type { FileGrantsChannels } from "./file-grants";
import type { SkillsChannels } from "./skills";
import type { DialogsChannels } from "./dialogs";

export interface ChannelContracts
  extends
    AppChannels,
    AccountChannels,
    AutoUpdateChannels,
    DiagnosticsChannels,
    MomentumChannels,
    ApprovalsChannels,
    WorkspacesChannels,
    CodingChannels,
    TerminalChannels,
    WorkspaceReferencesChannels,
    KnowledgeChannels,
    WorkspaceWikiChannels,
    SettingsChannels,
    ThemesChannels,
    SessionsChannels,
    GoalFactoryChannels,
    DevelopmentBoardChannels,
    TasksChannels,
    ScheduledTasksChannels,
    BotsChannels,
    BotWorkItemsChannels,
    ConversationAttachmentsChannels,
    RunsChannels,
    RuntimeChannels,
    SearchChannels,
    ArtifactsChannels,
    BrowserWorkspaceChannels,
    ModelProvidersChannels,
    BackupChannels,
    SourceConnectionsChannels,
    FileGrantsChannels,
    SkillsChannels,
    DialogsChannels {}

export type ChannelContractName = keyof ChannelContracts;

/** What the page sends on a channel; `void` where the member sends no value. */
export type ChannelRequest<C extends ChannelContractName> = ChannelContracts[C]["request"];

/**
 * What the host answers inside the result envelope; `void` where the page
 * ignores it. No answer is `unknown` (or `any`): the page and the handler are
 * both held to the record written here.
 */
export type ChannelAnswer<C extends ChannelContractName> = ChannelContracts[C]["answer"];

// The map and the channel table must name the same request channels. A
// channel renamed in one of them alone is named by the failing check.
type OnlyNever<T extends never> = T;
export type RequestChannelsWithoutContract = OnlyNever<Exclude<IpcRequestChannel, ChannelContractName>>;
export type ContractsWithoutRequestChannel = OnlyNever<Exclude<ChannelContractName, IpcRequestChannel>>;
/** Channels whose answer is written `unknown` or `any`, which neither side could check; it must be none. */
export type AnswersWrittenUnknown = OnlyNever<
  { [C in ChannelContractName]: unknown extends ChannelAnswer<C> ? C : never }[ChannelContractName]
>;
