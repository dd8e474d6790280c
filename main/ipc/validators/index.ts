/**
 * Every request channel's input check, looked up by channel name. A channel
 * is in exactly one of four places: `requestValidators` (a pure check and the
 * code a refusal answers), `noInputChannels` (the value is ignored),
 * `handlerChecks` (the handler or adapter tests the value itself and decides
 * what a refusal means) or `coreCheckedChannels` (the agent core module
 * supplies the check).
 */
import type { Check, Checked } from "../../../shared/validation/kit";
import { appHandlerChecks, appNoInputChannels, appRequestValidators } from "./app";
import { automationCoreCheckedChannels, automationNoInputChannels, automationRequestValidators } from "./automation";
import { botRequestValidators } from "./bots";
import { browserWorkspaceHandlerChecks, browserWorkspaceRequestValidators } from "./browser-workspace";
import { codingRequestValidators } from "./coding";
import { conversationNoInputChannels, conversationRequestValidators } from "./conversation";
import { dialogNoInputChannels, dialogRequestValidators } from "./dialogs";
import { libraryNoInputChannels, libraryRequestValidators } from "./library";
import { settingsNoInputChannels, settingsRequestValidators } from "./settings";
import { sourceConnectionNoInputChannels, sourceConnectionRequestValidators } from "./source-connections";
import type { RequestValidator } from "./table";
import type { CorvaneCoreRequestCheckName } from "../core-facade";

export type { RequestValidator, RequestValidatorTable } from "./table";
export { validator } from "./table";

const validatorsByChannel = Object.freeze({
  ...appRequestValidators,
  ...settingsRequestValidators,
  ...libraryRequestValidators,
  ...conversationRequestValidators,
  ...automationRequestValidators,
  ...botRequestValidators,
  ...codingRequestValidators,
  ...browserWorkspaceRequestValidators,
  ...sourceConnectionRequestValidators,
  ...dialogRequestValidators,
}) satisfies Readonly<Record<string, RequestValidator>>;

export const requestValidators: Readonly<Record<string, RequestValidator>> = validatorsByChannel;

type RequestValidators = typeof validatorsByChannel;

/** What a channel's request check proves of its input; unknown where no pure check of ours runs first. */
export type CheckedInput<C extends string> = C extends keyof RequestValidators ? Checked<RequestValidators[C]["check"]> : unknown;

export const noInputChannels: readonly string[] = Object.freeze([
  ...appNoInputChannels,
  ...settingsNoInputChannels,
  ...libraryNoInputChannels,
  ...conversationNoInputChannels,
  ...automationNoInputChannels,
  ...sourceConnectionNoInputChannels,
  ...dialogNoInputChannels,
]);

export const handlerChecks: Readonly<Record<string, Check>> = Object.freeze({
  ...appHandlerChecks,
  ...browserWorkspaceHandlerChecks,
});

export interface CoreCheckedChannel {
  /** The check's name among the agent core module's exports. */
  readonly coreCheck: CorvaneCoreRequestCheckName;
  readonly rejectionCode: string;
  readonly category: "validation";
}

export const coreCheckedChannels: Readonly<Record<string, CoreCheckedChannel>> = Object.freeze(
  Object.fromEntries(
    Object.entries(automationCoreCheckedChannels).map(([channel, { coreCheck }]) => [
      channel,
      Object.freeze({ coreCheck, rejectionCode: "development_board_input_invalid", category: "validation" as const }),
    ]),
  ),
);

export * from "./app";
export * from "./settings";
export * from "./library";
export * from "./conversation";
export * from "./automation";
export * from "./bots";
export * from "./coding";
export * from "./browser-workspace";
export * from "./source-connections";
export * from "./dialogs";
