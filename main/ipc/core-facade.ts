/**
 * The request checks the agent core module exports for the channels whose
 * input only the core can judge. They are named as the core module names
 * them, so a check renamed there is a type error here. The facade itself is
 * typed by the core (`HandlerCore` in handlers/core-members.ts).
 */
type CoreModule = typeof import("../../core");

// Each name must be one the core module exports.
type CoreExport<N extends keyof CoreModule> = N;

/** Names of the core's boolean checks that the router looks up for core-checked channels. */
export type CorvaneCoreRequestCheckName = CoreExport<
  "isGetDevelopmentSessionTaskInput" | "isSubmitDevelopmentInput" | "isUpdateDevelopmentBoardInput"
>;

/** Request checks exported by the agent core module; the router reads only whether one passes. */
export type CorvaneCoreRequestChecks = { readonly [N in CorvaneCoreRequestCheckName]: (value: unknown) => boolean };
