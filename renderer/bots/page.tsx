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
import type { AppState, AppStateUpdate, ConversationSession, Workspace } from "../shell/app/state";
import type { LocaleCode } from "../shell/i18n/lookup";
import { translate } from "../shell/i18n/messages";
import { BotIcon } from "../shell/icons";
import { useWorkspaceSelection } from "../shell/presenters/workspace-selector";
import { useModelOptions } from "../shell/presenters/model-options";
import { isPublicAppErrorShape } from "../../shared/errors/public-shape";
import type { ConversationAttachment, WorkspaceReference } from "../../shared/contracts/nested-records";
import type { ComposerApprovalMode } from "../conversation";
import { botsBridge, runBotsAction } from "./bridge";
import { BotsEmpty, BotsHome, BotsLoading } from "./home";
import { BackIcon, ListIcon } from "./icons";
import {
  BOT_WORK_ITEM_PAGE_SIZE,
  BOTS_LIST_LIMIT,
  duplicateBotName,
  RECENTLY_PUBLISHED_HIGHLIGHT_MS,
  SESSION_REFRESH_LIMIT,
  withBotFirst,
  withBotReplaced,
} from "./presenters";
import {
  readBotsChangeEvent,
  type BotMode,
  type BotRecord,
  type BotsChangeEvent,
  type BotWorkItemCreateReply,
  type BotWorkItemRecord,
} from "./records";
import { BotStudioPanel } from "./studio";
import { BotCapabilityRecovery, BotCreateItemPanel, BotWorkItemList, BotWorkItemWorkbench, type CapabilityError } from "./work-items";
import "./bots.css";
import { askConfirm, askText } from "../shell/dialogs/ask";

export { BotsEmpty } from "./home";

const REQUIRED_CAPABILITY = "bots.required_capability_unavailable";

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
  const active = state.settings?.activeWorkspaceId;
  if (typeof active === "string" && state.workspaces.some((workspace) => workspace.id === active)) return active;
  return state.workspaces[0]?.id ?? null;
}

