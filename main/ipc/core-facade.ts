/**
 * The request checks the agent core module exports for the channels whose
 * input only the core can judge. The facade itself is typed by the core
 * (`HandlerCore` in handlers/core-members.ts).
 */

/** The verdict of a core request rule; the host reads only `ok`. */
export interface CoreRequestVerdict {
  readonly ok: boolean;
  readonly reason?: string;
}

/** Request checks exported by the agent core module. */
export interface CorvaneCoreRequestChecks {
  validateEnsureBrowserWorkspaceSessionInput(value: unknown): CoreRequestVerdict;
  validateBrowserControlTransitionInput(value: unknown): CoreRequestVerdict;
  validateBrowserUserNavigateInput(value: unknown): CoreRequestVerdict;
  validateBrowserWorkspaceCommandInput(value: unknown): CoreRequestVerdict;
  validateOpenBrowserWorkspaceExternalInput(value: unknown): CoreRequestVerdict;
  isGetDevelopmentSessionTaskInput(value: unknown): boolean;
  isSubmitDevelopmentInput(value: unknown): boolean;
  isUpdateDevelopmentBoardInput(value: unknown): boolean;
}

/** Names of the core's boolean checks that the router looks up for core-checked channels. */
export type CorvaneCoreRequestCheckName = "isGetDevelopmentSessionTaskInput" | "isSubmitDevelopmentInput" | "isUpdateDevelopmentBoardInput";
