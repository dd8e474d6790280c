/**
 * The bots screen: the home, the studio of one user bot, or the workspace of
 * the selected bot. The shell's navigation is the source of truth for the
 * selection; the screen applies each choice at once, tells the shell, and the
 * load sequence the navigation starts settles it again. Every purpose has its
 * own request ticket, so a slower, older reply never overwrites a newer one.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { createLatestRequests } from "../shell/bridge-action";
import type { NavigationParams, ViewId } from "../shell/app/navigation";
import type { AppState, AppStateUpdate, Workspace } from "../shell/app/state";
import type { LocaleCode } from "../shell/i18n/lookup";
import { translate } from "../shell/i18n/messages";
import { useWorkspaceSelection } from "../shell/presenters/workspace-selector";
import { useModelOptions } from "../shell/presenters/model-options";
import type { ConversationAttachment, WorkspaceReference } from "../../shared/contracts/nested-records";
import { BotsHome } from "./home";
import { BOT_WORK_ITEM_PAGE_SIZE, RECENTLY_PUBLISHED_HIGHLIGHT_MS, withBotReplaced } from "./presenters";
import type { BotMode, Bot, BotWorkItem } from "./records";
import { BotStudioPanel } from "./studio";
import type { CapabilityError } from "./work-items";
import { useBotsChanges } from "./use-bots-changes";
import { useBotsLoads } from "./use-bots-loads";
import { botWorkItemMenuActions } from "./work-item-menu-actions";
import { useBotApprovalMode } from "./use-bot-approval-mode";
import { BotsWorkspaceView } from "./workspace-view";
import { botWorkItemCreation } from "./work-item-creation";
import { botsHomeActions } from "./home-actions";
import "./bots.css";

export { BotsEmpty } from "./home";

/**
 * The first three props are the shell's selection. In spite of its name, initialMode is not read
 * only on opening: each change of it runs the load sequence again and sets the mode.
 */
export interface BotsViewProps {
  activeBotId: string | null;
  activeWorkItemId: string | null;
  initialMode: BotMode;
  locale: LocaleCode;
  state: AppState;
  onNavigate: (view: ViewId, params?: NavigationParams) => void;
  onStateChanged: AppStateUpdate;
  onChooseWorkspace?: () => Promise<Workspace | undefined>;
  onOpenArtifact?: (...args: unknown[]) => void;
  onOpenLinkArtifact?: (...args: unknown[]) => void;
}

/** The settings' active workspace when it is listed, else the first workspace, else none. */
export function initialBotsWorkspaceId(state: Pick<AppState, "settings" | "workspaces">): string | null {
  // The stored id can name a workspace that is no longer listed. With ws-9 in the settings and
  // only ws-1 in the list the result is ws-1; with an empty list it is null.
  const active = state.settings?.activeWorkspaceId;
  if (typeof active === "string" && state.workspaces.some((workspace) => workspace.id === active)) return active;
  return state.workspaces[0]?.id ?? null;
}

/**
 * Holds the state of the whole screen and picks one of three views: the studio when the mode asks
 * for it and a suitable detail is loaded, the home when no bot is selected, the workspace
 * otherwise. The props seed the selection on the first render only; later changes of them arrive
 * through the load sequence.
 */