export function BotsView(props: BotsViewProps) {
  const { locale, state, onNavigate, onStateChanged } = props;
  const [bots, setBots] = useState<BotRecord[]>([]);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [selectedBotId, setSelectedBotId] = useState<string | null>(props.activeBotId);
  const [botDetail, setBotDetail] = useState<BotRecord | null>(null);
  const [selectedWorkItemId, setSelectedWorkItemId] = useState<string | null>(props.activeWorkItemId);
  const [workItemDetail, setWorkItemDetail] = useState<BotWorkItemRecord | null>(null);
  const [mode, setMode] = useState<BotMode>(props.initialMode);
  const [showNewItemPanel, setShowNewItemPanel] = useState(props.activeBotId !== null && props.activeWorkItemId === null);
  const [workItems, setWorkItems] = useState<BotWorkItemRecord[]>([]);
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
  const [approvalPending, setApprovalPending] = useState(false);
  // Guards work item creation and skill enabling: moves on with the bot, the workspace and closing.
  const scope = useRef(0);
  const approvalCounter = useRef(0);

  const tickets = useMemo(() => createLatestRequests(), []);
  const workspaceSelection = useWorkspaceSelection(state.settings, state.workspaces, initialBotsWorkspaceId(state));
  const selectedWorkspaceId = workspaceSelection.selectedWorkspaceId;
  const modelOptions = useModelOptions(state.settings, setStatus, locale);

  // What the push handler and late replies read: always the values of the last render.
  const live = useRef({ selectedBotId, selectedWorkItemId, selectedWorkspaceId, listLimit, locale, onNavigate, onStateChanged, botDetail });
  live.current = { selectedBotId, selectedWorkItemId, selectedWorkspaceId, listLimit, locale, onNavigate, onStateChanged, botDetail };

  const navigate = useCallback((params: NavigationParams) => live.current.onNavigate("bots", params), []);

  const loadBots = useCallback(async (): Promise<BotRecord[]> => {
    const api = botsBridge();
    const locale = () => live.current.locale;
    const [published, unpublished] = await Promise.all([
      runBotsAction<BotRecord[]>(() => api.bots.list({ hasPublished: true, limit: BOTS_LIST_LIMIT }), { locale }),
      runBotsAction<BotRecord[]>(() => api.bots.list({ hasPublished: false, limit: BOTS_LIST_LIMIT }), { locale }),
    ]);
    for (const outcome of [published, unpublished]) {
      if (outcome.status === "failed") {
        setStatus(outcome.text);
        setLoadError(outcome.text);
        return [];
      }
    }
    if (published.status !== "ok" || unpublished.status !== "ok") return [];
    const list = [...published.data, ...unpublished.data];
    setLoadError(null);
    setBots(list);
    return list;
  }, []);

  const loadBotDetail = useCallback(
    async (botId: string | null): Promise<BotRecord | null> => {
      const current = tickets("botDetail");
      if (!botId) {
        setBotDetail(null);
        return null;
      }
      const outcome = await runBotsAction<BotRecord>(() => botsBridge().bots.get({ botId }), { locale: () => live.current.locale });
      if (outcome.status === "ok") {
        if (current()) setBotDetail(outcome.data);
        return outcome.data;
      }
      if (outcome.status === "failed" && current()) {
        setBotDetail(null);
        setStatus(outcome.text);
      }
      return null;
    },
    [tickets],
  );

  const loadWorkItemDetail = useCallback(
    async (workItemId: string | null): Promise<BotWorkItemRecord | null> => {
      const current = tickets("workItemDetail");
      if (!workItemId) {
        setWorkItemDetail(null);
        return null;
      }
      const outcome = await runBotsAction<BotWorkItemRecord>(() => botsBridge().botWorkItems.get({ workItemId }), {
        locale: () => live.current.locale,
      });
      if (outcome.status === "ok") {
        if (current()) setWorkItemDetail(outcome.data);
        return outcome.data;
      }
      if (outcome.status === "failed" && current()) {
        setWorkItemDetail(null);
        setStatus(outcome.text);
      }
      return null;
    },
    [tickets],
  );

  const refreshSessions = useCallback(async () => {
    const current = tickets("sessions");
    const outcome = await runBotsAction<ConversationSession[]>(() => botsBridge().sessions.list({ limit: SESSION_REFRESH_LIMIT }), {
      locale: () => live.current.locale,
    });
    if (outcome.status === "ok" && current() && Array.isArray(outcome.data)) {
      const sessions = outcome.data;
      live.current.onStateChanged((previous) => ({ ...previous, sessions }));
    }
  }, [tickets]);

  const loadWorkItems = useCallback(
    async (botId: string | null, workspaceId: string | null, limit = BOT_WORK_ITEM_PAGE_SIZE): Promise<BotWorkItemRecord[]> => {
      const current = tickets("workItemList");
      if (!workspaceId) {
        if (current()) {
          setWorkItems([]);
          setListExhausted(false);
        }
        return [];
      }
      const outcome = await runBotsAction<BotWorkItemRecord[]>(
        () => botsBridge().botWorkItems.list({ workspaceId, ...(botId ? { botId } : {}), limit }),
        { locale: () => live.current.locale, onFailure: (text) => setStatus(text) },
      );
      if (outcome.status !== "ok") return [];
      if (current()) {
        setListExhausted(outcome.data.length < limit);
        setWorkItems(outcome.data);
      }
      return outcome.data;
    },
    [tickets],
  );

  // The load sequence: the shell's selection, once on opening and on every change of it.
  const { activeBotId, activeWorkItemId, initialMode } = props;
  useEffect(() => {
    const current = tickets("load");
    setLoading(true);
    void (async () => {
      await loadBots();
      if (!current()) return;
      const botId = activeBotId ?? null;
      setSelectedBotId(botId);
      const [, item] = await Promise.all([loadBotDetail(botId), loadWorkItemDetail(activeWorkItemId), refreshSessions()]);
      if (!current()) return;
      if (item && (item.workspaceId !== selectedWorkspaceId || (botId !== null && item.botId !== botId))) {
        setWorkItemDetail(null);
        setSelectedWorkItemId(null);
        setShowNewItemPanel(true);
        setStatus(translate(live.current.locale, "bots.error.itemScope"));
      } else {
        setSelectedWorkItemId(activeWorkItemId);
        setShowNewItemPanel(activeWorkItemId === null);
      }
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
      tickets("load");
      scope.current += 1;
      tickets("sessions");
    },
    [tickets],
  );

  // Resets of a new bot or workspace.
  useEffect(() => {
    scope.current += 1;
    setStatus(null);
    setCapabilityError(null);
    setSkillNotInstalled(false);
    setEnablingSkill(false);
    setReturnToBot(false);
  }, [selectedBotId, selectedWorkspaceId]);

  useEffect(() => {
    approvalCounter.current += 1;
    setApprovalPending(false);
  }, [selectedBotId]);

  // The work item list of the selected bot in the selected workspace.
  useEffect(() => {
    if (!selectedBotId) {
      setWorkItems([]);
      setWorkItemsLoading(false);
      return;
    }
    const current = tickets("workItemListLoading");
    setWorkItemsLoading(true);
    void loadWorkItems(selectedBotId, selectedWorkspaceId, listLimit).finally(() => {
      if (current()) setWorkItemsLoading(false);
    });
  }, [selectedBotId, selectedWorkspaceId, listLimit, loadWorkItems, tickets]);

  // The studio never opens for a system bot: its workspace shows instead, once per request.
  useEffect(() => {
    if (loading || mode !== "studio" || botDetail?.origin !== "system") return;
    setMode("workspace");
    setShowNewItemPanel(true);
    navigate({ botId: botDetail.id, botMode: "workspace" });
  }, [loading, mode, botDetail, navigate]);

  // The just-published highlight lasts while the home shows, at most six seconds.
  useEffect(() => {
    if (selectedBotId !== null || recentlyPublishedBotId === null) return;
    const timer = setTimeout(() => setRecentlyPublishedBotId(null), RECENTLY_PUBLISHED_HIGHLIGHT_MS);
    return () => clearTimeout(timer);
  }, [selectedBotId, recentlyPublishedBotId]);

  // Live updates from the core, applied to the current selection.
  useEffect(() => {
    const handle = (event: BotsChangeEvent) => {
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
          if (item.workspaceId !== now.selectedWorkspaceId) break;
          const belongs = now.selectedBotId === null || item.botId === now.selectedBotId;
          setWorkItems((list) => {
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
            navigate(now.selectedBotId ? { botId: now.selectedBotId, botMode: "workspace" } : { botMode: "workspace" });
          }
          break;
      }
    };
    const unsubscribe = botsBridge()?.bots.subscribe?.((payload) => {
      const event = readBotsChangeEvent(payload);
      if (event) handle(event);
    });
    return () => unsubscribe?.();
  }, [loadBotDetail, loadWorkItemDetail, navigate]);

  const selectBot = useCallback(
    (botId: string | null) => {
      if (botId !== live.current.selectedBotId) {
        setDraftMessage("");
        setDraftAttachments([]);
      }
      setSelectedBotId(botId);
      if (botId) setRecentlyPublishedBotId(null);
      else {
        setBotDetail(null);
        setStatus(null);
      }
      setWorkItems([]);
      setSelectedWorkItemId(null);
      setWorkItemDetail(null);
      setShowNewItemPanel(botId !== null);
      setListLimit(BOT_WORK_ITEM_PAGE_SIZE);
      setNavigatorOpen(false);
      setMode("workspace");
      navigate(botId ? { botId, botMode: "workspace" } : { botMode: "workspace" });
    },
    [navigate],
  );

  const openStudio = useCallback(
    (botId: string) => {
      setSelectedBotId(botId);
      setMode("studio");
      navigate({ botId, botMode: "studio" });
    },
    [navigate],
  );

  const createBot = async () => {
    setActionPending(true);
    setStatus(null);
    const outcome = await runBotsAction<BotRecord>(() => botsBridge().bots.createDraft({ clientRequestId: crypto.randomUUID() }), {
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

  const showDuplicatedBot = (copy: BotRecord) => {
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

  const duplicateBot = async (bot: BotRecord) => {
    setActionPending(true);
    setStatus(null);
    const outcome = await runBotsAction<BotRecord>(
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

  const openWorkItem = (workItemId: string) => {
    tickets("workItemDetail");
    setSelectedWorkItemId(workItemId);
    setWorkItemDetail(null);
    setShowNewItemPanel(false);
    setNavigatorOpen(false);
    setMode("workspace");
    navigate({ botId: live.current.selectedBotId, workItemId, botMode: "workspace" });
  };

  const startNewWorkItem = () => {
    tickets("workItemDetail");
    setSelectedWorkItemId(null);
    setWorkItemDetail(null);
    setShowNewItemPanel(true);
    setNavigatorOpen(false);
    const botId = live.current.selectedBotId;
    navigate(botId ? { botId, botMode: "workspace" } : { botMode: "workspace" });
  };

  const createBotWorkItem = async (skillIds: readonly string[]) => {
    const workspaceId = selectedWorkspaceId;
    const botId = selectedBotId;
    if (!workspaceId || !botId) return;
    const mine = scope.current;
    const current = () => scope.current === mine;
    setActionPending(true);
    setStatus(null);
    setCapabilityError(null);
    setSkillNotInstalled(false);
    const message = draftMessage.trim();
    const selection = modelOptions.selected;
    try {
      const outcome = await runBotsAction<BotWorkItemCreateReply>(
        () =>
          botsBridge().botWorkItems.create({
            botId,
            workspaceId,
            ...(message ? { message } : {}),
            ...(draftAttachments.length > 0 ? { attachments: draftAttachments } : {}),
            ...(draftReferences.length > 0 ? { contextReferences: draftReferences } : {}),
            ...(skillIds.length > 0 ? { selectedSkillIds: [...skillIds] } : {}),
            ...(selection ? { modelSelection: selection } : {}),
            clientRequestId: crypto.randomUUID(),
          }),
        { locale, current },
      );
      if (outcome.status === "overtaken") return;
      if (outcome.status === "failed") {
        setStatus(outcome.text);
        const error = outcome.error as { code?: unknown };
        if (isPublicAppErrorShape(error) && error.code === REQUIRED_CAPABILITY) setCapabilityError(error as CapabilityError);
        return;
      }
      const reply = outcome.data;
      if (reply.status === "duplicate_candidate") {
        setStatus(reply.reason ?? "");
        return;
      }
      const created = reply.workItem;
      if (!created) return;
      setDraftMessage("");
      setDraftAttachments([]);
      setDraftReferences([]);
      setShowNewItemPanel(false);
      await Promise.all([loadWorkItems(botId, workspaceId, listLimit), loadWorkItemDetail(created.id), refreshSessions()]);
      openWorkItem(created.id);
    } finally {
      setActionPending(false);
    }
  };

  const enableRequiredSkill = async () => {
    const skillId = capabilityError?.params?.targetId;
    if (!skillId || actionPending || enablingSkill) return;
    const mine = ++scope.current;
    const current = () => scope.current === mine;
    setEnablingSkill(true);
    const outcome = await runBotsAction(() => botsBridge().skills.setEnabled({ skillId, enabled: true }), { locale, current });
    if (outcome.status === "overtaken") return;
    if (outcome.status === "failed") {
      const code = (outcome.error as { code?: unknown } | undefined)?.code;
      if (!outcome.thrown && code === "skills.skill_not_found") {
        setSkillNotInstalled(true);
        setStatus(translate(locale, "bots.setup.notInstalled"));
      } else setStatus(outcome.text);
    } else {
      setCapabilityError(null);
      setStatus(translate(locale, "bots.setup.enabled"));
    }
    setEnablingSkill(false);
  };

  const changeBotApprovalMode = async (mode: ComposerApprovalMode) => {
    const previous = botDetail;
    if (!previous || mode === previous.runtimePreferences?.approvalMode) return;
    const mine = ++approvalCounter.current;
    const current = () => approvalCounter.current === mine;
    const preferences = { approvalMode: mode, proactiveEnabled: previous.runtimePreferences?.proactiveEnabled ?? false };
    setBotDetail({ ...previous, runtimePreferences: preferences });
    setApprovalPending(true);
    setStatus(null);
    const outcome = await runBotsAction<BotRecord>(
      () => botsBridge().bots.updatePreferences({ botId: previous.id, preferences, expectedRowVersion: previous.rowVersion }),
      { locale, current },
    );
    if (outcome.status === "overtaken") return;
    if (outcome.status === "failed") {
      setBotDetail((detail) => (detail && detail.id === previous.id && detail.rowVersion === previous.rowVersion ? previous : detail));
      setStatus(outcome.text);
    } else {
      const reply = outcome.data;
      // A newer record that arrived meanwhile stays.
      setBotDetail((detail) => (detail && detail.id === reply.id && detail.rowVersion <= reply.rowVersion ? reply : detail));
    }
    setApprovalPending(false);
  };

  const renameWorkItem = async (entry: BotWorkItemRecord) => {
    const answer = await askText(translate(locale, "bots.item.rename"), entry.title, locale);
    const title = answer?.trim();
    if (!title || title === entry.title) return;
    const outcome = await runBotsAction<BotWorkItemRecord>(
      () => botsBridge().botWorkItems.rename({ workItemId: entry.id, title, expectedRowVersion: entry.rowVersion }),
      { locale, onFailure: (text) => setStatus(text) },
    );
    if (outcome.status !== "ok") return;
    const renamed = outcome.data;
    setWorkItems((list) => list.map((other) => (other.id === renamed.id ? renamed : other)));
    setWorkItemDetail((detail) => (detail?.id === renamed.id ? renamed : detail));
  };

  const copyWorkItemReference = async (entry: BotWorkItemRecord) => {
    try {
      if (typeof navigator.clipboard?.writeText !== "function") throw new Error("clipboard unavailable");
      await navigator.clipboard.writeText(entry.id);
    } catch {
      setStatus(translate(locale, "session.menu.clipboardUnavailable"));
    }
  };

  const deleteWorkItem = async (entry: BotWorkItemRecord) => {
    const question = translate(locale, "bots.item.deleteConfirm", { title: entry.title });
    if (!(await askConfirm(question, locale))) return;
    const outcome = await runBotsAction(
      () => botsBridge().botWorkItems.remove({ workItemId: entry.id, expectedRowVersion: entry.rowVersion }),
      { locale, onFailure: (text) => setStatus(text) },
    );
    if (outcome.status !== "ok") return;
    setWorkItems((list) => list.filter((other) => other.id !== entry.id));
    if (live.current.selectedWorkItemId === entry.id) startNewWorkItem();
    await refreshSessions();
  };

  const botChanged = (bot: BotRecord) => {
    setBotDetail(bot);
    setBots((list) => withBotReplaced(list, bot));
  };

  const removed = () => {
    const botId = selectedBotId;
    setBots((list) => list.filter((bot) => bot.id !== botId));
    setSelectedBotId(null);
    setBotDetail(null);
    navigate({ botMode: "workspace" });
  };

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

  const newPanelShown = botDetail !== null && (showNewItemPanel || !workItemDetail);
  const main = loading ? (
    <BotsLoading locale={locale} />
  ) : bots.length === 0 && loadError ? (
    <div className="bots-load-failed">
      <BotIcon />
      <h2>{translate(locale, "bots.loadFailed.title")}</h2>
      <p>{loadError}</p>
      <button type="button" className="bots-button" onClick={() => void loadBots()}>
        {translate(locale, "bots.loadFailed.retry")}
      </button>
    </div>
  ) : bots.length === 0 ? (
    <BotsEmpty locale={locale} pending={actionPending} onCreate={() => void createBot()} />
  ) : botDetail ? (
    newPanelShown ? (
      <BotCreateItemPanel
        key={botDetail.id}
        bot={botDetail}
        locale={locale}
        state={state}
        message={draftMessage}
        attachments={draftAttachments}
        contextReferences={draftReferences}
        onMessageChanged={setDraftMessage}
        onAttachmentsChanged={setDraftAttachments}
        onContextReferencesChanged={setDraftReferences}
        pending={actionPending}
        enablingSkill={enablingSkill}
        approvalPending={approvalPending}
        modelOptions={modelOptions}
        workspaceSelection={workspaceSelection}
        onChooseWorkspace={props.onChooseWorkspace}
        onApprovalModeChanged={(mode) => void changeBotApprovalMode(mode)}
        onError={setStatus}
        onCreate={(skillIds) => void createBotWorkItem(skillIds)}
      />
    ) : workItemDetail ? (
      <BotWorkItemWorkbench
        key={workItemDetail.id}
        workItem={workItemDetail}
        locale={locale}
        state={state}
        onStateChanged={onStateChanged}
        onChooseWorkspace={props.onChooseWorkspace}
        onOpenArtifact={props.onOpenArtifact}
        onOpenLinkArtifact={props.onOpenLinkArtifact}
      />
    ) : null
  ) : (
    <BotsLoading locale={locale} />
  );

  return (
    <section
      className={`bots-workspace${navigatorOpen ? " is-navigator-open" : ""}`}
      aria-label={translate(locale, "bots.workspace.label")}
    >
      <nav className="bots-navigator" aria-label={translate(locale, "bots.navigator.label")}>
        <header className="bots-navigator-header">
          <button
            type="button"
            className="bots-icon-button"
            aria-label={translate(locale, "bots.home.back")}
            title={translate(locale, "bots.home.back")}
            onClick={() => selectBot(null)}
          >
            <BackIcon />
          </button>
          <h1>{botDetail?.name ?? translate(locale, "bots.title")}</h1>
        </header>
        <BotWorkItemList
          items={workItems}
          loading={workItemsLoading}
          exhausted={listExhausted}
          limit={listLimit}
          selectedWorkItemId={selectedWorkItemId}
          canCreate={Boolean(botDetail?.canCreateWorkItem) && selectedWorkspaceId !== null}
          locale={locale}
          onCreate={startNewWorkItem}
          onOpen={openWorkItem}
          onRename={(entry) => void renameWorkItem(entry)}
          onCopy={(entry) => void copyWorkItemReference(entry)}
          onDelete={(entry) => void deleteWorkItem(entry)}
          onLoadMore={() => setListLimit((limit) => limit + 10)}
        />
      </nav>
      <button
        type="button"
        className="bots-navigator-scrim"
        aria-label={translate(locale, "bots.navigator.close")}
        onClick={() => setNavigatorOpen(false)}
      />
      <div className="bots-main">
        <button
          type="button"
          className="bots-icon-button bots-navigator-open"
          aria-label={translate(locale, "bots.navigator.open")}
          onClick={() => setNavigatorOpen(true)}
        >
          <ListIcon />
        </button>
        {capabilityError === null && status ? (
          <p className="bots-warning" role="alert">
            {status}
          </p>
        ) : null}
        {capabilityError !== null && newPanelShown && !loading ? (
          <BotCapabilityRecovery
            error={capabilityError}
            status={status}
            skillNotInstalled={skillNotInstalled}
            enablingSkill={enablingSkill}
            actionPending={actionPending}
            systemBot={botDetail?.origin === "system"}
            locale={locale}
            onEnableSkill={() => void enableRequiredSkill()}
            onEditBot={() => {
              setReturnToBot(true);
              setMode("studio");
            }}
          />
        ) : null}
        {main}
      </div>
    </section>
  );
}
