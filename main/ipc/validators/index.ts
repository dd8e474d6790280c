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
import type { ChannelContractName, ChannelRequest } from "../../../shared/contracts/channels";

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

/**
 * What a channel's request check proves of its input: the channel's shared
 * request record; unknown where no pure check of ours runs first.
 */
export type CheckedInput<C extends string> = C extends keyof RequestValidators & ChannelContractName ? ChannelRequest<C> : unknown;

// A key that may hold undefined reads the same whether it is written optional or not.
type Loose<T> = T extends ((...args: never[]) => unknown) | ArrayBufferView
  ? T
  : T extends readonly (infer E)[]
    ? Loose<E>[]
    : T extends object
      ? Flat<
          { [K in keyof T as undefined extends T[K] ? K : never]?: Loose<Exclude<T[K], undefined>> } & {
            [K in keyof T as undefined extends T[K] ? never : K]: Loose<T[K]>;
          }
        >
      : T;
type Flat<T> = { [K in keyof T]: T[K] };
type Same<A, B> = (<G>() => G extends A ? 1 : 2) extends <G>() => G extends B ? 1 : 2 ? true : false;
type OnlyNever<T extends never> = T;

/** Channels whose check proves something other than the shared request record (it must be none). */
type RecordsUnlikeTheirCheck = {
  [C in keyof RequestValidators]: unknown extends Checked<RequestValidators[C]["check"]>
    ? never // the check relays a rule whose shape the kit cannot infer
    : C extends ChannelContractName
      ? Same<Loose<Checked<RequestValidators[C]["check"]>>, Loose<ChannelRequest<C>>> extends true
        ? never
        : C
      : C;
}[keyof RequestValidators];
export type RequestChecksProveTheirRecords = OnlyNever<RecordsUnlikeTheirCheck>;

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
