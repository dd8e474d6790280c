/** The bots screen's loads: the bot lists, one bot, one work item, a bot's work items and the sessions; each drops an overtaken reply. */
import { useCallback, type Dispatch, type RefObject, type SetStateAction } from "react";
import type { AppStateUpdate, ConversationSession } from "../shell/app/state";
import type { LocaleCode } from "../shell/i18n/lookup";
import { botsBridge, runBotsAction } from "./bridge";
import { BOT_WORK_ITEM_PAGE_SIZE, BOTS_LIST_LIMIT, SESSION_REFRESH_LIMIT } from "./presenters";
import type { Bot, BotWorkItem } from "./records";

/**
 * Fetches bots, work items and sessions over the bridge and puts them into the screen's state.
 * Apart from the bot lists, each load draws a ticket for its purpose first and stores its reply
 * only while that ticket is current, so the latest request wins whatever order replies arrive in.
 * Locale and `onStateChanged` are read through `live` at the moment of use, so a change of either
 * does not give the callbacks a new identity.
 */
export interface BotsLoadTargets {
  /** The request tickets of the screen: a newer request of one purpose overtakes the older. */
  tickets: (purpose: string) => () => boolean;
  live: RefObject<{ readonly locale: LocaleCode; readonly onStateChanged: AppStateUpdate }>;
  setBots: Dispatch<SetStateAction<Bot[]>>;
  setLoadError: Dispatch<SetStateAction<string | null>>;
  setStatus: Dispatch<SetStateAction<string | null>>;
  setBotDetail: Dispatch<SetStateAction<Bot | null>>;
  setWorkItemDetail: Dispatch<SetStateAction<BotWorkItem | null>>;
  setWorkItems: Dispatch<SetStateAction<BotWorkItem[]>>;
  setListExhausted: Dispatch<SetStateAction<boolean>>;
}

export function useBotsLoads({
  tickets,
  live,
  setBots,
  setLoadError,
  setStatus,
  setBotDetail,
  setWorkItemDetail,
  setWorkItems,
  setListExhausted,
}: BotsLoadTargets) {
  const loadBots = useCallback(async (): Promise<Bot[]> => {
    const api = botsBridge();
    const locale = () => live.current.locale;
    // The two requests run side by side, each with its own limit, so the joined list can hold up
    // to twice BOTS_LIST_LIMIT.
    const [published, unpublished] = await Promise.all([
      runBotsAction<Bot[]>(() => api.bots.list({ hasPublished: true, limit: BOTS_LIST_LIMIT }), { locale }),
      runBotsAction<Bot[]>(() => api.bots.list({ hasPublished: false, limit: BOTS_LIST_LIMIT }), { locale }),
    ]);
    // One failed half gives up both: the bots already shown stay, rather than being replaced by
    // half a list. If both fail, the published one's text is shown.
    for (const outcome of [published, unpublished]) {
      if (outcome.status === "failed") {
        setStatus(outcome.text);
        setLoadError(outcome.text);
        return [];
      }
    }
    // Narrows both outcomes to "ok", so that `data` can be read from each below.
    if (published.status !== "ok" || unpublished.status !== "ok") return [];
    const list = [...published.data, ...unpublished.data];
    setLoadError(null);
    setBots(list);
    return list;
  }, [live, setBots, setLoadError, setStatus]);

  const loadBotDetail = useCallback(
    async (botId: string | null): Promise<Bot | null> => {
      // Drawn before the null check on purpose of order: clearing the selection must also overtake
      // a running fetch, or its late reply would fill the emptied detail.
      const current = tickets("botDetail");
      if (!botId) {
        setBotDetail(null);
        return null;
      }
      const outcome = await runBotsAction<Bot>(() => botsBridge().bots.get({ botId }), { locale: () => live.current.locale });
      if (outcome.status === "ok") {
        if (current()) setBotDetail(outcome.data);
        // Returned even when overtaken, so a caller must not take the result as proof of what the
        // screen shows.
        return outcome.data;
      }
      if (outcome.status === "failed" && current()) {
        setBotDetail(null);
        setStatus(outcome.text);
      }
      return null;
    },
    [tickets, live, setBotDetail, setStatus],
  );

  const loadWorkItemDetail = useCallback(
    async (workItemId: string | null): Promise<BotWorkItem | null> => {
      // As with the bot detail, a call with null still takes a ticket and so outdates an earlier
      // fetch.
      const current = tickets("workItemDetail");
      if (!workItemId) {
        setWorkItemDetail(null);
        return null;
      }
      const outcome = await runBotsAction<BotWorkItem>(() => botsBridge().botWorkItems.get({ workItemId }), {
        locale: () => live.current.locale,
      });
      if (outcome.status === "ok") {
        if (current()) setWorkItemDetail(outcome.data);
        return outcome.data;
      }
      // Only the latest request may empty the detail; an older failure would wipe the item opened
      // since.
      if (outcome.status === "failed" && current()) {
        setWorkItemDetail(null);
        setStatus(outcome.text);
      }
      return null;
    },
    [tickets, live, setStatus, setWorkItemDetail],
  );

  const refreshSessions = useCallback(async () => {
    const current = tickets("sessions");
    const outcome = await runBotsAction<ConversationSession[]>(() => botsBridge().sessions.list({ limit: SESSION_REFRESH_LIMIT }), {
      locale: () => live.current.locale,
    });
    // The type argument is not checked at run time, so a reply that is no array is kept out of the
    // app state.
    if (outcome.status === "ok" && current() && Array.isArray(outcome.data)) {
      const sessions = outcome.data;
      live.current.onStateChanged((previous) => ({ ...previous, sessions }));
    }
  }, [tickets, live]);

  const loadWorkItems = useCallback(
    async (botId: string | null, workspaceId: string | null, limit = BOT_WORK_ITEM_PAGE_SIZE): Promise<BotWorkItem[]> => {
      const current = tickets("workItemList");
      if (!workspaceId) {
        if (current()) {
          setWorkItems([]);
          setListExhausted(false);
        }
        return [];
      }
      // Without a bot the `botId` key is left out altogether, and the request names just the
      // workspace and the limit.
      const outcome = await runBotsAction<BotWorkItem[]>(
        () => botsBridge().botWorkItems.list({ workspaceId, ...(botId ? { botId } : {}), limit }),
        { locale: () => live.current.locale, onFailure: (text) => setStatus(text) },
      );
      // A failed load keeps the rows on screen, but its caller gets the same empty array as for an
      // empty list.
      if (outcome.status !== "ok") return [];
      if (current()) {
        // A short page means the end: 27 rows for a limit of 30 exhaust the list, while 20 for 20
        // leave it open.
        setListExhausted(outcome.data.length < limit);
        setWorkItems(outcome.data);
      }
      return outcome.data;
    },
    [tickets, live, setListExhausted, setStatus, setWorkItems],
  );

  return { loadBots, loadBotDetail, loadWorkItemDetail, refreshSessions, loadWorkItems };
}
