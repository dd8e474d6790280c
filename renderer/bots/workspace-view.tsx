/** The workspace of the selected bot: the navigator with its work items, and the new item panel or the open work item. */
import type { AppState, AppStateUpdate, Workspace } from "../shell/app/state";
import type { LocaleCode } from "../shell/i18n/lookup";
import { translate } from "../shell/i18n/messages";
import { BotIcon } from "../shell/icons";
import { BotsEmpty, BotsLoading } from "./home";
import { BackIcon, ListIcon } from "./icons";
import type { Bot, BotWorkItem } from "./records";
import {
  BotCapabilityRecovery,
  BotCreateItemPanel,
  BotWorkItemList,
  BotWorkItemWorkbench,
  type BotCreateItemPanelProps,
  type CapabilityError,
} from "./work-items";

export interface BotsWorkspaceViewProps {
  locale: LocaleCode;
  state: AppState;
  loading: boolean;
  bots: readonly Bot[];
  loadError: string | null;
  botDetail: Bot | null;
  workItemDetail: BotWorkItem | null;
  showNewItemPanel: boolean;
  status: string | null;
  capabilityError: CapabilityError | null;
  skillNotInstalled: boolean;
  actionPending: boolean;
  enablingSkill: boolean;
  approvalPending: boolean;
  draftMessage: string;
  draftAttachments: BotCreateItemPanelProps["attachments"];
  draftReferences: BotCreateItemPanelProps["contextReferences"];
  setDraftMessage: BotCreateItemPanelProps["onMessageChanged"];
  setDraftAttachments: BotCreateItemPanelProps["onAttachmentsChanged"];
  setDraftReferences: BotCreateItemPanelProps["onContextReferencesChanged"];
  modelOptions: BotCreateItemPanelProps["modelOptions"];
  workspaceSelection: BotCreateItemPanelProps["workspaceSelection"];
  navigatorOpen: boolean;
  setNavigatorOpen: (open: boolean) => void;
  workItems: BotWorkItem[];
  workItemsLoading: boolean;
  listExhausted: boolean;
  listLimit: number;
  selectedWorkItemId: string | null;
  selectedWorkspaceId: string | null;
  onStateChanged: AppStateUpdate;
  onChooseWorkspace?: () => Promise<Workspace | undefined>;
  onOpenArtifact?: (...args: unknown[]) => void;
  onOpenLinkArtifact?: (...args: unknown[]) => void;
  onRetryLoad: () => void;
  onCreateBot: () => void;
  onLeave: () => void;
  onStartNewWorkItem: () => void;
  onOpenWorkItem: (workItemId: string) => void;
  onRenameWorkItem: (entry: BotWorkItem) => void;
  onCopyWorkItem: (entry: BotWorkItem) => void;
  onDeleteWorkItem: (entry: BotWorkItem) => void;
  onLoadMore: () => void;
  onApprovalModeChanged: BotCreateItemPanelProps["onApprovalModeChanged"];
  onError: (text: string) => void;
  onCreateWorkItem: (skillIds: string[]) => void;
  onEnableSkill: () => void;
  onEditBot: () => void;
}

export function BotsWorkspaceView({
  locale,
  state,
  loading,
  bots,
  loadError,
  botDetail,
  workItemDetail,
  showNewItemPanel,
  status,
  capabilityError,
  skillNotInstalled,
  actionPending,
  enablingSkill,
  approvalPending,
  draftMessage,
  draftAttachments,
  draftReferences,
  setDraftMessage,
  setDraftAttachments,
  setDraftReferences,
  modelOptions,
  workspaceSelection,
  navigatorOpen,
  setNavigatorOpen,
  workItems,
  workItemsLoading,
  listExhausted,
  listLimit,
  selectedWorkItemId,
  selectedWorkspaceId,
  onStateChanged,
  onChooseWorkspace,
  onOpenArtifact,
  onOpenLinkArtifact,
  onRetryLoad,
  onCreateBot,
  onLeave,
  onStartNewWorkItem,
  onOpenWorkItem,
  onRenameWorkItem,
  onCopyWorkItem,
  onDeleteWorkItem,
  onLoadMore,
  onApprovalModeChanged,
  onError,
  onCreateWorkItem,
  onEnableSkill,
  onEditBot,
}: BotsWorkspaceViewProps) {
  const newPanelShown = botDetail !== null && (showNewItemPanel || !workItemDetail);
  const main = loading ? (
    <BotsLoading locale={locale} />
  ) : bots.length === 0 && loadError ? (
    <div className="bots-load-failed">
      <BotIcon />
      <h2>{translate(locale, "bots.loadFailed.title")}</h2>
      <p>{loadError}</p>
      <button type="button" className="bots-button" onClick={onRetryLoad}>
        {translate(locale, "bots.loadFailed.retry")}
      </button>
    </div>
  ) : bots.length === 0 ? (
    <BotsEmpty locale={locale} pending={actionPending} onCreate={onCreateBot} />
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
        onChooseWorkspace={onChooseWorkspace}
        onApprovalModeChanged={onApprovalModeChanged}
        onError={onError}
        onCreate={onCreateWorkItem}
      />
    ) : workItemDetail ? (
      <BotWorkItemWorkbench
        key={workItemDetail.id}
        workItem={workItemDetail}
        locale={locale}
        state={state}
        onStateChanged={onStateChanged}
        onChooseWorkspace={onChooseWorkspace}
        onOpenArtifact={onOpenArtifact}
        onOpenLinkArtifact={onOpenLinkArtifact}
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
            onClick={onLeave}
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
          onCreate={onStartNewWorkItem}
          onOpen={onOpenWorkItem}
          onRename={onRenameWorkItem}
          onCopy={onCopyWorkItem}
          onDelete={onDeleteWorkItem}
          onLoadMore={onLoadMore}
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
            onEnableSkill={onEnableSkill}
            onEditBot={onEditBot}
          />
        ) : null}
        {main}
      </div>
    </section>
  );
}