export function BotsView(props: BotsViewProps) {
  const { locale, state, onNavigate, onStateChanged } = props;
  const [bots, setBots] = useState<Bot[]>([]);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [selectedBotId, setSelectedBotId] = useState<string | null>(props.activeBotId);
  const [botDetail, setBotDetail] = useState<Bot | null>(null);
  const [selectedWorkItemId, setSelectedWorkItemId] = useState<string | null>(props.activeWorkItemId);
  const [workItemDetail, setWorkItemDetail] = useState<BotWorkItem | null>(null);
  const [mode, setMode] = useState<BotMode>(props.initialMode);
  // A bot without a work item opens on the panel for a new item. The home has no bot and a given
  // work item has its own view, so both start with false.
  const [showNewItemPanel, setShowNewItemPanel] = useState(props.activeBotId !== null && props.activeWorkItemId === null);
  const [workItems, setWorkItems] = useState<BotWorkItem[]>([]);
  const [workItemsLoading, setWorkItemsLoading] = useState(false);
  const [listExhausted, setListExhausted] = useState(false);
  const [listLimit, setListLimit] = useState(BOT_WORK_ITEM_PAGE_SIZE);
  const [status, setStatus] = useState<string | null>(null);
  const [actionPending, setActionPending] = useState(false);
  const [recentlyPublishedBotId, setRecentlyPublishedBotId] = useState<string | null>(null);
  const [navigatorOpen, setNavigatorOpen] = useState(false);
  const [returnToBot, setReturnToBot] = useState(false);
  const [draftMessage, setDraftMessage] = useState("");
  const [draftAttachments, setDraftAttachments] = useState<ConversationAttachment[]>([]);
  const [draftReferences, setDraftReferences] = useState<WorkspaceReference[]>([]);
  const [capabilityError, setCapabilityError] = useState<CapabilityError | null>(null);
  const [skillNotInstalled, setSkillNotInstalled] = useState(false);
  const [enablingSkill, setEnablingSkill] = useState(false);
  // Guards work item creation and skill enabling: moves on with the bot, the workspace and closing.
  const scope = useRef(0);

  // One set of tickets has to live as long as the screen. A new set per render would forget which
  // request was the newest.
  const tickets = useMemo(() => createLatestRequests(), []);
  const workspaceSelection = useWorkspaceSelection(state.settings, state.workspaces, initialBotsWorkspaceId(state));
  const selectedWorkspaceId = workspaceSelection.selectedWorkspaceId;
  const modelOptions = useModelOptions(state.settings, setStatus, locale);

  // What the push handler and late replies read: always the values of the last render.
  const live = useRef({ selectedBotId, selectedWorkItemId, selectedWorkspaceId, listLimit, locale, onNavigate, onStateChanged, botDetail });
  // Written during each render, so callbacks that are created once still see the current
  // selection, locale and shell functions without listing them as dependencies.
  live.current = { selectedBotId, selectedWorkItemId, selectedWorkspaceId, listLimit, locale, onNavigate, onStateChanged, botDetail };

  // Keeps one identity for the life of the screen even if the shell passes a new onNavigate each
  // time. Effects and callbacks that depend on it therefore do not run or change because of that.
  const navigate = useCallback((params: NavigationParams) => live.current.onNavigate("bots", params), []);

  const { loadBots, loadBotDetail, loadWorkItemDetail, refreshSessions, loadWorkItems } = useBotsLoads({
    tickets,
    live,
    setBots,
    setLoadError,
    setStatus,
    setBotDetail,
    setWorkItemDetail,
    setWorkItems,
    setListExhausted,
  });

  // The load sequence: the shell's selection, once on opening and on every change of it.
  const { activeBotId, activeWorkItemId, initialMode } = props;
  // The selected workspace is a dependency as well, because the scope check below compares the
  // item with it; choosing another workspace has to test the open item again.
  useEffect(() => {
    // Taking a ticket makes every earlier run of this sequence outdated. Such a run stops at its
    // next check and leaves loading on, since the newer run will turn it off.
    const current = tickets("load");
    setLoading(true);
    void (async () => {
      await loadBots();
      // Checked again after each wait, because the shell may have moved on in the meantime;
      // without it an old run would put the old selection back.
      if (!current()) return;
      const botId = activeBotId ?? null;
      setSelectedBotId(botId);
      // The three requests do not depend on each other, so they run side by side. Only the item is
      // needed here, for the check that follows.
      const [, item] = await Promise.all([loadBotDetail(botId), loadWorkItemDetail(activeWorkItemId), refreshSessions()]);
      if (!current()) return;
      // An item of ws-2 is refused while ws-1 is selected, and an item of bot b is refused while
      // bot a is. Without a bot in the navigation only the workspace is compared. No item at all
      // is no error and takes the other branch.
      if (item && (item.workspaceId !== selectedWorkspaceId || (botId !== null && item.botId !== botId))) {
        setWorkItemDetail(null);
        setSelectedWorkItemId(null);
        setShowNewItemPanel(true);
        setStatus(translate(live.current.locale, "bots.error.itemScope"));
      } else {
        setSelectedWorkItemId(activeWorkItemId);
        setShowNewItemPanel(activeWorkItemId === null);
      }
      // The mode and the end of loading come last, after the detail has been requested and
      // answered, so the effect that turns system bots away from the studio judges the bot of this
      // selection.
      setMode(initialMode);
      setLoading(false);
    })();
  }, [
    activeBotId,
    activeWorkItemId,
    initialMode,
    selectedWorkspaceId,
    tickets,
    loadBots,
    loadBotDetail,
    loadWorkItemDetail,
    refreshSessions,
  ]);

  // Closing the screen: replies that arrive later change nothing.
  useEffect(
    () => () => {
      // Taking a ticket and not using it is enough to cancel: the check held by any run still
      // waiting now fails.
      tickets("load");
      scope.current += 1;
      tickets("sessions");
    },
    [tickets],
  );

  // Resets of a new bot or workspace.
  useEffect(() => {
    // Runs on the first render too, where it finds nothing to clear. Messages, a missing skill and
    // its pending enabling belong to one bot in one workspace and must not show up under another.
    scope.current += 1;
    setStatus(null);
    setCapabilityError(null);
    setSkillNotInstalled(false);
    setEnablingSkill(false);
    // The way back from the studio is remembered for the bot it was opened from, so it ends when
    // another one is selected.
    setReturnToBot(false);
  }, [selectedBotId, selectedWorkspaceId]);

  const { approvalPending, changeBotApprovalMode } = useBotApprovalMode({ botDetail, selectedBotId, locale, setBotDetail, setStatus });

  // The work item list of the selected bot in the selected workspace.
  useEffect(() => {
    // Without a bot there is nothing to ask for, so a list left by the previous bot is emptied and
    // the loading mark is removed at once.
    if (!selectedBotId) {
      setWorkItems([]);
      setWorkItemsLoading(false);
      return;
    }
    // Only the newest request may end the loading state. If the limit grows while the first page
    // is still on its way, the reply to the first page leaves the mark on. Because of finally, a
    // failed request ends it too.
    const current = tickets("workItemListLoading");
    setWorkItemsLoading(true);
    void loadWorkItems(selectedBotId, selectedWorkspaceId, listLimit).finally(() => {
      if (current()) setWorkItemsLoading(false);
    });
  }, [selectedBotId, selectedWorkspaceId, listLimit, loadWorkItems, tickets]);

  // The studio never opens for a system bot: its workspace shows instead, once per request.
  useEffect(() => {
    // Waits for the load to finish, since until then the detail can still be that of the previous
    // selection. Setting the mode below makes this condition false, which is why one request leads
    // to a single navigation.
    if (loading || mode !== "studio" || botDetail?.origin !== "system") return;
    setMode("workspace");
    setShowNewItemPanel(true);
    navigate({ botId: botDetail.id, botMode: "workspace" });
  }, [loading, mode, botDetail, navigate]);

  // The just-published highlight lasts while the home shows, at most six seconds.
  useEffect(() => {
    // No timer runs while a bot is open. A bot published in the studio thus keeps its full time
    // until the user is back on the home. The cleanup cancels the timer when a bot is opened or
    // another one is published, so an old timer cannot end a newer highlight early.
    if (selectedBotId !== null || recentlyPublishedBotId === null) return;
    const timer = setTimeout(() => setRecentlyPublishedBotId(null), RECENTLY_PUBLISHED_HIGHLIGHT_MS);
    return () => clearTimeout(timer);
  }, [selectedBotId, recentlyPublishedBotId]);

  // Live updates from the core, applied to the current selection.
  useBotsChanges({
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
  });

  // Null means the home. Everything that belongs to the previous selection is cleared before the
  // shell is told, so the screen changes at once and the load sequence only confirms it.
  const selectBot = useCallback(
    (botId: string | null) => {
      // Choosing the bot that is already selected, as the way back from its studio does, keeps the
      // message and attachments being written.
      if (botId !== live.current.selectedBotId) {
        setDraftMessage("");
        setDraftAttachments([]);
      }
      setSelectedBotId(botId);
      // Opening any bot ends the highlight. Going home leaves it in place, because the home is
      // where it is to be seen.
      if (botId) setRecentlyPublishedBotId(null);
      else {
        setBotDetail(null);
        setStatus(null);
      }
      setWorkItems([]);
      setSelectedWorkItemId(null);
      setWorkItemDetail(null);
      setShowNewItemPanel(botId !== null);
      // A longer list loaded for one bot does not carry over: the next one starts with a single
      // page again.
      setListLimit(BOT_WORK_ITEM_PAGE_SIZE);
      setNavigatorOpen(false);
      setMode("workspace");
      navigate(botId ? { botId, botMode: "workspace" } : { botMode: "workspace" });
    },
    [navigate],
  );

  // Only asks for the studio. The panel itself appears once botDetail is loaded, and a system bot
  // is sent on to its workspace by the effect above.
  const openStudio = useCallback(
    (botId: string) => {
      setSelectedBotId(botId);
      setMode("studio");
      navigate({ botId, botMode: "studio" });
    },
    [navigate],
  );

  // showDuplicatedBot is shared with the studio panel further down, so a copy made there is shown
  // in the same way as one made from the home.
  const { createBot, showDuplicatedBot, duplicateBot } = botsHomeActions({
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
  });

  // Selects the item and tells the shell; the load sequence that follows fetches the detail. The
  // old detail is dropped first, so the previous item is not shown under the new selection.
  const openWorkItem = (workItemId: string) => {
    // Taken only to make a detail request still under way outdated, so its late reply cannot fill
    // in an item the user has left.
    tickets("workItemDetail");
    setSelectedWorkItemId(workItemId);
    setWorkItemDetail(null);
    setShowNewItemPanel(false);
    setNavigatorOpen(false);
    setMode("workspace");
    navigate({ botId: live.current.selectedBotId, workItemId, botMode: "workspace" });
  };

  // Also handed to the menu actions below, which can call it after a reply has arrived. It
  // therefore reads the bot from live and not from the render it was created in.
  const startNewWorkItem = () => {
    tickets("workItemDetail");
    setSelectedWorkItemId(null);
    setWorkItemDetail(null);
    setShowNewItemPanel(true);
    setNavigatorOpen(false);
    const botId = live.current.selectedBotId;
    // The bot id is left out when none is selected, so the shell receives a plain request for the
    // home.
    navigate(botId ? { botId, botMode: "workspace" } : { botMode: "workspace" });
  };

  // Receives the draft, the model choice and the pending flags as values of this render, but scope
  // as a ref, so a reply that comes late can still notice that the bot or workspace has changed.
  const { createBotWorkItem, enableRequiredSkill } = botWorkItemCreation({
    locale,
    scope,
    selectedBotId,
    selectedWorkspaceId,
    draft: { message: draftMessage, attachments: draftAttachments, references: draftReferences },
    modelSelection: modelOptions.selected,
    listLimit,
    capabilityError,
    actionPending,
    enablingSkill,
    setActionPending,
    setStatus,
    setCapabilityError,
    setSkillNotInstalled,
    setEnablingSkill,
    // Clears all three parts of the draft together, so no attachment or reference of a created
    // item slips into the next one.
    clearDraft: () => {
      setDraftMessage("");
      setDraftAttachments([]);
      setDraftReferences([]);
    },
    setShowNewItemPanel,
    loadWorkItems,
    loadWorkItemDetail,
    refreshSessions,
    openWorkItem,
  });

  const { renameWorkItem, copyWorkItemReference, deleteWorkItem } = botWorkItemMenuActions({
    locale,
    live,
    setStatus,
    setWorkItems,
    setWorkItemDetail,
    startNewWorkItem,
    refreshSessions,
  });

  // The detail and the list each hold a record of the bot. Both are replaced, or the home and the
  // navigator would show the old name after a rename in the studio.
  const botChanged = (bot: Bot) => {
    setBotDetail(bot);
    setBots((list) => withBotReplaced(list, bot));
  };

  // Runs after the studio has deleted its bot. Leaving the selection empty shows the home at once,
  // and the effect on selectedBotId then empties the work item list.
  const removed = () => {
    const botId = selectedBotId;
    setBots((list) => list.filter((bot) => bot.id !== botId));
    setSelectedBotId(null);
    setBotDetail(null);
    navigate({ botMode: "workspace" });
  };

  // The origin is tested here as well as in the effect above, because effects run after rendering:
  // without it the studio of a system bot would appear for a moment. With no detail yet, the views
  // below are used. The key gives each bot a fresh panel, so a half-edited title does not carry
  // over to the next bot.
  if (mode === "studio" && botDetail && botDetail.origin !== "system") {
    return (
      <BotStudioPanel
        key={botDetail.id}
        bot={botDetail}
        locale={locale}
        state={state}
        status={status}
        pending={actionPending}
        onBack={() => {
          // True only when the studio was opened from the workspace. Back then returns to the same
          // bot; a studio opened from the home or by navigation returns to the home.
          if (returnToBot) {
            setReturnToBot(false);
            selectBot(botDetail.id);
          } else selectBot(null);
        }}
        onBotChanged={botChanged}
        onDuplicated={showDuplicatedBot}
        onRemoved={removed}
        onPendingChanged={setActionPending}
        onPublished={setRecentlyPublishedBotId}
        onStatusChanged={setStatus}
        onStateChanged={onStateChanged}
        onChooseWorkspace={props.onChooseWorkspace}
        onOpenArtifact={props.onOpenArtifact}
        onOpenLinkArtifact={props.onOpenLinkArtifact}
      />
    );
  }

  // The selection decides and not the mode, so a studio request without a bot shows the home as
  // well.
  if (!selectedBotId) {
    return (
      <BotsHome
        bots={bots}
        locale={locale}
        loading={loading}
        pending={actionPending}
        recentlyPublishedBotId={recentlyPublishedBotId}
        status={status}
        onCreate={() => void createBot()}
        onEnter={selectBot}
        onEdit={openStudio}
        onDuplicate={(bot) => void duplicateBot(bot)}
      />
    );
  }

  // Also stands in while a selected bot's detail is on its way, which is why it receives the
  // loading flag and a botDetail that may be null.
  return (
    <BotsWorkspaceView
      locale={locale}
      state={state}
      loading={loading}
      bots={bots}
      loadError={loadError}
      botDetail={botDetail}
      workItemDetail={workItemDetail}
      showNewItemPanel={showNewItemPanel}
      status={status}
      capabilityError={capabilityError}
      skillNotInstalled={skillNotInstalled}
      actionPending={actionPending}
      enablingSkill={enablingSkill}
      approvalPending={approvalPending}
      draftMessage={draftMessage}
      draftAttachments={draftAttachments}
      draftReferences={draftReferences}
      setDraftMessage={setDraftMessage}
      setDraftAttachments={setDraftAttachments}
      setDraftReferences={setDraftReferences}
      modelOptions={modelOptions}
      workspaceSelection={workspaceSelection}
      navigatorOpen={navigatorOpen}
      setNavigatorOpen={setNavigatorOpen}
      workItems={workItems}
      workItemsLoading={workItemsLoading}
      listExhausted={listExhausted}
      listLimit={listLimit}
      selectedWorkItemId={selectedWorkItemId}
      selectedWorkspaceId={selectedWorkspaceId}
      onStateChanged={onStateChanged}
      onChooseWorkspace={props.onChooseWorkspace}
      onOpenArtifact={props.onOpenArtifact}
      onOpenLinkArtifact={props.onOpenLinkArtifact}
      onRetryLoad={() => void loadBots()}
      onCreateBot={() => void createBot()}
      onLeave={() => selectBot(null)}
      onStartNewWorkItem={startNewWorkItem}
      onOpenWorkItem={openWorkItem}
      onRenameWorkItem={(entry) => void renameWorkItem(entry)}
      onCopyWorkItem={(entry) => void copyWorkItemReference(entry)}
      onDeleteWorkItem={(entry) => void deleteWorkItem(entry)}
      onLoadMore={() => setListLimit((limit) => limit + 10)}
      onApprovalModeChanged={(mode) => void changeBotApprovalMode(mode)}
      onError={setStatus}
      onCreateWorkItem={(skillIds) => void createBotWorkItem(skillIds)}
      onEnableSkill={() => void enableRequiredSkill()}
      onEditBot={() => {
        // Changes only state of this screen. The shell is not told and no load sequence starts, so
        // the panel opens at once with the detail already loaded.
        setReturnToBot(true);
        setMode("studio");
      }}
    />
  );
}
