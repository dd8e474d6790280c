/** The bots service's records and options. */
import type Database from "better-sqlite3";
import type { AgentProfiles } from "../runtime/profiles";
import type { SessionsService } from "../sessions";
import type { TaskRunsService } from "../task-runs";

export type {
  Bot,
  BotApprovalMode,
  BotRuntimePreferences,
  BotWorkItem,
  BotWorkItemStatus,
  BotsChangeEvent,
} from "../../shared/contracts/bots";

export interface Change {
  botId: string;
  expectedRowVersion: number;
}

/** What a skill named by a bot's capability refs looks like to a publish. */
export type BotSkillState = "enabled" | "disabled" | "missing";

export interface BotsServiceOptions {
  getDatabase: () => Database.Database;
  sessions: Pick<SessionsService, "createManualSession" | "deleteSession" | "updateSessionTitle">;
  /** Without its event feed, work items keep the status they were created with. */
  taskRuns: Pick<TaskRunsService, "startConversationTurnDetached"> &
    Partial<Pick<TaskRunsService, "cancelRun" | "subscribeRuntimeEventAppends">>;
  /** Where the studio's per-session profile is added. */
  profiles: AgentProfiles;
  /** The state of a skill named by a capability ref; every skill counts as enabled without it. */
  skillState?: (skillId: string) => BotSkillState | Promise<BotSkillState>;
  /** The settings' locale, in which the core words the texts it answers (a duplicate's reason). */
  locale?: () => Promise<string>;
}
