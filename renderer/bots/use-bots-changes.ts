/** Live updates from the core, applied to the current selection of the bots screen. */
import { useEffect, type Dispatch, type RefObject, type SetStateAction } from "react";
import type { NavigationParams } from "../shell/app/navigation";
import { botsBridge } from "./bridge";
import { withBotFirst } from "./presenters";
import { readBotsChangeEvent, type Bot, type BotsChangeEvent, type BotWorkItem } from "./records";

/**
 * Listens to the core's change events and applies them to the lists, the details and the selection
 * of the bots screen. Lists are patched straight from the event, while an open detail is fetched
 * again through the loaders passed in. Each event reads the selection from `live` on arrival, so a
 * changed selection takes effect without a new subscription. When the open bot or item is removed,
 * the state that depended on it is cleared in the same step.
 */
export interface BotsChangeTargets {
  live: RefObject<{
    readonly selectedBotId: string | null;
    readonly selectedWorkItemId: string | null;
    readonly selectedWorkspaceId: string | null;
    readonly listLimit: number;
  }>;
  setBots: Dispatch<SetStateAction<Bot[]>>;
  setSelectedBotId: Dispatch<SetStateAction<string | null>>;
  setBotDetail: Dispatch<SetStateAction<Bot | null>>;
  setSelectedWorkItemId: Dispatch<SetStateAction<string | null>>;
  setWorkItemDetail: Dispatch<SetStateAction<BotWorkItem | null>>;
  setWorkItems: Dispatch<SetStateAction<BotWorkItem[]>>;
  setShowNewItemPanel: Dispatch<SetStateAction<boolean>>;
  loadBotDetail: (botId: string | null) => Promise<unknown>;
  loadWorkItemDetail: (workItemId: string | null) => Promise<unknown>;
  navigate: (params: NavigationParams) => void;
}

export function useBotsChanges({
  live,
  setBots,
  setSelectedBotId,
  setBotDetail,
  setSelectedWorkItemId,
  setWorkItemDetail,
  setWorkItems,
  setShowNewItemPanel,
  loadBotDetail,
  loadWorkItemDetail,
  navigate,
}: BotsChangeTargets): void {
  useEffect(() => {
    const handle = (event: BotsChangeEvent) => {
      // Read once per event, so all decisions about that event rest on the same selection.
      const now = live.current;
      switch (event.type) {
        case "bot.changed":
          setBots((list) => withBotFirst(list, event.bot));
          if (event.bot.id === now.selectedBotId) void loadBotDetail(event.bot.id);
          break;
        case "bot.removed":
          setBots((list) => list.filter((bot) => bot.id !== event.botId));
          if (event.botId === now.selectedBotId) {
            setSelectedBotId(null);
            setBotDetail(null);
            setSelectedWorkItemId(null);
            setWorkItemDetail(null);
          }
          break;
        case "work_item.changed": {
          const item = event.workItem;
          // An item of another workspace must not enter this list, so the event ends here.
          if (item.workspaceId !== now.selectedWorkspaceId) break;
          // With no bot selected the list spans the workspace's bots; otherwise an item now held
          // by another bot drops out of it.
          const belongs = now.selectedBotId === null || item.botId === now.selectedBotId;
          setWorkItems((list) => {
            // Taking the old entry out first prevents a duplicate row. With a limit of 20 and 20
            // other rows, a new item goes on top and the last row falls off.
            const others = list.filter((entry) => entry.id !== item.id);
            return belongs ? [item, ...others].slice(0, now.listLimit) : others;
          });
          if (item.id === now.selectedWorkItemId) void loadWorkItemDetail(item.id);
          break;
        }
        case "work_item.removed":
          setWorkItems((list) => list.filter((entry) => entry.id !== event.workItemId));
          if (event.workItemId === now.selectedWorkItemId) {
            setSelectedWorkItemId(null);
            setWorkItemDetail(null);
            setShowNewItemPanel(true);
            // The removed item's id is left out of the route, while a selected bot is kept.
            navigate(now.selectedBotId ? { botId: now.selectedBotId, botMode: "workspace" } : { botMode: "workspace" });
          }
          break;
      }
    };
    // Without a bridge or a `subscribe` on it, nothing is registered and the cleanup has nothing
    // to call.
    const unsubscribe = botsBridge()?.bots.subscribe?.((payload) => {
      const event = readBotsChangeEvent(payload);
      if (event) handle(event);
    });
    return () => unsubscribe?.();
  }, [
    live,
    setBots,
    setSelectedBotId,
    setBotDetail,
    setSelectedWorkItemId,
    setWorkItemDetail,
    setWorkItems,
    setShowNewItemPanel,
    loadBotDetail,
    loadWorkItemDetail,
    navigate,
  ]);
}
