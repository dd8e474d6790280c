/** The bots home's actions: a new draft bot or a copy of one, each opened in the studio. */
import type { Dispatch, SetStateAction } from "react";
import type { NavigationParams } from "../shell/app/navigation";
import type { LocaleCode } from "../shell/i18n/lookup";
import { botsBridge, runBotsAction } from "./bridge";
import { duplicateBotName, withBotFirst } from "./presenters";
import type { BotMode, Bot, BotWorkItem } from "./records";

export function botsHomeActions({
  locale,
  tickets,
  setActionPending,
  setStatus,
  setSelectedBotId,
  setBotDetail,
  setBots,
  setSelectedWorkItemId,
  setWorkItemDetail,
  setWorkItems,
  setShowNewItemPanel,
  setMode,
  loadBots,
  refreshSessions,
  navigate,
}: {
  locale: LocaleCode;
  tickets: (purpose: string) => () => boolean;
  setActionPending: Dispatch<SetStateAction<boolean>>;
  setStatus: Dispatch<SetStateAction<string | null>>;
  setSelectedBotId: Dispatch<SetStateAction<string | null>>;
  setBotDetail: Dispatch<SetStateAction<Bot | null>>;
  setBots: Dispatch<SetStateAction<Bot[]>>;
  setSelectedWorkItemId: Dispatch<SetStateAction<string | null>>;
  setWorkItemDetail: Dispatch<SetStateAction<BotWorkItem | null>>;
  setWorkItems: Dispatch<SetStateAction<BotWorkItem[]>>;
  setShowNewItemPanel: Dispatch<SetStateAction<boolean>>;
  setMode: Dispatch<SetStateAction<BotMode>>;
  loadBots: () => Promise<unknown>;
  refreshSessions: () => Promise<void>;
  navigate: (params: NavigationParams) => void;
}) {
  const createBot = async () => {
    setActionPending(true);
    setStatus(null);
    const outcome = await runBotsAction<Bot>(() => botsBridge().bots.createDraft({ clientRequestId: crypto.randomUUID() }), {
      locale,
      onFailure: (text) => setStatus(text),
    });
    if (outcome.status === "ok") {
      const bot = outcome.data;
      setSelectedBotId(bot.id);
      setBotDetail(bot);
      setSelectedWorkItemId(null);
      setMode("studio");
      await Promise.all([loadBots(), refreshSessions()]);
      navigate({ botId: bot.id, botMode: "studio" });
    }
    setActionPending(false);
  };

  const showDuplicatedBot = (copy: Bot) => {
    tickets("botDetail");
    tickets("workItemDetail");
    setSelectedBotId(copy.id);
    setBotDetail(copy);
    setBots((list) => withBotFirst(list, copy));
    setSelectedWorkItemId(null);
    setWorkItemDetail(null);
    setWorkItems([]);
    setShowNewItemPanel(false);
    setMode("studio");
    void refreshSessions().then(() => navigate({ botId: copy.id, botMode: "studio" }));
  };

  const duplicateBot = async (bot: Bot) => {
    setActionPending(true);
    setStatus(null);
    const outcome = await runBotsAction<Bot>(
      () =>
        botsBridge().bots.duplicate({
          botId: bot.id,
          name: duplicateBotName(bot.name, locale),
          clientRequestId: crypto.randomUUID(),
          expectedRowVersion: bot.rowVersion,
        }),
      { locale, onFailure: (text) => setStatus(text) },
    );
    if (outcome.status === "ok") showDuplicatedBot(outcome.data);
    setActionPending(false);
  };

  return { createBot, showDuplicatedBot, duplicateBot };
}
