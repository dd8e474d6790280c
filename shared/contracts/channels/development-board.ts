/** Requests and answers of the developmentBoard channels. */
import type { GetDevelopmentSessionTaskInput, SubmitDevelopmentInput, UpdateDevelopmentBoardInput } from "../../development-board";
import type { DevelopmentBoardInput, DevelopmentBoardSnapshot, DevelopmentSessionTaskDetail } from "../development-board";

export interface DevelopmentBoardChannels {
  "developmentBoard:get": { request: { workspaceId: string }; answer: DevelopmentBoardSnapshot };
  /** Null when the workspace has no such task. */
  "developmentBoard:getTask": { request: GetDevelopmentSessionTaskInput; answer: DevelopmentSessionTaskDetail | null };
  "developmentBoard:submit": { request: SubmitDevelopmentInput; answer: DevelopmentBoardInput };
  "developmentBoard:update": { request: UpdateDevelopmentBoardInput; answer: DevelopmentBoardSnapshot };
  "developmentBoard:cancel": { request: { workspaceId: string; inputId: string }; answer: DevelopmentBoardInput };
}
