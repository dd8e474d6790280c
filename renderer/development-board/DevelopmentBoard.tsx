/**
 * A workspace's development board over a host object: incoming instructions,
 * tasks, the selected task's detail and a composer. Polls are dropped when
 * the workspace changes, and a board poll that began before a local change
 * (submission, retry, preference) is dropped so it cannot undo it.
 */
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ClipboardEvent as ReactClipboardEvent,
  type ComponentType,
  type DragEvent as ReactDragEvent,
  type ReactNode,
} from "react";
import type { ConversationAttachment } from "../../shared/contracts/nested-records";
import {
  DEVELOPMENT_ATTACHMENT_LIMIT,
  DEVELOPMENT_MESSAGE_MAX_CHARS,
  DEVELOPMENT_PARALLELISM_DEFAULT,
  DEVELOPMENT_PARALLELISM_MAX,
  DEVELOPMENT_PARALLELISM_MIN,
  DEVELOPMENT_TERMINAL_STATUSES,
  type SubmitDevelopmentInput,
} from "../../shared/development-board";
import type { LocaleCode } from "../shell/i18n/lookup";
import { isSubmitKey, trapTabFocus } from "../shell/presenters/keyboard";
import type { ModelOption } from "../shell/presenters/model-options";
import {
  OBJECTIVE_PREVIEW_CHARS,
  boardModelOptions,
  deriveDetail,
  isSuperseded,
  listStatus,
  newClientRequestId,
  resultMarkdown,
  resultTime,
  submissionKey,
  type DevelopmentBoardInput,
  type DevelopmentBoardPreferences,
  type DevelopmentBoardSnapshot,
  type DevelopmentModelChoice,
  type DevelopmentResultRecord,
  type DevelopmentSessionTaskDetail,
  type DevelopmentSkill,
  type DevelopmentTaskInputsDetail,
} from "./board-model";
import { ArrowUpIcon, CounterClockwiseIcon, CrossIcon, OpenElsewhereIcon, PlusSignIcon, SpinnerIcon } from "./icons";
import { DEVELOPMENT_ATTACHMENT_TEXT, DEVELOPMENT_BOARD_TEXT, localeTable, type DevelopmentBoardTextId } from "./messages";
import {
  DevelopmentAttachmentChips,
  DevelopmentAttachmentMenu,
  DevelopmentSkillChips,
  DevelopmentSkillPicker,
  DevelopmentStatusBadge,
  type DevelopmentAttachmentKind,
} from "./pieces";
import "./development-board.css";

export const DEVELOPMENT_BOARD_POLL_MS = 1500;
export const DEVELOPMENT_SESSION_TASK_POLL_MS = 1500;
export const DEVELOPMENT_BOARD_TASK_POLL_MS = 5000;

/** A host answer: the result envelope; a failure may carry a `message` the board shows. */
export interface HostResult<T = unknown> {
  ok: boolean;
  data?: T;
  message?: string;
  warning?: string;
}

type Answer<T = unknown> = Promise<HostResult<T>>;

export interface DevelopmentBoardSession {
  id: string;
  workspaceId?: string | null;
  status?: string;
}

export interface DevelopmentBoardHost {
  get(input: { workspaceId: string }): Answer;
  getTask(input: { workspaceId: string; taskId: string }): Answer;
  submit(input: SubmitDevelopmentInput): Answer;
  update(input: { workspaceId: string } & DevelopmentBoardPreferences): Answer;
  cancel(input: { workspaceId: string; inputId: string }): Answer;
  getSession(sessionId: string): Answer;
  listSkills?(): Answer;
  chooseAttachments?(kind: DevelopmentAttachmentKind, freeSlots: number): Answer;
  importAttachments?(files: File[], freeSlots: number): Answer;
  getTaskInputs?(input: { workspaceId: string; taskId: string }): Answer;
  removeAttachment?(attachmentId: string): Promise<HostResult | void>;
  maxAttachments?: number;
}

export interface MultipleModelPickerLike {
  locale?: LocaleCode;
  options: readonly ModelOption[];
  multiple: true;
  label: string;
  selected: readonly DevelopmentModelChoice[];
  loading?: boolean;
  disabled?: boolean;
  closeSignal?: number;
  menuAlign?: "start" | "end";
  className?: string;
  onSelectedChange: (selected: DevelopmentModelChoice[]) => void;
}

