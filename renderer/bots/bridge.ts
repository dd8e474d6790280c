/** The bridge members the bots screen calls, read from the page's `window.corvane` at each call. */

// Read only through the bridge-action helper, which gives each reply its own type.
type Reply = Promise<{ ok: boolean; data?: never; error?: unknown }>;
type Call = (input?: unknown) => Reply;

export interface BotsBridge {
  bots: Record<
    | "list"
    | "get"
    | "createDraft"
    | "duplicate"
    | "updateName"
    | "updateAvatar"
    | "startStudioTurn"
    | "publish"
    | "setPaused"
    | "remove"
    | "updatePreferences",
    Call
  > & { subscribe?: (listener: (event: unknown) => void) => () => void };
  botWorkItems: Record<"list" | "get", Call>;
  sessions: { list: Call };
}

export function botsBridge(): BotsBridge {
  return (globalThis as { corvane?: BotsBridge }).corvane as BotsBridge;
}
