/**
 * The work item faces of a bot's workspace: the navigator's item rows with
 * their menu, the new work item panel with its usage guide and composer, the
 * capability recovery block, and the conversation of one item.
 */
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { ConversationAttachment, WorkspaceReference } from "../../shared/contracts/nested-records";
import type { ChannelRequest } from "../../shared/contracts/channels";
import { ConversationComposer, type ComposerApprovalMode, type ComposerSubmission, ConversationView } from "../conversation";
import type { AppState, AppStateUpdate, Workspace } from "../shell/app/state";
import type { LocaleCode } from "../shell/i18n/lookup";
import { translate } from "../shell/i18n/messages";
import { CopyIcon, LineIcon, MoreIcon, PlusIcon } from "../shell/icons";
import type { ModelOptionsState } from "../shell/presenters/model-options";
import type { WorkspaceSelection } from "../shell/presenters/workspace-selector";
import { anchoredMenuPosition, relativeActivityText } from "../shell/sidebar/sidebar-presenters";
import { botsBridge } from "./bridge";
import { PencilIcon, TrashIcon } from "./icons";
import { workItemStatusLabel } from "./presenters";
import type { Bot, BotWorkItem } from "./records";

/**
 * The recovery block reads only `params.kind`, where "skill" is the value that can bring up the
 * enable button. `params` and its members are optional, so a reader has to cope with their
 * absence.
 */
export interface CapabilityError {
  code: string;
  category: string;
  retryable: boolean;
  params?: { capability?: string; kind?: string; targetId?: string };
}

/** Decorative: the row's status text is there for screen readers. */
export function BotStatusIcon({ status }: { status: string }) {
  // Four statuses have a mark of their own. Any other value, including one added later, falls
  // through to the open arc, so an unknown status still draws an icon. The raw status also ends up
  // in the `is-` class below.
  const mark =
    status === "awaiting_user" ? (
      <>
        <circle cx="12" cy="12" r="8" />
        <path d="M12 8v5M12 16h.01" />
      </>
    ) : status === "waiting_external" ? (
      <>
        <circle cx="12" cy="12" r="8" />
        <path d="M12 8v4l3 2" />
      </>
    ) : status === "completed" ? (
      <>
        <circle cx="12" cy="12" r="8" />
        <path d="M8.5 12.5l2.5 2.5 4.5-5" />
      </>
    ) : status === "stopped" ? (
      <>
        <circle cx="12" cy="12" r="8" />
        <rect x="9.5" y="9.5" width="5" height="5" />
      </>
    ) : (
      <path d="M12 4a8 8 0 1 1-8 8" />
    );
  return (
    <span className={`bots-item-status is-${status}`} aria-hidden="true">
      <LineIcon>{mark}</LineIcon>
    </span>
  );
}

/**
 * The list keeps no items or selection of its own. It reports each action through a callback and
 * shows whatever the caller passes back; only the open menu is local state.
 */
export interface BotWorkItemListProps {
  items: readonly BotWorkItem[];
  loading: boolean;
  exhausted: boolean;
  limit: number;
  selectedWorkItemId: string | null;
  canCreate: boolean;
  locale: LocaleCode;
  onCreate: () => void;
  onOpen: (workItemId: string) => void;
  onRename: (item: BotWorkItem) => void;
  onCopy: (item: BotWorkItem) => void;
  onDelete: (item: BotWorkItem) => void;
  onLoadMore: () => void;
}

/**
 * Holds the item's id rather than the item, so the menu acts on the current entry in `items` even
 * after a refresh replaces the objects. `top` and `left` are computed once, when the menu opens.
 */
interface OpenMenu {
  id: string;
  top: number;
  left: number;
}

