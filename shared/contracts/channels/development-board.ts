/** Requests and answers of the developmentBoard channels. */
import type { GetDevelopmentSessionTaskInput, SubmitDevelopmentInput, UpdateDevelopmentBoardInput } from "../../development-board";

export interface DevelopmentBoardChannels {
  "developmentBoard:get": { request: { workspaceId: string }; answer: unknown };
  "developmentBoard:getTask": { request: GetDevelopmentSessionTaskInput; answer: unknown };
  "developmentBoard:submit": { request: SubmitDevelopmentInput; answer: unknown };
  "developmentBoard:update": { request: UpdateDevelopmentBoardInput; answer: unknown };
  "developmentBoard:cancel": { request: { workspaceId: string; inputId: string }; answer: unknown };
}
