/** Records the task-run service answers. */
export type { ConversationTurnStartResult, RuntimeEventsPage, RuntimeEventsSnapshot } from "../../shared/contracts/run-records";