export function BotWorkItemList(props: BotWorkItemListProps) {
  const { items, locale } = props;
  const [menu, setMenu] = useState<OpenMenu | null>(null);
  // Row elements by item id, maintained by the ref callbacks below. The outside-press check needs
  // the real element of the row whose menu is open, and a ref can change without causing a render.
  const rows = useRef(new Map<string, HTMLElement>());
  const menuElement = useRef<HTMLDivElement | null>(null);
  const t = (key: string) => translate(locale, key);
  // Looked up again on each render. It is undefined when no menu is open and also when the open
  // menu's item has left the list; the effect further down deals with the second case.
  const menuItem = menu ? items.find((entry) => entry.id === menu.id) : undefined;

  // A press outside the row and the menu, or Escape, closes the menu.
  useEffect(() => {
    // With no menu open, no document listeners are attached.
    if (!menu) return;
    const onPointer = (event: PointerEvent) => {
      const target = event.target as Node | null;
      if (!target) return;
      // The whole row counts as inside because of its More button. If a press there closed the
      // menu on pointerdown, the click that follows would find it closed and open it again, so the
      // button could never toggle it shut. A press on another row does close it, and that row's
      // own click can then open a new one.
      if (menuElement.current?.contains(target) || rows.current.get(menu.id)?.contains(target)) return;
      setMenu(null);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") setMenu(null);
    };
    document.addEventListener("pointerdown", onPointer);
    document.addEventListener("keydown", onKey);
    // Runs before the effect repeats for another menu and on unmount, so `onPointer` never
    // outlives the `menu.id` it captured.
    return () => {
      document.removeEventListener("pointerdown", onPointer);
      document.removeEventListener("keydown", onKey);
    };
  }, [menu]);

  // The menu of a removed item goes with it.
  useEffect(() => {
    // Rendering already requires `menuItem`, so the menu is hidden at once. Clearing the state as
    // well keeps it from reappearing, and drops the document listeners, should an item with the
    // same id come back.
    if (menu && !menuItem) setMenu(null);
  }, [menu, menuItem]);

  // Builds the click handler shared by the rename, copy and delete entries. The item is the one
  // from the render that made the handler; the menu closes first, then the callback gets the item.
  // If the item is gone, the menu just closes.
  const closing = (work: (entry: BotWorkItem) => void) => () => {
    const entry = menuItem;
    setMenu(null);
    if (entry) work(entry);
  };

  // A list filled exactly to `limit` is taken to mean there may be more. With a limit of 20, 20
  // items show the button and 19 do not. `exhausted` covers the case where the total happens to
  // equal the limit, and `loading` hides the button while a request is running.
  const showLoadMore = !props.loading && items.length === props.limit && !props.exhausted;

  return (
    <div className="bots-items">
      <div className="bots-items-header">
        <h2>{t("bots.items.title")}</h2>
        <button
          type="button"
          className="bots-icon-button"
          aria-label={t("bots.items.create")}
          title={t("bots.items.create")}
          disabled={!props.canCreate}
          onClick={() => {
            // Activating the button from the keyboard sends no pointerdown, so the document
            // listener would leave the menu open.
            setMenu(null);
            props.onCreate();
          }}
        >
          <PlusIcon />
        </button>
      </div>
      {props.loading && items.length === 0 ? (
        <p className="bots-muted" role="status">
          {t("common.loading")}
        </p>
      ) : null}
      {!props.loading && items.length === 0 ? <p className="bots-muted">{t("bots.items.empty")}</p> : null}
      <ul>
        {items.map((entry) => {
          // The state holds a single id, so opening one row's menu replaces that of another.
          const open = menu?.id === entry.id;
          return (
            <li
              key={entry.id}
              className={`bots-item-row${open ? " is-menu-open" : ""}`}
              ref={(element) => {
                // React passes the element on attach and null on detach. Deleting on null keeps
                // removed rows out of the map.
                if (element) rows.current.set(entry.id, element);
                else rows.current.delete(entry.id);
              }}
            >
              <button
                type="button"
                className={`bots-item${entry.id === props.selectedWorkItemId ? " is-selected" : ""}`}
                aria-current={entry.id === props.selectedWorkItemId ? "true" : undefined}
                onClick={() => {
                  // Pressing the row that owns the menu counts as inside for the document
                  // listener, so the menu has to be closed here.
                  setMenu(null);
                  props.onOpen(entry.id);
                }}
              >
                <BotStatusIcon status={entry.status} />
                <span className="bots-visually-hidden">{workItemStatusLabel(entry.status, locale)}</span>
                <span className="bots-item-text">
                  <strong className="bots-item-title">{entry.title}</strong>
                  {entry.summary ? <span className="bots-item-summary">{entry.summary}</span> : null}
                </span>
              </button>
              <time className="bots-item-age" dateTime={entry.lastActivityAt}>
                {relativeActivityText(entry.lastActivityAt, locale)}
              </time>
              <button
                type="button"
                className="bots-icon-button bots-item-more"
                aria-label={t("bots.item.more")}
                title={t("bots.item.more")}
                aria-haspopup="menu"
                aria-expanded={open}
                onClick={(event) => {
                  // A second click on the same button closes the menu instead of positioning it
                  // again.
                  if (open) return setMenu(null);
                  const rect = event.currentTarget.getBoundingClientRect();
                  setMenu({ id: entry.id, ...anchoredMenuPosition(rect, window.innerWidth, window.innerHeight) });
                }}
              >
                <MoreIcon />
              </button>
            </li>
          );
        })}
      </ul>
      {showLoadMore ? (
        <button type="button" className="bots-button ghost bots-load-more" onClick={props.onLoadMore}>
          {t("bots.items.loadMore")}
        </button>
      ) : null}
      {menu && menuItem ? (
        <div ref={menuElement} className="bots-item-menu" role="menu" style={{ top: menu.top, left: menu.left }}>
          <button type="button" role="menuitem" onClick={closing(props.onRename)}>
            <PencilIcon />
            {t("session.menu.rename")}
          </button>
          <button type="button" role="menuitem" onClick={closing(props.onCopy)}>
            <CopyIcon />
            {t("bots.item.copy")}
          </button>
          <button type="button" role="menuitem" className="is-danger" onClick={closing(props.onDelete)}>
            <TrashIcon />
            {t("session.menu.delete")}
          </button>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Renders the prompts as buttons that hand their full text to `onChoose`. The list key joins index
 * and text, so two identical prompts at positions 0 and 1 still get different keys.
 */
export function BotUsageGuide({
  prompts,
  locale,
  onChoose,
}: {
  prompts: readonly string[];
  locale: LocaleCode;
  onChoose: (text: string) => void;
}) {
  // Without prompts nothing is rendered, not even the heading.
  if (prompts.length === 0) return null;
  const title = translate(locale, "bots.guide.title");
  return (
    <section className="bots-guide" aria-label={title}>
      <h3>{title}</h3>
      <ol>
        {prompts.map((prompt, index) => (
          <li key={`${index}-${prompt}`}>
            <button type="button" className="bots-guide-prompt" onClick={() => onChoose(prompt)}>
              {prompt}
            </button>
          </li>
        ))}
      </ol>
    </section>
  );
}

export interface BotCapabilityRecoveryProps {
  error: CapabilityError;
  /**
   * Null or an empty string leaves out the alert.
   */
  status: string | null;
  /**
   * When true, both the enable button and the note about the kept draft are left out.
   */
  skillNotInstalled: boolean;
  enablingSkill: boolean;
  actionPending: boolean;
  systemBot: boolean;
  locale: LocaleCode;
  onEnableSkill: () => void;
  onEditBot: () => void;
}

/**
 * Chooses the actions from the error and the bot. A "skill" error on an ordinary bot offers
 * enabling and editing; on a system bot only enabling remains. If that skill is also not
 * installed, a system bot gets no button at all.
 */
export function BotCapabilityRecovery(props: BotCapabilityRecoveryProps) {
  const { locale } = props;
  // Either flag disables both buttons, so the two actions cannot be started side by side. Only
  // `enablingSkill` switches the first label to the loading text.
  const busy = props.actionPending || props.enablingSkill;
  return (
    <div className="bots-recovery">
      {props.status ? (
        <p className="bots-warning" role="alert">
          {props.status}
        </p>
      ) : null}
      {props.skillNotInstalled ? null : <p className="bots-muted">{translate(locale, "bots.setup.draftKept")}</p>}
      <div className="bots-recovery-actions">
        {props.error.params?.kind === "skill" && !props.skillNotInstalled ? (
          <button type="button" className="bots-button primary" disabled={busy} onClick={props.onEnableSkill}>
            {translate(locale, props.enablingSkill ? "common.loading" : "bots.setup.enableSkill")}
          </button>
        ) : null}
        {props.systemBot ? null : (
          <button type="button" className="bots-button" disabled={busy} onClick={props.onEditBot}>
            {translate(locale, "bots.edit")}
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * The caller owns the message, attachments and context references, and the panel passes changes
 * up. Only the chosen skills live in the panel.
 */
export interface BotCreateItemPanelProps {
  bot: Bot;
  locale: LocaleCode;
  state: AppState;
  message: string;
  attachments: readonly ConversationAttachment[];
  contextReferences: readonly WorkspaceReference[];
  onMessageChanged: (update: string | ((previous: string) => string)) => void;
  onAttachmentsChanged: (update: (previous: ConversationAttachment[]) => ConversationAttachment[]) => void;
  onContextReferencesChanged: (update: WorkspaceReference[] | ((previous: WorkspaceReference[]) => WorkspaceReference[])) => void;
  pending: boolean;
  enablingSkill: boolean;
  approvalPending: boolean;
  modelOptions: ModelOptionsState;
  workspaceSelection: Pick<WorkspaceSelection, "selectedWorkspaceId" | "setSelectedWorkspaceId">;
  onChooseWorkspace?: () => Promise<Workspace | undefined>;
  onApprovalModeChanged: (mode: ComposerApprovalMode) => void;
  onError: (text: string) => void;
  /**
   * Receives just the skill ids, since the caller already holds the rest of the draft.
   */
  onCreate: (skillIds: string[]) => void;
}

/**
 * Answers the composer's schedule callback; the panel passes a null schedule and turns scheduling
 * off.
 */
const NO_SCHEDULE = () => undefined;

export function BotCreateItemPanel(props: BotCreateItemPanelProps) {
  const { bot, locale } = props;
  // Kept by the panel; a new panel starts with none.
  const [selectedSkillIds, setSelectedSkillIds] = useState<string[]>([]);
  // Without a selected workspace the composer is disabled, as it is while creating or enabling a
  // skill. A pending approval change blocks only submitting and the mode choice.
  const noWorkspace = props.workspaceSelection.selectedWorkspaceId === null;
  // A bot without a stored mode gets "ask_when_needed". The cast does not check the stored value.
  const approvalMode = (bot.runtimePreferences?.approvalMode ?? "ask_when_needed") as ComposerApprovalMode;
  // The submission's skills win over the panel's state, even when empty: `[]` against a state of
  // `["a"]` creates with `[]`. The state is used only if the submission or its skill list is
  // absent.
  const submit = (submission: ComposerSubmission) => props.onCreate(submission?.selectedSkillIds ?? selectedSkillIds);
  return (
    <div className="bots-create-item">
      <h2>{bot.name}</h2>
      {bot.summary ? <p className="bots-muted">{bot.summary}</p> : null}
      <BotUsageGuide
        prompts={bot.definition?.identity.suggestedPrompts ?? []}
        locale={locale}
        onChoose={(prompt) => props.onMessageChanged(prompt)}
      />
      <ConversationComposer
        message={props.message}
        onMessageChanged={props.onMessageChanged}
        attachments={props.attachments}
        onAttachmentsChanged={props.onAttachmentsChanged}
        contextReferences={props.contextReferences}
        onContextReferencesChanged={props.onContextReferencesChanged}
        selectedSkillIds={selectedSkillIds}
        onSelectedSkillIdsChanged={(update) => setSelectedSkillIds(update)}
        schedule={null}
        onScheduleChanged={NO_SCHEDULE}
        schedulingEnabled={false}
        skillSelectionEnabled
        approvalMode={approvalMode}
        approvalModeScopeKey={bot.id}
        approvalModeSelectionEnabled
        approvalModeDisabled={props.approvalPending || bot.origin === "system"}
        onApprovalModeChanged={props.onApprovalModeChanged}
        modelPicker={props.modelOptions}
        workspaces={props.state.workspaces}
        workspacePicker={props.workspaceSelection}
        showWorkspaceSelector
        onCreateWorkspace={async () => (await props.onChooseWorkspace?.()) ?? null}
        copy={{
          promptLabel: translate(locale, "bots.createItem.request"),
          promptPlaceholder: translate(locale, "bots.createItem.placeholder"),
          primaryActionLabel: translate(locale, props.pending ? "bots.creating" : "bots.createItem.create"),
        }}
        disabled={props.pending || props.enablingSkill || noWorkspace}
        submitDisabled={props.approvalPending}
        locale={locale}
        onError={props.onError}
        onSubmit={submit}
      />
    </div>
  );
}

export interface BotWorkItemWorkbenchProps {
  workItem: BotWorkItem;
  locale: LocaleCode;
  state: AppState;
  onStateChanged: AppStateUpdate;
  onChooseWorkspace?: () => Promise<Workspace | undefined>;
  onOpenArtifact?: (...args: unknown[]) => void;
  onOpenLinkArtifact?: (...args: unknown[]) => void;
  children?: ReactNode;
}

/**
 * The workbench is tied to its item's session, so a selection change coming from the view is
 * dropped.
 */
const ignoreSelection = () => undefined;
/**
 * Works as an allowlist: a new turn field has to be added here, or it is silently dropped.
 * `workItemId` is not listed, so a value in the view's request cannot replace the item's own id.
 */
const TURN_FIELDS = ["message", "clientRequestId", "attachments", "contextReferences", "selectedSkillIds", "modelSelection"] as const;

/** The turn request the workbench sends: the item's id and only these fields of the view's request. */
export function workItemTurnRequest(workItemId: string, request: Record<string, unknown>): ChannelRequest<"botWorkItems:startTurn"> {
  const picked: Record<string, unknown> = { workItemId };
  // Undefined fields are left out, while null, empty strings and empty arrays are copied. For item
  // "w1", a request of message "hi", undefined attachments and an extra `sessionId` becomes just
  // `workItemId` "w1" and message "hi".
  for (const key of TURN_FIELDS) if (request[key] !== undefined) picked[key] = request[key];
  // The composer built these fields as a turn record; the host checks them again.
  return picked as ChannelRequest<"botWorkItems:startTurn">;
}

/**
 * Shows the conversation of the session named by the item's `conversationSessionId`. Turns started
 * in the view go through `startTurn`, which sends them over the bots bridge as turns of this work
 * item.
 */
export function BotWorkItemWorkbench(props: BotWorkItemWorkbenchProps) {
  const { workItem } = props;
  const startTurn = (request: Record<string, unknown>) => botsBridge().botWorkItems.startTurn(workItemTurnRequest(workItem.id, request));
  return (
    <div className="bots-workbench">
      <ConversationView
        activeSessionRuns={props.state.activeSessionRuns}
        sessions={props.state.sessions}
        settings={props.state.settings}
        workspaces={props.state.workspaces}
        locale={props.locale}
        selectedSessionId={workItem.conversationSessionId}
        onSelectedSessionChanged={ignoreSelection}
        onSessionsChanged={props.onStateChanged}
        onChooseWorkspace={props.onChooseWorkspace}
        onOpenArtifact={props.onOpenArtifact}
        onOpenLinkArtifact={props.onOpenLinkArtifact}
        onStartConversationTurn={startTurn}
        applicationComposer
      />
    </div>
  );
}
