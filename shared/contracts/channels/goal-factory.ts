/** Requests and answers of the goalFactory channels. */
import type { ConversationAttachment, ConversationModelSelection } from "../nested-records";

export interface GoalFactoryChannels {
  "goalFactory:getSnapshot": { request: void; answer: unknown };
  "goalFactory:create": {
    request: {
      sessionId: string;
      modelSelection?: ConversationModelSelection;
      attachments?: ConversationAttachment[];
      objective: string;
    };
    answer: unknown;
  };
  "goalFactory:edit": { request: { goalId: string; expectedRowVersion: number; change: string }; answer: unknown };
  "goalFactory:start": { request: { goalId: string; expectedRowVersion: number }; answer: unknown };
  "goalFactory:pause": { request: { goalId: string; expectedRowVersion: number }; answer: unknown };
  "goalFactory:resume": { request: { goalId: string; expectedRowVersion: number }; answer: unknown };
  "goalFactory:cancel": { request: { goalId: string; expectedRowVersion: number }; answer: unknown };
  "goalFactory:refresh": { request: { goalId: string; expectedRowVersion: number }; answer: unknown };
  "goalFactory:setAutoRun": { request: { goalId: string; expectedRowVersion: number; autoRun: boolean }; answer: unknown };
  "goalFactory:reorder": {
    request: { goalId: string; expectedBoardVersion: number; beforeGoalId?: string; afterGoalId?: string };
    answer: unknown;
  };
  "goalFactory:updateSettings": {
    request: { expectedRowVersion: number; autoRun?: boolean; maxConcurrentGoals?: number };
    answer: unknown;
  };
}
