/** Records the task-run service answers. */
import type { ConversationTurnStartResult } from "../../shared/contracts/runs";
import type { RuntimeEvent } from "../runtime/store";

export type { ConversationTurnStartResult };

export type RuntimeEventsPage = {
  events: RuntimeEvent[];
  nextCursor: { rowId: number };
  hasMore: boolean;
};
