/**
 * A workspace's development board over a host object: incoming instructions,
 * tasks, the selected task's detail and a composer. Polls are dropped when
 * the workspace changes, and a board poll that began before a local change
 * (submission, retry, preference) is dropped so it cannot undo it.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ComponentType, type ReactNode } from "react";
import { DEVELOPMENT_ATTACHMENT_LIMIT, DEVELOPMENT_PARALLELISM_DEFAULT, type SubmitDevelopmentInput } from "../../shared/development-board";
import type { LocaleCode } from "../shell/i18n/lookup";
import { trapTabFocus } from "../shell/presenters/keyboard";
import type { ModelOption } from "../shell/presenters/model-options";
import {
  boardModelOptions,
  deriveDetail,
  isSuperseded,
  newClientRequestId,
  submissionKey,
  type DevelopmentBoardInput,
  type DevelopmentBoardPreferences,
  type DevelopmentBoardSnapshot,
  type DevelopmentSkill,
} from "./board-model";
import { CounterClockwiseIcon, CrossIcon, OpenElsewhereIcon, PlusSignIcon, SpinnerIcon } from "./icons";
import { DEVELOPMENT_ATTACHMENT_TEXT, DEVELOPMENT_BOARD_TEXT, localeTable, type DevelopmentBoardTextId } from "./messages";
import { DevelopmentStatusBadge } from "./pieces";
import { BoardComposer } from "./board-composer";
import { BoardTaskDetail } from "./board-detail";
import { BoardTaskList } from "./board-task-list";
import { DEVELOPMENT_BOARD_POLL_MS, call } from "./board-host-call";
import { useBoardAttachments, type BoardBusyMarks } from "./use-board-attachments";
import { useTaskDetails } from "./use-task-details";
import "./development-board.css";
import type { DevelopmentBoardHost, MultipleModelPickerLike } from "./board-types";
export type { Answer, DevelopmentBoardHost, HostResult, MultipleModelPickerLike } from "./board-types";

export { DEVELOPMENT_BOARD_POLL_MS, DEVELOPMENT_SESSION_TASK_POLL_MS, DEVELOPMENT_BOARD_TASK_POLL_MS } from "./board-host-call";

/**
 * Only the fields this board looks at before handing a session over. The optional fields are
 * compared strictly in openSession, so a session lacking a workspace or a status is treated as
 * missing.
 */
export interface DevelopmentBoardSession {
  id: string;
  workspaceId?: string | null;
  status?: string;
}

export interface DevelopmentBoardProps {
  workspaceId: string;
  locale: LocaleCode;
  onOpenSession: (session: DevelopmentBoardSession) => void;
  /**
   * Keep this object stable across parent renders: poll depends on its identity, so a new host
   * object tears down the timer and starts another poll at once.
   */
  host: DevelopmentBoardHost;
  ModelPicker: ComponentType<MultipleModelPickerLike>;
  Markdown: ComponentType<{ locale: string; text: string }>;
  displayModelName?: (option: ModelOption) => string;
}

export function DevelopmentBoard(props: DevelopmentBoardProps) {
  // A new workspace is a new generation: every part of the view state starts afresh.
  return <BoardGeneration key={props.workspaceId} {...props} />;
}

/**
 * The id handed out for one exact piece of content. It outlives a failed send, so pressing send
 * again with nothing changed carries the same clientRequestId.
 */
interface PendingSubmission {
  key: string;
  clientRequestId: string;
}

/**
 * Holds the whole built request, not just its id, so a repeated retry of the same input with the
 * same models sends an identical object.
 */
interface PendingRetry {
  inputId: string;
  modelsKey: string;
  request: SubmitDevelopmentInput;
}

/**
 * All state and refs live here rather than in the exported wrapper, so a remount gives new ones. A
 * reply still on its way for the former workspace holds the former refs, finds alive false there
 * and touches nothing.
 */
