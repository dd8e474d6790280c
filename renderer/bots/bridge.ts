/** The bridge members the bots screen calls, read from the page's bridge object at each call. */
import type { BridgeNamespace } from "../../page-bridge/api";
import { pageBridge } from "../shell/bridge";
import { runBridgeAction } from "../shell/bridge-action";
import { localizeError } from "../shell/i18n/error-localization";
import type { LocaleCode } from "../shell/i18n/lookup";
import { translate } from "../shell/i18n/messages";

/** The bridge members the bots screen calls. */
export interface BotsBridge {
  bots: BridgeNamespace<
    "bots",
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
    | "updatePreferences"
    | "subscribe"
  >;
  botWorkItems: BridgeNamespace<"botWorkItems", "list" | "get" | "create" | "startTurn" | "rename" | "remove">;
  sessions: BridgeNamespace<"sessions", "list">;
  skills: BridgeNamespace<"skills", "setEnabled">;
}

export function botsBridge(): BotsBridge {
  return pageBridge();
}

type Outcome<T> = Awaited<ReturnType<typeof runBridgeAction<T>>>;

const REQUIRED_CAPABILITY = "bots.required_capability_unavailable";

/**
 * The text of a bots failure. A missing-capability record that lost its params
 * on the way (the host drops params that fail their check) cannot name the
 * capability, so it reads as the general setup text.
 */
export function botsFailureText(locale: LocaleCode, error: unknown): string {
  const record = typeof error === "object" && error !== null ? (error as { code?: unknown; params?: unknown }) : undefined;
  const code = typeof record?.code === "string" ? record.code.trim().toLowerCase() : "";
  const capability = (record?.params as { capability?: unknown } | undefined)?.capability;
  if (code === REQUIRED_CAPABILITY && typeof capability !== "string") return translate(locale, "error.bots.setup");
  return localizeError(locale, error);
}

/** `runBridgeAction` with the bots screen's failure texts. */
export async function runBotsAction<T>(
  call: () => Promise<{ ok: boolean; data?: T; error?: unknown }>,
  options: { locale: LocaleCode | (() => LocaleCode); onFailure?: (text: string, error: unknown) => void; current?: () => boolean },
): Promise<Outcome<T>> {
  const outcome = await runBridgeAction<T>(call, { locale: options.locale, current: options.current });
  if (outcome.status !== "failed") return outcome;
  const locale = typeof options.locale === "function" ? options.locale() : options.locale;
  const text = botsFailureText(locale, outcome.error);
  options.onFailure?.(text, outcome.error);
  return { ...outcome, text };
}