export interface DevelopmentBoardProps {
  workspaceId: string;
  locale: LocaleCode;
  onOpenSession: (session: DevelopmentBoardSession) => void;
  host: DevelopmentBoardHost;
  ModelPicker: ComponentType<MultipleModelPickerLike>;
  Markdown: ComponentType<{ locale: string; text: string }>;
  displayModelName?: (option: ModelOption) => string;
}

/** A thrown failure counts as a failed envelope. */
async function call<T>(run: () => Promise<HostResult<T> | void> | undefined): Promise<HostResult<T>> {
  try {
    const reply = await run();
    return reply && typeof reply === "object" ? reply : { ok: false };
  } catch {
    return { ok: false };
  }
}

export function DevelopmentBoard(props: DevelopmentBoardProps) {
  // A new workspace is a new generation: every part of the view state starts afresh.
  return <BoardGeneration key={props.workspaceId} {...props} />;
}

interface PendingSubmission {
  key: string;
  clientRequestId: string;
}

interface PendingRetry {
  inputId: string;
  modelsKey: string;
  request: SubmitDevelopmentInput;
}

function BoardGeneration({ workspaceId, locale, onOpenSession, host, ModelPicker, Markdown, displayModelName }: DevelopmentBoardProps) {
  const text = localeTable(DEVELOPMENT_BOARD_TEXT, locale);
  const attachmentText = localeTable(DEVELOPMENT_ATTACHMENT_TEXT, locale);
  const statusText = (status: string | undefined) =>
    status && Object.hasOwn(text, status) ? text[status as DevelopmentBoardTextId] : (status ?? "");
  const nameOf = displayModelName ?? ((option: ModelOption) => option.modelDisplayName || option.model);

  const [snapshot, setSnapshot] = useState<DevelopmentBoardSnapshot>();
  const [selectedId, setSelectedId] = useState<string>();
  const [sessionDetail, setSessionDetail] = useState<DevelopmentSessionTaskDetail>();
  const [sessionDetailStatus, setSessionDetailStatus] = useState<string>();
  const [boardDetail, setBoardDetail] = useState<DevelopmentTaskInputsDetail>();
  const [boardDetailStatus, setBoardDetailStatus] = useState<string>();
  const [draft, setDraft] = useState("");
  const [attachments, setAttachments] = useState<ConversationAttachment[]>([]);
  const [attachmentMessage, setAttachmentMessage] = useState<string>();
  const [skills, setSkills] = useState<DevelopmentSkill[]>([]);
  const [skillPickerOpen, setSkillPickerOpen] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [saving, setSaving] = useState(false);
  const [attaching, setAttaching] = useState(false);
  const [retryingId, setRetryingId] = useState<string>();
  const [boardError, setBoardError] = useState<string>();
  const [sessionStatus, setSessionStatus] = useState<string>();
  const [openingSession, setOpeningSession] = useState(false);
  const [receiptId, setReceiptId] = useState<string>();
  const [preview, setPreview] = useState<{ title: string; content: string }>();
  const [modelMenuClose, setModelMenuClose] = useState(0);

  const alive = useRef(true);
  const localChange = useRef(0);
  const sessionOpening = useRef(0);
  const pendingSubmission = useRef<PendingSubmission | undefined>(undefined);
  const pendingRetry = useRef<PendingRetry | undefined>(undefined);
  const lastPreferences = useRef<DevelopmentBoardPreferences | undefined>(undefined);
  // Mirrors of the running marks, read by calls that are already on their way.
  const busy = useRef({ poll: false, saving: false, submitting: false, attaching: false, retrying: false });
  const draftRef = useRef(draft);
  draftRef.current = draft;
  const attachmentsRef = useRef(attachments);
  attachmentsRef.current = attachments;
  const field = useRef<HTMLTextAreaElement>(null);
  const detailRegion = useRef<HTMLDivElement>(null);

  const limit = host.maxAttachments ?? DEVELOPMENT_ATTACHMENT_LIMIT;
  const hasModels = (snapshot?.models.length ?? 0) > 0;

  // ---- the board poll ----

  const poll = useCallback(async () => {
    if (busy.current.poll || busy.current.saving) return;
    busy.current.poll = true;
    const noted = localChange.current;
    const reply = await call(() => host.get({ workspaceId }));
    busy.current.poll = false;
    if (!alive.current || busy.current.saving || localChange.current !== noted) return;
    if (!reply.ok || !reply.data) {
      setBoardError(text.error);
      return;
    }
    const next = reply.data as DevelopmentBoardSnapshot;
    setSnapshot(next);
    lastPreferences.current = next.preferences;
    setBoardError(undefined);
  }, [host, workspaceId, text.error]);

  useEffect(() => {
    alive.current = true;
    void poll();
    const timer = setInterval(() => void poll(), DEVELOPMENT_BOARD_POLL_MS);
    return () => {
      alive.current = false;
      clearInterval(timer);
    };
  }, [poll]);

  // Leaving hands attachments nobody will send back to the host, unless a sent instruction still holds them.
  useEffect(
    () => () => {
      if (pendingSubmission.current || !host.removeAttachment) return;
      for (const attachment of attachmentsRef.current) void call(() => host.removeAttachment?.(attachment.id));
    },
    [host],
  );

  // ---- the selected task's details ----

  const selectedTask = snapshot?.tasks.find((task) => task.id === selectedId);
  const selectedSource = selectedTask ? (selectedTask.source === "session" ? "session" : "board") : undefined;

  useEffect(() => {
    if (!selectedId || selectedSource !== "session") return undefined;
    let live = true;
    let running = false;
    setSessionDetailStatus(text.detailLoading);
    const load = async () => {
      if (running) return;
      running = true;
      const reply = await call(() => host.getTask({ workspaceId, taskId: selectedId }));
      running = false;
      if (!live || !alive.current) return;
      if (!reply.ok) return setSessionDetailStatus(text.detailError);
      const detail = reply.data as DevelopmentSessionTaskDetail | undefined;
      if (!detail?.task || detail.task.id !== selectedId || detail.task.workspaceId !== workspaceId) {
        setSessionDetail(undefined);
        return setSessionDetailStatus(text.detailMissing);
      }
      setSessionDetail(detail);
      setSessionDetailStatus(undefined);
    };
    void load();
    const timer = setInterval(() => void load(), DEVELOPMENT_SESSION_TASK_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [host, workspaceId, selectedId, selectedSource, text.detailLoading, text.detailError, text.detailMissing]);

  useEffect(() => {
    if (!selectedId || selectedSource !== "board" || !host.getTaskInputs) return undefined;
    let live = true;
    let running = false;
    setBoardDetailStatus(text.detailLoading);
    const load = async () => {
      if (running) return;
      running = true;
      const reply = await call(() => host.getTaskInputs?.({ workspaceId, taskId: selectedId }));
      running = false;
      if (!live || !alive.current) return;
      const detail = reply.data as DevelopmentTaskInputsDetail | undefined;
      if (!reply.ok || !detail?.task || detail.task.id !== selectedId || detail.task.workspaceId !== workspaceId) {
        return setBoardDetailStatus(text.detailError);
      }
      setBoardDetail(detail);
      setBoardDetailStatus(undefined);
    };
    void load();
    const timer = setInterval(() => void load(), DEVELOPMENT_BOARD_TASK_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [host, workspaceId, selectedId, selectedSource, text.detailLoading, text.detailError]);

  useLayoutEffect(() => {
    if (detailRegion.current) detailRegion.current.scrollTop = 0;
  }, [selectedId]);

  const select = (taskId: string | undefined) => {
    sessionOpening.current += 1;
    setSessionStatus(undefined);
    setOpeningSession(false);
    if (taskId !== selectedId) {
      setSessionDetail(undefined);
      setSessionDetailStatus(undefined);
      setBoardDetail(undefined);
      setBoardDetailStatus(undefined);
    }
    setSelectedId(taskId);
  };

  const startNewInstruction = () => {
    select(undefined);
    field.current?.focus();
  };

  // ---- preferences ----

  const changePreferences = async (key: "models" | "parallelism", value: unknown) => {
    if (busy.current.saving) return;
    const previous = lastPreferences.current ?? snapshot?.preferences ?? {};
    const next: DevelopmentBoardPreferences = { ...previous, [key]: value };
    localChange.current += 1;
    busy.current.saving = true;
    setSaving(true);
    lastPreferences.current = next;
    setSnapshot((current) => (current ? { ...current, preferences: next } : current));
    const reply = await call(() => host.update({ ...next, workspaceId }));
    if (!alive.current) return;
    if (reply.ok && reply.data) {
      const fresh = reply.data as DevelopmentBoardSnapshot;
      setSnapshot(fresh);
      lastPreferences.current = fresh.preferences;
      setBoardError(undefined);
    } else {
      lastPreferences.current = previous;
      setSnapshot((current) => (current ? { ...current, preferences: previous } : current));
      setBoardError(text.error);
    }
    busy.current.saving = false;
    setSaving(false);
  };

  // ---- attachments ----

  const addAttachments = async (source: { kind: DevelopmentAttachmentKind } | { files: File[] }) => {
    if (busy.current.submitting || busy.current.attaching) return;
    const member = "files" in source ? host.importAttachments : host.chooseAttachments;
    if (!member) return;
    const held = attachmentsRef.current;
    if (held.length >= limit) {
      setAttachmentMessage(attachmentText.limit);
      return;
    }
    const free = limit - held.length;
    busy.current.attaching = true;
    setAttaching(true);
    setAttachmentMessage(undefined);
    const reply = await call(() =>
      "files" in source ? host.importAttachments!(source.files, free) : host.chooseAttachments!(source.kind, free),
    );
    if (!alive.current) {
      if (reply.ok && Array.isArray(reply.data))
        for (const attachment of reply.data as ConversationAttachment[]) void call(() => host.removeAttachment?.(attachment.id));
      return;
    }
    busy.current.attaching = false;
    setAttaching(false);
    if (!reply.ok) {
      setAttachmentMessage(reply.message || attachmentText.error);
      return;
    }
    const current = attachmentsRef.current;
    const fresh = (Array.isArray(reply.data) ? (reply.data as ConversationAttachment[]) : []).filter(
      (attachment) => !current.some((entry) => entry.id === attachment.id),
    );
    const joined = [...current, ...fresh];
    setAttachments(joined.slice(0, limit));
    if (joined.length > limit) setAttachmentMessage(attachmentText.limit);
    else if (reply.warning) setAttachmentMessage(reply.warning);
  };

  const removeAttachment = async (id: string) => {
    if (busy.current.submitting || busy.current.attaching) return;
    busy.current.attaching = true;
    setAttaching(true);
    const reply = host.removeAttachment ? await call(() => host.removeAttachment!(id)) : { ok: true };
    if (!alive.current) return;
    busy.current.attaching = false;
    setAttaching(false);
    if (host.removeAttachment && reply && (reply as HostResult).ok === false) {
      setAttachmentMessage((reply as HostResult).message || attachmentText.error);
      return;
    }
    setAttachments((current) => current.filter((attachment) => attachment.id !== id));
    setAttachmentMessage(undefined);
  };

  const acceptsFiles = (event: ReactDragEvent) => host.importAttachments !== undefined && event.dataTransfer.types.includes("Files");

  // ---- submitting ----

  const chosenModels = () => lastPreferences.current?.models ?? [];

  const putFirst = (input: DevelopmentBoardInput) =>
    setSnapshot((current) =>
      current ? { ...current, inputs: [input, ...current.inputs.filter((entry) => entry.id !== input.id)] } : current,
    );

  const submit = async () => {
    const sent = draft;
    const blank = sent.trim() === "";
    if ((blank && attachments.length === 0) || busy.current.submitting || busy.current.attaching || busy.current.saving || !hasModels)
      return;
    const models = chosenModels();
    const taskId = detail.task?.id;
    const sentAttachments = attachments;
    const sentSkills = skills;
    const key = submissionKey(sent, taskId, models, sentAttachments, sentSkills);
    if (pendingSubmission.current?.key !== key) pendingSubmission.current = { key, clientRequestId: newClientRequestId() };
    const { clientRequestId } = pendingSubmission.current;
    setSkillPickerOpen(false);
    busy.current.submitting = true;
    setSubmitting(true);
    setBoardError(undefined);
    const request: SubmitDevelopmentInput = {
      workspaceId,
      clientRequestId,
      message: blank ? attachmentText.instruction : sent,
      ...(sentAttachments.length > 0 ? { attachments: sentAttachments } : {}),
      ...(sentSkills.length > 0 ? { selectedSkillIds: sentSkills.map((skill) => skill.id) } : {}),
      ...(taskId ? { selectedTaskId: taskId } : {}),
      models,
    };
    const reply = await call(() => host.submit(request));
    if (!alive.current) return;
    busy.current.submitting = false;
    setSubmitting(false);
    if (!reply.ok || !reply.data) {
      setBoardError(text.error);
      return;
    }
    const input = reply.data as DevelopmentBoardInput;
    localChange.current += 1;
    if (draftRef.current === sent) setDraft("");
    setSkills((current) => current.filter((skill) => !sentSkills.some((entry) => entry.id === skill.id)));
    setAttachments((current) => current.filter((attachment) => !sentAttachments.some((entry) => entry.id === attachment.id)));
    setAttachmentMessage(undefined);
    setReceiptId(input.id);
    pendingSubmission.current = undefined;
    putFirst(input);
    setModelMenuClose((count) => count + 1);
    field.current?.focus();
  };

  const retry = async (input: DevelopmentBoardInput) => {
    if (input.status !== "failed" || busy.current.retrying || busy.current.saving || !hasModels) return;
    const preferred = lastPreferences.current?.models;
    const models = preferred && preferred.length > 0 ? preferred : (input.allowedModels ?? []);
    const modelsKey = JSON.stringify(models.map((model) => [model.providerId, model.model]));
    const taskId = input.taskId ?? input.selectedTaskId;
    if (pendingRetry.current?.inputId !== input.id || pendingRetry.current.modelsKey !== modelsKey) {
      pendingRetry.current = {
        inputId: input.id,
        modelsKey,
        request: {
          workspaceId,
          clientRequestId: newClientRequestId(),
          message: input.message,
          retryOfInputId: input.id,
          models,
          ...(input.selectedSkillIds?.length ? { selectedSkillIds: input.selectedSkillIds } : {}),
          ...(input.attachments?.length ? { attachments: input.attachments } : {}),
          ...(taskId ? { selectedTaskId: taskId } : {}),
        },
      };
    }
    const { request } = pendingRetry.current;
    busy.current.retrying = true;
    setRetryingId(input.id);
    const reply = await call(() => host.submit(request));
    if (!alive.current) return;
    busy.current.retrying = false;
    setRetryingId(undefined);
    if (!reply.ok || !reply.data) {
      setBoardError(text.retryError);
      return;
    }
    const created = reply.data as DevelopmentBoardInput;
    localChange.current += 1;
    setReceiptId(created.id);
    pendingRetry.current = undefined;
    putFirst(created);
  };

  const cancel = async (inputId: string) => {
    const reply = await call(() => host.cancel({ workspaceId, inputId }));
    if (alive.current && !reply.ok) setBoardError(text.error);
  };

  const openSession = async (sessionId: string) => {
    sessionOpening.current += 1;
    const opening = sessionOpening.current;
    setSessionStatus(text.openingSession);
    setOpeningSession(true);
    const reply = await call(() => host.getSession(sessionId));
    if (!alive.current || opening !== sessionOpening.current) return;
    setOpeningSession(false);
    if (!reply.ok) return setSessionStatus(text.sessionError);
    const session = reply.data as DevelopmentBoardSession | undefined;
    if (!session || session.id !== sessionId || session.workspaceId !== workspaceId || session.status !== "active") {
      return setSessionStatus(text.missingSession);
    }
    setSessionStatus(undefined);
    onOpenSession(session);
  };

  // ---- what is shown ----

  const detail = deriveDetail(snapshot, selectedId, workspaceId, sessionDetail, boardDetail);
  const inputs = snapshot?.inputs ?? [];
  const options = boardModelOptions(snapshot, locale);
  const chosen = snapshot?.preferences.models ?? [];
  const parallelism = snapshot?.preferences.parallelism ?? DEVELOPMENT_PARALLELISM_DEFAULT;
  const incoming = inputs.filter((input) => !input.taskId && !isSuperseded(input, inputs));
  const receipt = receiptId ? inputs.find((input) => input.id === receiptId) : undefined;
  const retryBlocked = retryingId !== undefined || saving || !hasModels;
  const currentFailed =
    detail.current && detail.current.status === "failed" && !isSuperseded(detail.current, inputs) ? detail.current : undefined;
  const sendBlocked = submitting || saving || attaching || (draft.trim() === "" && attachments.length === 0) || !hasModels;
  const heading = detail.task?.title ?? snapshot?.workspaceName ?? "";

  const retryButton = (input: DevelopmentBoardInput) => (
    <button
      type="button"
      className="development-text-button development-retry"
      title={text.retry}
      aria-label={`${text.retry}：${input.message}`}
      disabled={retryBlocked}
      onClick={() => void retry(input)}
    >
      {retryingId === input.id ? <SpinnerIcon size={14} className="development-spin" /> : <CounterClockwiseIcon size={14} />}
      <span>{retryingId === input.id ? text.retrying : text.retry}</span>
    </button>
  );

  const resultBlock = (record: DevelopmentResultRecord): ReactNode => (
    <article key={record.id} className="development-result">
      <header className="development-result-meta">
        <time dateTime={record.updatedAt}>{resultTime(record.updatedAt, locale)}</time>
        <span>{statusText(record.status)}</span>
      </header>
      <div className="development-result-body">
        <Markdown locale={locale} text={resultMarkdown(record.result)} />
      </div>
    </article>
  );

  const receiptModel = receipt?.modelSelection
    ? options.find((option) => option.providerId === receipt.modelSelection!.providerId && option.model === receipt.modelSelection!.model)
    : undefined;
  const receiptTask = receipt?.taskId ? snapshot?.tasks.find((task) => task.id === receipt.taskId) : undefined;
  const objective = detail.task?.objective ?? "";

  return (
    <section className="development-board" aria-label={text.title}>
      <header className="development-board-header">
        <h1>{text.title}</h1>
        <button type="button" className="development-icon-button" aria-label={text.write} title={text.write} onClick={startNewInstruction}>
          <PlusSignIcon size={16} />
        </button>
      </header>

      <header className="development-detail-header">
        {detail.status ? (
          <span className="development-detail-status" title={statusText(detail.status)} aria-label={statusText(detail.status)} role="img">
            <DevelopmentStatusBadge status={detail.status} />
          </span>
        ) : null}
        <h2 title={heading}>{heading}</h2>
        <div className="development-detail-actions">
          {currentFailed ? retryButton(currentFailed) : null}
          {detail.sessionId ? (
            <button
              type="button"
              className="development-text-button"
              disabled={openingSession}
              onClick={() => void openSession(detail.sessionId!)}
            >
              <span>{text.session}</span>
              <OpenElsewhereIcon size={14} />
            </button>
          ) : null}
        </div>
      </header>

      <nav className="development-task-list" aria-label={text.title}>
        {snapshot ? (
          <ul>
            {incoming.map((input) => (
              <li key={input.id} className="development-incoming" title={input.notice || statusText(input.status)}>
                <DevelopmentStatusBadge status={input.status} />
                <span className="development-incoming-message">{input.message}</span>
                {input.status === "failed" ? retryButton(input) : null}
                {DEVELOPMENT_TERMINAL_STATUSES.has(input.status) ? null : (
                  <button
                    type="button"
                    className="development-icon-button development-small"
                    aria-label={text.cancel}
                    title={text.cancel}
                    onClick={() => void cancel(input.id)}
                  >
                    <CrossIcon size={13} />
                  </button>
                )}
              </li>
            ))}
            {snapshot.tasks.map((task) => {
              const status = listStatus(task, inputs);
              return (
                <li key={task.id}>
                  <button
                    type="button"
                    className="development-task-row"
                    aria-pressed={task.id === selectedId}
                    title={`${task.title} · ${statusText(status)}`}
                    onClick={() => select(task.id)}
                  >
                    <DevelopmentStatusBadge status={status} />
                    <span>{task.title}</span>
                  </button>
                </li>
              );
            })}
          </ul>
        ) : (
          <p className="development-muted" role="status">
            {text.loading}
          </p>
        )}
      </nav>

      <div ref={detailRegion} className="development-detail" tabIndex={0} role="region" aria-label={text.result}>
        {sessionStatus ? (
          <p className="development-status-line" role="status">
            {sessionStatus}
          </p>
        ) : null}
        {detail.task ? (
          <>
            {(detail.boardTask ? boardDetailStatus : sessionDetailStatus) ? (
              <p className="development-status-line" role="status">
                {detail.boardTask ? boardDetailStatus : sessionDetailStatus}
              </p>
            ) : null}
            <section className="development-request">
              <h3>{text.request}</h3>
              <p>
                {objective.length > OBJECTIVE_PREVIEW_CHARS ? `${objective.slice(0, OBJECTIVE_PREVIEW_CHARS)}…` : objective}
                {objective.length > OBJECTIVE_PREVIEW_CHARS ? (
                  <button
                    type="button"
                    className="development-text-button"
                    onClick={() => setPreview({ title: text.request, content: objective })}
                  >
                    {text.readAll}
                  </button>
                ) : null}
              </p>
              <DevelopmentSkillChips locale={locale} items={(detail.current?.selectedSkillIds ?? []).map((id) => ({ id, name: id }))} />
              <DevelopmentAttachmentChips locale={locale} items={detail.current?.attachments ?? []} />
              {detail.current?.notice ? <p className="development-notice">{detail.current.notice}</p> : null}
            </section>
            {detail.status && !DEVELOPMENT_TERMINAL_STATUSES.has(detail.status) ? (
              <p className="development-current">
                <DevelopmentStatusBadge status={detail.status} />
                <span>{statusText(detail.status)}</span>
                {detail.current ? (
                  <button
                    type="button"
                    className="development-icon-button development-small"
                    aria-label={text.cancel}
                    title={text.cancel}
                    disabled={detail.current.status === "dispatching"}
                    onClick={() => void cancel(detail.current!.id)}
                  >
                    <CrossIcon size={13} />
                  </button>
                ) : null}
              </p>
            ) : null}
            {detail.results.length > 0 ? (
              <section className="development-results">
                <h3>{text.result}</h3>
                {resultBlock(detail.results[0])}
              </section>
            ) : null}
            {detail.results.length > 1 ? (
              <section className="development-results">
                <h3>{`${text.previous} · ${detail.results.length - 1}`}</h3>
                {detail.results.slice(1).map(resultBlock)}
              </section>
            ) : null}
          </>
        ) : (
          <h2 className="development-empty">{text.empty}</h2>
        )}
      </div>

      <div
        className="development-composer-area"
        onDragOver={(event) => {
          if (!acceptsFiles(event)) return;
          event.preventDefault();
          event.dataTransfer.dropEffect = "copy";
        }}
        onDrop={(event) => {
          if (!acceptsFiles(event)) return;
          event.preventDefault();
          const files = Array.from(event.dataTransfer.files);
          if (files.length > 0) void addAttachments({ files });
        }}
      >
        {snapshot && !hasModels ? <p className="development-notice">{text.noModels}</p> : null}
        {attachmentMessage ? (
          <p className="development-alert" role="alert">
            {attachmentMessage}
          </p>
        ) : null}
        {boardError ? (
          <p className="development-alert" role="alert">
            {boardError}
          </p>
        ) : null}
        {receipt ? (
          <p className="development-receipt" role="status">
            {receiptTask ? (
              <>
                <span>{receiptTask.title}</span>
                <button type="button" className="development-text-button" onClick={() => select(receiptTask.id)}>
                  {text.readAll}
                </button>
              </>
            ) : (
              <span>{receipt.status === "routing" ? text.accepted : statusText(receipt.status)}</span>
            )}
            {receiptModel ? <span className="development-receipt-model">{nameOf(receiptModel)}</span> : null}
            {receipt.notice ? <span>{receipt.notice}</span> : null}
            {!receipt.notice &&
            receipt.decisions.some((decision) => decision.fallback === "not_configured" || decision.fallback === "decision_unavailable") ? (
              <span className="development-receipt-fallback">{text.fallback}</span>
            ) : null}
          </p>
        ) : null}
        {selectedTask ? <p className="development-hint">{text.selectionHint}</p> : null}
        <form
          className="development-composer"
          onSubmit={(event) => {
            event.preventDefault();
            void submit();
          }}
        >
          <DevelopmentSkillChips
            locale={locale}
            items={skills}
            disabled={submitting}
            onRemove={(id) => setSkills((current) => current.filter((skill) => skill.id !== id))}
          />
          {skillPickerOpen ? (
            <DevelopmentSkillPicker
              host={host}
              locale={locale}
              selected={skills}
              onChange={setSkills}
              onClose={() => {
                setSkillPickerOpen(false);
                field.current?.focus();
              }}
            />
          ) : null}
          <DevelopmentAttachmentChips
            locale={locale}
            items={attachments}
            disabled={submitting || attaching}
            onRemove={(id) => void removeAttachment(id)}
          />
          {attaching ? <p className="development-muted">{attachmentText.loading}</p> : null}
          <textarea
            ref={field}
            className="development-input"
            value={draft}
            maxLength={DEVELOPMENT_MESSAGE_MAX_CHARS}
            aria-label={text.write}
            placeholder={text.placeholder}
            rows={2}
            onChange={(event) => setDraft(event.target.value)}
            onKeyDown={(event) => {
              if (!isSubmitKey(event)) return;
              event.preventDefault();
              void submit();
            }}
            onPaste={(event: ReactClipboardEvent<HTMLTextAreaElement>) => {
              if (!host.importAttachments) return;
              const files = Array.from(event.clipboardData.files);
              if (files.length === 0) return;
              event.preventDefault();
              void addAttachments({ files });
            }}
          />
          <div className="development-toolbar">
            {host.chooseAttachments ? (
              <DevelopmentAttachmentMenu
                locale={locale}
                disabled={submitting || attaching}
                busy={attaching}
                onChoose={(kind) => {
                  setSkillPickerOpen(false);
                  void addAttachments({ kind });
                }}
                onSkills={host.listSkills ? () => setSkillPickerOpen(true) : undefined}
              />
            ) : null}
            <ModelPicker
              locale={locale}
              multiple
              menuAlign="start"
              className="development-models"
              label={chosen.length > 0 ? `${text.models} · ${chosen.length}` : text.models}
              options={options}
              selected={chosen}
              loading={!snapshot}
              disabled={saving || !snapshot}
              closeSignal={modelMenuClose}
              onSelectedChange={(models) => void changePreferences("models", models)}
            />
            <label className="development-parallel" title={text.parallelHelp}>
              <span>{text.parallel}</span>
              <select
                value={parallelism}
                disabled={saving || !snapshot}
                onChange={(event) => void changePreferences("parallelism", Number(event.target.value))}
              >
                {Array.from(
                  { length: DEVELOPMENT_PARALLELISM_MAX - DEVELOPMENT_PARALLELISM_MIN + 1 },
                  (_, index) => index + DEVELOPMENT_PARALLELISM_MIN,
                ).map((value) => (
                  <option key={value} value={value}>
                    {value}
                  </option>
                ))}
              </select>
            </label>
            <button type="submit" className="development-send" aria-label={text.send} title={text.send} disabled={sendBlocked}>
              {submitting ? <SpinnerIcon size={16} className="development-spin" /> : <ArrowUpIcon size={16} />}
            </button>
          </div>
        </form>
      </div>

      {preview ? (
        <PreviewDialog title={preview.title} closeLabel={text.close} onClose={() => setPreview(undefined)}>
          <Markdown locale={locale} text={preview.content} />
        </PreviewDialog>
      ) : null}
    </section>
  );
}

function PreviewDialog(props: { title: string; closeLabel: string; onClose: () => void; children: ReactNode }) {
  const panel = useRef<HTMLDivElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  useLayoutEffect(() => closeButton.current?.focus(), []);
  return (
    <div
      className="development-dialog-backdrop"
      onPointerDown={(event) => {
        if (event.target === event.currentTarget) props.onClose();
      }}
    >
      <div
        ref={panel}
        className="development-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={props.title}
        onKeyDown={(event) => {
          if (event.key === "Escape") {
            event.preventDefault();
            event.stopPropagation();
            props.onClose();
            return;
          }
          trapTabFocus(event, panel.current);
        }}
      >
        <header className="development-dialog-header">
          <h2>{props.title}</h2>
          <button
            ref={closeButton}
            type="button"
            className="development-icon-button"
            aria-label={props.closeLabel}
            title={props.closeLabel}
            onClick={props.onClose}
          >
            <CrossIcon size={14} />
          </button>
        </header>
        <div className="development-dialog-body">{props.children}</div>
      </div>
    </div>
  );
}