function BoardGeneration({ workspaceId, locale, onOpenSession, host, ModelPicker, Markdown, displayModelName }: DevelopmentBoardProps) {
  const text = localeTable(DEVELOPMENT_BOARD_TEXT, locale);
  const attachmentText = localeTable(DEVELOPMENT_ATTACHMENT_TEXT, locale);
  // Object.hasOwn keeps an inherited name such as "toString" from being taken for a text. A status
  // without a text is shown as it came, and undefined becomes an empty string.
  const statusText = (status: string | undefined) =>
    status && Object.hasOwn(text, status) ? text[status as DevelopmentBoardTextId] : (status ?? "");
  // Uses || and not ??, so an empty display name also falls back to the model id.
  const nameOf = displayModelName ?? ((option: ModelOption) => option.modelDisplayName || option.model);

  const [snapshot, setSnapshot] = useState<DevelopmentBoardSnapshot>();
  const [selectedId, setSelectedId] = useState<string>();
  const [draft, setDraft] = useState("");
  const [skills, setSkills] = useState<DevelopmentSkill[]>([]);
  const [skillPickerOpen, setSkillPickerOpen] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [saving, setSaving] = useState(false);
  const [retryingId, setRetryingId] = useState<string>();
  // One message shared by polls, preference saves, submissions, retries and cancels; the latest
  // writer decides what is shown.
  const [boardError, setBoardError] = useState<string>();
  const [sessionStatus, setSessionStatus] = useState<string>();
  const [openingSession, setOpeningSession] = useState(false);
  // Stores the id and not the input, so the receipt is looked up in the current snapshot at each
  // render and follows status changes brought by polls.
  const [receiptId, setReceiptId] = useState<string>();
  const [preview, setPreview] = useState<{ title: string; content: string }>();
  // A counter rather than a flag: every successful submission yields a new value, so nobody has to
  // reset it before the next one.
  const [modelMenuClose, setModelMenuClose] = useState(0);

  const alive = useRef(true);
  // Counts local changes. An async call notes the number before it waits and compares afterwards:
  // noted 4 but now 5 means its answer is older than what is on screen.
  const localChange = useRef(0);
  // Ticket number for opening a session. Both a newer opening and a selection raise it, which
  // makes any reply holding an older number stale.
  const sessionOpening = useRef(0);
  const pendingSubmission = useRef<PendingSubmission | undefined>(undefined);
  const pendingRetry = useRef<PendingRetry | undefined>(undefined);
  // The newest preferences, including a change not yet confirmed by the host. Being a ref, it can
  // be read by a call without waiting for the next render.
  const lastPreferences = useRef<DevelopmentBoardPreferences | undefined>(undefined);
  // Mirrors of the running marks, read by calls that are already on their way.
  const busy = useRef<BoardBusyMarks>({ poll: false, saving: false, submitting: false, attaching: false, retrying: false });
  const draftRef = useRef(draft);
  // Refreshed on every render so that submit, whose own draft is fixed when it starts, can see
  // after its wait what the field holds by then.
  draftRef.current = draft;
  const field = useRef<HTMLTextAreaElement>(null);
  const detailRegion = useRef<HTMLDivElement>(null);

  const limit = host.maxAttachments ?? DEVELOPMENT_ATTACHMENT_LIMIT;
  // False until the first snapshot arrives, so sending and retrying stay blocked while the board
  // is loading.
  const hasModels = (snapshot?.models.length ?? 0) > 0;

  // ---- the board poll ----

  const poll = useCallback(async () => {
    // One poll at a time: if a reply takes longer than the interval, the ticks in between do
    // nothing instead of piling up requests.
    if (busy.current.poll || busy.current.saving) return;
    busy.current.poll = true;
    const noted = localChange.current;
    const reply = await call(() => host.get({ workspaceId }));
    busy.current.poll = false;
    // Two cases are covered: busy.saving catches a reply landing during a save, and the counter
    // catches one landing after the save has ended but requested before it began.
    if (!alive.current || busy.current.saving || localChange.current !== noted) return;
    // A failed poll leaves the last snapshot in place and only adds the error, so the board does
    // not go blank on one bad reply.
    if (!reply.ok || !reply.data) {
      setBoardError(text.error);
      return;
    }
    const next = reply.data;
    setSnapshot(next);
    lastPreferences.current = next.preferences;
    setBoardError(undefined);
  }, [host, workspaceId, text.error]);

  useEffect(() => {
    // Set here and not just at creation, because the cleanup also runs when poll changes identity,
    // for instance after a locale change. Without this line every later reply would be ignored.
    alive.current = true;
    void poll();
    const timer = setInterval(() => void poll(), DEVELOPMENT_BOARD_POLL_MS);
    return () => {
      alive.current = false;
      clearInterval(timer);
    };
  }, [poll]);

  const { attachments, setAttachments, attachmentMessage, setAttachmentMessage, attaching, addAttachments, removeAttachment } =
    useBoardAttachments(host, limit, attachmentText, busy, alive, pendingSubmission);

  // ---- the selected task's details ----

  const selectedTask = snapshot?.tasks.find((task) => task.id === selectedId);
  // Narrows the source to two values: "session" stays, anything else counts as "board", and no
  // task gives undefined.
  const selectedSource = selectedTask ? (selectedTask.source === "session" ? "session" : "board") : undefined;

  const details = useTaskDetails(host, workspaceId, selectedId, selectedSource, text, alive);

  // A layout effect runs before the browser paints, so a newly selected task never flashes at the
  // scroll position of the previous one.
  useLayoutEffect(() => {
    if (detailRegion.current) detailRegion.current.scrollTop = 0;
  }, [selectedId]);

  const select = (taskId: string | undefined) => {
    // Invalidates an opening in progress. Its reply will then return early without resetting
    // anything, which is why the status and the flag are cleared right here.
    sessionOpening.current += 1;
    setSessionStatus(undefined);
    setOpeningSession(false);
    // Selecting the same task again keeps its loaded details; only a real change of task discards
    // them.
    if (taskId !== selectedId) details.clear();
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
    // The host receives the full set and not just the changed key: with models [m] and parallelism
    // 2, changing parallelism to 3 sends both models [m] and parallelism 3.
    const next: DevelopmentBoardPreferences = { ...previous, [key]: value };
    // Raised before the request goes out, so a poll already in flight is outdated from this
    // moment, whatever the outcome of the save.
    localChange.current += 1;
    busy.current.saving = true;
    setSaving(true);
    lastPreferences.current = next;
    setSnapshot((current) => (current ? { ...current, preferences: next } : current));
    const reply = await call(() => host.update({ ...next, workspaceId }));
    if (!alive.current) return;
    if (reply.ok && reply.data) {
      const fresh = reply.data;
      setSnapshot(fresh);
      lastPreferences.current = fresh.preferences;
      setBoardError(undefined);
    } else {
      // The ref and the snapshot are rolled back together; otherwise the next change would build
      // on a value the host did not accept.
      lastPreferences.current = previous;
      setSnapshot((current) => (current ? { ...current, preferences: previous } : current));
      setBoardError(text.error);
    }
    // Polls, submissions and retries check this mark, so it is released only after the result or
    // the rollback has been stored.
    busy.current.saving = false;
    setSaving(false);
  };

  // ---- submitting ----

  const chosenModels = () => lastPreferences.current?.models ?? [];

  // Removes an entry with the same id before adding, so there are no duplicates: with inputs [b,
  // a], putting a newer a first gives [a, b]. Without a snapshot it does nothing.
  const putFirst = (input: DevelopmentBoardInput) =>
    setSnapshot((current) =>
      current ? { ...current, inputs: [input, ...current.inputs.filter((entry) => entry.id !== input.id)] } : current,
    );

  // Sends the draft with its attachments, skills and selected task. Nothing is cleared until the
  // host accepts, so after a failure the user still has everything to send again.
  const submit = async () => {
    const sent = draft;
    const blank = sent.trim() === "";
    // Repeats the conditions of the disabled button using the refs, because a second call can
    // arrive before React has rendered the new state. Attachments alone are enough to send.
    if ((blank && attachments.length === 0) || busy.current.submitting || busy.current.attaching || busy.current.saving || !hasModels)
      return;
    const models = chosenModels();
    // detail is declared further down, which works because submit is only called once the render
    // has finished.
    const taskId = detail.task?.id;
    const sentAttachments = attachments;
    const sentSkills = skills;
    const key = submissionKey(sent, taskId, models, sentAttachments, sentSkills);
    // Unchanged content after a failure keeps its id; editing the text or altering the task,
    // models, attachments or skills changes the key and so brings a new id.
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
    const input = reply.data;
    // Must come before the new input is shown: a poll started earlier may lack this input, and its
    // snapshot would make it vanish again.
    localChange.current += 1;
    // Text typed during the wait is kept. If "fix A" was sent and the field now reads "fix A and
    // B", the draft stays.
    if (draftRef.current === sent) setDraft("");
    // Skills and, below, attachments are removed by id instead of emptying the lists, so items
    // added while the request ran remain for the next instruction.
    setSkills((current) => current.filter((skill) => !sentSkills.some((entry) => entry.id === skill.id)));
    setAttachments((current) => current.filter((attachment) => !sentAttachments.some((entry) => entry.id === attachment.id)));
    setAttachmentMessage(undefined);
    setReceiptId(input.id);
    // Dropped on success, so deliberately sending the same text a second time gets an id of its
    // own.
    pendingSubmission.current = undefined;
    putFirst(input);
    setModelMenuClose((count) => count + 1);
    field.current?.focus();
  };

  // Goes through the same host.submit as a new instruction; retryOfInputId ties the new input to
  // the failed one.
  const retry = async (input: DevelopmentBoardInput) => {
    if (input.status !== "failed" || busy.current.retrying || busy.current.saving || !hasModels) return;
    const preferred = lastPreferences.current?.models;
    // The current preference wins. With none or an empty list, the models allowed for the original
    // input are used, and an empty list if it had none.
    const models = preferred && preferred.length > 0 ? preferred : (input.allowedModels ?? []);
    // Gives a comparable string such as [["p","m1"],["p","m2"]]. Order counts, so the same models
    // rearranged lead to a new request.
    const modelsKey = JSON.stringify(models.map((model) => [model.providerId, model.model]));
    // The task the input was actually assigned to takes precedence over the one selected when it
    // was written.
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
    const created = reply.data;
    localChange.current += 1;
    setReceiptId(created.id);
    pendingRetry.current = undefined;
    putFirst(created);
  };

  // A success changes nothing locally; the new status appears with a later snapshot. Only a
  // failure is reported at once.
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
    // A stale reply leaves the status and the flag alone, since they now belong to the newer
    // opening or were already reset by select.
    if (!alive.current || opening !== sessionOpening.current) return;
    setOpeningSession(false);
    if (!reply.ok) return setSessionStatus(text.sessionError);
    const session = reply.data as DevelopmentBoardSession | undefined;
    // The cast above checks nothing at run time, so the session must prove itself here: same id,
    // same workspace and active. Anything else shows the missing-session text and does not
    // navigate.
    if (!session || session.id !== sessionId || session.workspaceId !== workspaceId || session.status !== "active") {
      return setSessionStatus(text.missingSession);
    }
    setSessionStatus(undefined);
    onOpenSession(session);
  };

  // ---- what is shown ----

  const detail = deriveDetail(snapshot, selectedId, workspaceId, details.sessionDetail, details.boardDetail);
  const inputs = snapshot?.inputs ?? [];
  const options = boardModelOptions(snapshot, locale);
  const chosen = snapshot?.preferences.models ?? [];
  const parallelism = snapshot?.preferences.parallelism ?? DEVELOPMENT_PARALLELISM_DEFAULT;
  // Instructions not yet assigned to a task. isSuperseded gets the full list, not the filtered
  // one, because the answer depends on the other inputs.
  const incoming = inputs.filter((input) => !input.taskId && !isSuperseded(input, inputs));
  const receipt = receiptId ? inputs.find((input) => input.id === receiptId) : undefined;
  // One retry at a time: while any input is being retried, all retry buttons are disabled, though
  // only the matching one shows the spinner.
  const retryBlocked = retryingId !== undefined || saving || !hasModels;
  const currentFailed =
    detail.current && detail.current.status === "failed" && !isSuperseded(detail.current, inputs) ? detail.current : undefined;
  // The rendered counterpart of the guard in submit; change both together, or the button will look
  // usable while a press does nothing.
  const sendBlocked = submitting || saving || attaching || (draft.trim() === "" && attachments.length === 0) || !hasModels;
  const heading = detail.task?.title ?? snapshot?.workspaceName ?? "";

  // Shared by the detail header and the task list, so both places follow the same blocking and
  // spinner rules.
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

  const receiptModel = receipt?.modelSelection
    ? options.find((option) => option.providerId === receipt.modelSelection!.providerId && option.model === receipt.modelSelection!.model)
    : undefined;
  const receiptTask = receipt?.taskId ? snapshot?.tasks.find((task) => task.id === receipt.taskId) : undefined;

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

      <BoardTaskList
        text={text}
        snapshot={snapshot}
        incoming={incoming}
        inputs={inputs}
        selectedId={selectedId}
        statusText={statusText}
        retryButton={retryButton}
        select={select}
        cancel={(inputId) => void cancel(inputId)}
      />

      <BoardTaskDetail
        locale={locale}
        text={text}
        detail={detail}
        sessionStatus={sessionStatus}
        detailStatus={detail.boardTask ? details.boardDetailStatus : details.sessionDetailStatus}
        detailRegion={detailRegion}
        Markdown={Markdown}
        statusText={statusText}
        onReadAll={(content) => setPreview({ title: text.request, content })}
        onCancel={(inputId) => void cancel(inputId)}
      />

      <BoardComposer
        locale={locale}
        host={host}
        text={text}
        attachmentText={attachmentText}
        snapshot={snapshot}
        hasModels={hasModels}
        attachmentMessage={attachmentMessage}
        boardError={boardError}
        receipt={receipt}
        receiptTask={receiptTask}
        receiptModel={receiptModel}
        selectedTask={selectedTask}
        skills={skills}
        setSkills={setSkills}
        skillPickerOpen={skillPickerOpen}
        setSkillPickerOpen={setSkillPickerOpen}
        attachments={attachments}
        attaching={attaching}
        draft={draft}
        setDraft={setDraft}
        field={field}
        submitting={submitting}
        saving={saving}
        sendBlocked={sendBlocked}
        chosen={chosen}
        options={options}
        parallelism={parallelism}
        modelMenuClose={modelMenuClose}
        ModelPicker={ModelPicker}
        nameOf={nameOf}
        statusText={statusText}
        select={select}
        submit={submit}
        addAttachments={addAttachments}
        removeAttachment={removeAttachment}
        changePreferences={changePreferences}
      />

      {preview ? (
        <PreviewDialog title={preview.title} closeLabel={text.close} onClose={() => setPreview(undefined)}>
          <Markdown locale={locale} text={preview.content} />
        </PreviewDialog>
      ) : null}
    </section>
  );
}

/**
 * Modal that closes by its button, Escape or a press on the backdrop. The parent mounts it only
 * while a preview exists, so each opening starts fresh.
 */
function PreviewDialog(props: { title: string; closeLabel: string; onClose: () => void; children: ReactNode }) {
  const panel = useRef<HTMLDivElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  // Moves focus inside on mount. The key handler sits on the panel and sees only keys pressed
  // within it, so Escape and Tab depend on this.
  useLayoutEffect(() => closeButton.current?.focus(), []);
  return (
    <div
      className="development-dialog-backdrop"
      onPointerDown={(event) => {
        // Presses inside the panel bubble up to here as well; comparing the targets lets only a
        // press on the backdrop itself close the dialog.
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
            // Keeps Escape from also reaching key handlers further out, so one press closes just
            // this dialog.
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
