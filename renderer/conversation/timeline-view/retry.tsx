/**
 * Retry-from-message controls. Their state lives in a small store owned by
 * the timeline, so a change of the active run or of the message being
 * retried re-renders only the buttons whose state changed, not the turns.
 */
import { createContext, useCallback, useContext, useSyncExternalStore } from "react";
import { isLocaleCode } from "../../shell/i18n/lookup";
import { translate } from "../../shell/i18n/messages";
import { RetryGlyph } from "./glyphs";

interface RetryState {
  disabled: boolean;
  retryingMessageId: string | null;
  onRetryMessage?: (messageId: string) => unknown;
}

interface RetrySnapshot {
  readonly disabled: boolean;
  readonly retrying: boolean;
}

const SNAPSHOTS: readonly RetrySnapshot[] = [
  Object.freeze({ disabled: false, retrying: false }),
  Object.freeze({ disabled: false, retrying: true }),
  Object.freeze({ disabled: true, retrying: false }),
  Object.freeze({ disabled: true, retrying: true }),
];

function snapshotOf(state: RetryState, messageId: string): RetrySnapshot {
  return SNAPSHOTS[(state.disabled ? 2 : 0) + (state.retryingMessageId === messageId ? 1 : 0)];
}

export interface RetryStore {
  getSnapshot(messageId: string): RetrySnapshot;
  subscribe(messageId: string, listener: () => void): () => void;
  update(state: RetryState): void;
  retry(messageId: string): unknown;
}

export function createRetryStore(initial: RetryState): RetryStore {
  let state = initial;
  const listeners = new Map<string, Set<() => void>>();
  return {
    getSnapshot: (messageId) => snapshotOf(state, messageId),
    subscribe(messageId, listener) {
      let set = listeners.get(messageId);
      if (!set) listeners.set(messageId, (set = new Set()));
      set.add(listener);
      return () => {
        const current = listeners.get(messageId);
        if (!current) return;
        current.delete(listener);
        if (current.size === 0) listeners.delete(messageId);
      };
    },
    update(next) {
      const previous = state;
      state = next;
      if (previous.disabled === next.disabled && previous.retryingMessageId === next.retryingMessageId) return;
      for (const [messageId, set] of [...listeners]) {
        if (snapshotOf(previous, messageId) === snapshotOf(next, messageId)) continue;
        for (const listener of [...set]) listener();
      }
    },
    retry(messageId) {
      if (state.disabled || state.retryingMessageId === messageId) return undefined;
      return state.onRetryMessage?.(messageId);
    },
  };
}

export const RetryStoreContext = createContext<RetryStore | null>(null);

export function RetryFromMessageButton({ messageId, locale }: { messageId: string; locale: string }) {
  const store = useContext(RetryStoreContext);
  if (!store) throw new Error("Retry control requires its conversation timeline.");
  const code = isLocaleCode(locale) ? locale : "zh-CN";
  const subscribe = useCallback((listener: () => void) => store.subscribe(messageId, listener), [store, messageId]);
  const getSnapshot = useCallback(() => store.getSnapshot(messageId), [store, messageId]);
  const { disabled, retrying } = useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  return (
    <button
      type="button"
      className="conversation-retry-button"
      data-retrying={retrying ? "" : undefined}
      disabled={disabled || retrying}
      title={disabled ? translate(code, "session.retry.wait") : undefined}
      onClick={() => void store.retry(messageId)}
    >
      <RetryGlyph />
      <span>{translate(code, retrying ? "conversation.retryingMessage" : "conversation.retryFromMessage")}</span>
    </button>
  );
}
