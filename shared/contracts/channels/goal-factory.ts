/** Requests and answers of the goalFactory channels. */
import type { FactoryGoal, FactorySettings, GoalFactorySnapshot } from "../goal-factory";
import type { ConversationAttachment, ConversationModelSelection } from "../nested-records";

export interface GoalFactoryChannels {
  "goalFactory:getSnapshot": { request: void; answer: GoalFactorySnapshot };
  "goalFactory:create": {
    request: {
      sessionId: string;
      modelSelection?: ConversationModelSelection;
      attachments?: ConversationAttachment[];
      objective: string;
    };
    answer: FactoryGoal;
  };
  "goalFactory:edit": { request: { goalId: string; expectedRowVersion: number; change: string }; answer: FactoryGoal };
  "goalFactory:start": { request: { goalId: string; expectedRowVersion: number }; answer: FactoryGoal };
  "goalFactory:pause": { request: { goalId: string; expectedRowVersion: number }; answer: FactoryGoal };
  "goalFactory:resume": { request: { goalId: string; expectedRowVersion: number }; answer: FactoryGoal };
  "goalFactory:cancel": { request: { goalId: string; expectedRowVersion: number }; answer: FactoryGoal };
  "goalFactory:refresh": { request: { goalId: string; expectedRowVersion: number }; answer: FactoryGoal };
  "goalFactory:setAutoRun": { request: { goalId: string; expectedRowVersion: number; autoRun: boolean }; answer: FactoryGoal };
  "goalFactory:reorder": {
    request: { goalId: string; expectedBoardVersion: number; beforeGoalId?: string; afterGoalId?: string };
    answer: GoalFactorySnapshot;
  };
  "goalFactory:updateSettings": {
    request: { expectedRowVersion: number; autoRun?: boolean; maxConcurrentGoals?: number };
    answer: FactorySettings;
  };
}
