/** Rules of the Momentum page that need no page: paging, following the bottom, the model to send. */
import type { ConversationModelSelection } from "../../shared/contracts/nested-records";
import { sortMomentumMessages } from "../shell/app/momentum";
import type { MomentumThreadSnapshot } from "../shell/app/state";
import { findModelOption, modelSelectionFromOption, type ModelOption } from "../shell/presenters/model-options";
import type { ThinkingLevel } from "../shell/presenters/model-capability";

export { sortMomentumMessages };

export const MOMENTUM_THREAD_PAGE_SIZE = 100;
export const MOMENTUM_LOAD_OLDER_THRESHOLD_PX = 64;
export const MOMENTUM_FOREGROUND_THROTTLE_MS = 750;
export const MEMORY_SAVE_RETRY_MESSAGE = "重试记忆保存";

/** An older page merged under the held thread: the held copy of a message wins. */
export function mergeMomentumThreadPage(
  held: MomentumThreadSnapshot | null | undefined,
  page: MomentumThreadSnapshot,
): MomentumThreadSnapshot {
  if (!held) return page;
  const merged = new Map(page.messages.map((message) => [message.id, message]));
  for (const message of held.messages) merged.set(message.id, message);
  return { thread: page.thread, messages: sortMomentumMessages([...merged.values()]), hasMoreBefore: page.hasMoreBefore };
}

export const shouldFollowMomentumThread = (state: { loading: boolean; positioned: boolean; following: boolean }) =>
  !state.loading && (!state.positioned || state.following);

export const shouldLoadOlderMomentum = (state: { hasMoreBefore: boolean; loadingOlder: boolean; scrollTop: number }) =>
  state.hasMoreBefore && !state.loadingOlder && state.scrollTop <= MOMENTUM_LOAD_OLDER_THRESHOLD_PX;

/** The first held message with a positive whole-number sequence: older pages are asked for before it. */
export function olderPageAnchor(snapshot: MomentumThreadSnapshot | null | undefined): number | undefined {
  const anchor = snapshot?.messages.find((message) => Number.isInteger(message.sequence) && (message.sequence as number) > 0);
  return anchor?.sequence as number | undefined;
}

/**
 * The model a send uses without an explicit choice: the stored Momentum (else
 * default) selection matched to its option, the selection as stored when no
 * option matches, the first option when nothing is stored.
 */
export function momentumDefaultSelection(
  stored: ConversationModelSelection | null | undefined,
  options: readonly ModelOption[],
): ConversationModelSelection | undefined {
  if (stored) {
    const option = findModelOption(options, stored);
    return option ? modelSelectionFromOption(option, stored.thinkingLevel as ThinkingLevel | undefined) : stored;
  }
  return options[0] ? modelSelectionFromOption(options[0]) : undefined;
}

export function scrollListToBottom(element: HTMLElement): void {
  element.scrollTop = element.scrollHeight;
}
