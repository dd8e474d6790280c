/**
 * The bot studio: a conversation with the studio agent on the left, the
 * five-section draft it writes on the right, and the header that renames,
 * re-pictures and publishes the bot.
 */
import { useEffect, useRef, useState, type FormEvent, type KeyboardEvent as ReactKeyboardEvent } from "react";
import { BOT_AVATAR_KEYS, type BotAvatarKey } from "../../shared/limits";
import type { ChannelRequest } from "../../shared/contracts/channels";
import { resolveBotAvatarKey } from "../../shared/predicates";
import { ConversationView } from "../conversation";
import type { AppState, AppStateUpdate, Workspace } from "../shell/app/state";
import type { LocaleCode } from "../shell/i18n/lookup";
import { translate } from "../shell/i18n/messages";
import { BotIcon, CheckIcon, CloseIcon, CopyIcon } from "../shell/icons";
import { BotAvatar } from "./home";
import { BackIcon, PauseIcon, PencilIcon, PlayIcon, TrashIcon } from "./icons";
import { BOT_AVATAR_IMAGES, BOT_NAME_LIMIT, botStatusLabel, duplicateBotName, missingDraftPartsText } from "./presenters";
import type { BotPublishResult, Bot } from "./records";
import { botsBridge, runBotsAction } from "./bridge";

/**
 * The owner holds the bot, the status line and the pending flag; the panel reports changes through
 * the callbacks and shows whatever comes back as props. `onBotChanged` must therefore lead to a
 * new `bot` prop, or the next action would send the old `rowVersion`.
 */
export interface BotStudioProps {
  bot: Bot;
  locale: LocaleCode;
  state: AppState;
  status: string | null;
  /**
   * Raised and lowered by `publish` through `onPendingChanged`; while true it disables the publish
   * button and changes its label.
   */
  pending: boolean;
  onBack: () => void;
  onBotChanged: (bot: Bot) => void;
  onDuplicated: (copy: Bot) => void;
  onRemoved: () => void;
  onPendingChanged: (pending: boolean) => void;
  onPublished: (botId: string) => void;
  /**
   * One line of text is shared by all actions of the panel, so a later message replaces an earlier
   * one; null clears it.
   */
  onStatusChanged: (status: string | null) => void;
  onStateChanged: AppStateUpdate;
  onChooseWorkspace?: () => Promise<Workspace | undefined>;
  onOpenArtifact?: (...args: unknown[]) => void;
  onOpenLinkArtifact?: (...args: unknown[]) => void;
}

/**
 * The session shown is fixed by `bot.studioSessionId`, so a selection change reported by the
 * conversation view is dropped. Living at module level, the function keeps one identity across
 * renders.
 */
const ignoreSelection = () => undefined;

function Pending({ locale }: { locale: LocaleCode }) {
  return <p className="bots-draft-pending">{translate(locale, "bots.draft.pending")}</p>;
}

function TextOrPending({ text, locale, strong }: { text: string | undefined; locale: LocaleCode; strong?: boolean }) {
  // Whitespace alone counts as not written yet, so a text of two spaces shows the pending line and
  // not an empty paragraph.
  if (!text || text.trim() === "") return <Pending locale={locale} />;
  return strong ? (
    <p>
      <strong>{text}</strong>
    </p>
  ) : (
    <p>{text}</p>
  );
}

/**
 * `quiet` is for a list that may rightly stay empty: it then renders nothing instead of the
 * pending line. The index serves as the key because items are plain strings that may repeat and
 * hold no state.
 */
function ListOrPending({ items, locale, quiet }: { items: readonly string[] | undefined; locale: LocaleCode; quiet?: boolean }) {
  if (!items || items.length === 0) return quiet ? null : <Pending locale={locale} />;
  return (
    <ul>
      {items.map((item, index) => (
        <li key={index}>{item}</li>
      ))}
    </ul>
  );
}

function BotDraftSection({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <section className="bots-draft-section">
      <h3>{title}</h3>
      {children}
    </section>
  );
}

/**
 * Shows the draft as the `bot` prop carries it, without state of its own. A bot without a
 * definition still gets its five sections, with pending lines in place of the texts, while the
 * optional boundary and evidence simply stay out.
 */
export function BotDraftPane({ bot, locale }: { bot: Bot; locale: LocaleCode }) {
  const definition = bot.definition;
  return (
    <>
      <BotDraftSection title={translate(locale, "bots.draft.identity")}>
        <TextOrPending text={definition?.identity.name} locale={locale} strong />
        <TextOrPending text={definition?.identity.summary} locale={locale} />
      </BotDraftSection>
      <BotDraftSection title={translate(locale, "bots.draft.responsibility")}>
        <TextOrPending text={definition?.responsibility.outcome} locale={locale} />
        {definition?.responsibility.boundary ? <p>{definition.responsibility.boundary}</p> : null}
      </BotDraftSection>
      <BotDraftSection title={translate(locale, "bots.draft.guide")}>
        <ListOrPending items={definition?.operatingGuide.steps} locale={locale} />
      </BotDraftSection>
      <BotDraftSection title={translate(locale, "bots.draft.capabilities")}>
        <ListOrPending items={definition?.capabilityRefs.map((ref) => ref.label)} locale={locale} />
      </BotDraftSection>
      <BotDraftSection title={translate(locale, "bots.draft.completion")}>
        <TextOrPending text={definition?.completion.result} locale={locale} />
        <ListOrPending items={definition?.completion.evidence} locale={locale} quiet />
      </BotDraftSection>
    </>
  );
}

/**
 * Pausing and removing run here, while duplicating belongs to the panel and arrives as a flag,
 * because the panel's publish button must wait for it too. Each outcome goes up through a
 * callback; nothing about the bot is stored here.
 */
export function BotManagementSection(props: {
  bot: Bot;
  locale: LocaleCode;
  duplicating: boolean;
  onDuplicate: () => void;
  onBotChanged: (bot: Bot) => void;
  onRemoved: () => void;
  onStatusChanged: (status: string | null) => void;
}) {
  const { bot, locale } = props;
  const [busy, setBusy] = useState(false);
  // Removal takes two steps: the first button only opens the confirmation, and the button inside
  // it makes the call.
  const [confirming, setConfirming] = useState(false);
  // One action at a time: each sends the `rowVersion` of the current render, so a second one
  // started before the first returned would carry the same number.
  const disabled = busy || props.duplicating;

  // Asks for the opposite of the rendered `paused` value and hands the returned record up, which
  // brings the new `rowVersion` for the next action. On failure the bot stays as shown and the
  // failure text goes to the status line.
  const togglePaused = async () => {
    setBusy(true);
    const outcome = await runBotsAction<Bot>(
      () => botsBridge().bots.setPaused({ botId: bot.id, paused: !bot.paused, expectedRowVersion: bot.rowVersion }),
      { locale, onFailure: (text) => props.onStatusChanged(text) },
    );
    // Unlocks the buttons before the outcome is examined, so a failed call can be tried again.
    setBusy(false);
    if (outcome.status === "ok") {
      props.onStatusChanged(null);
      props.onBotChanged(outcome.data);
    }
  };

  // Uses none of the reply's data, since the bot is gone; the owner decides what to show next in
  // `onRemoved`. After a failure `confirming` stays true, so the confirmation remains open for
  // another try.
  const remove = async () => {
    setBusy(true);
    const outcome = await runBotsAction(() => botsBridge().bots.remove({ botId: bot.id, expectedRowVersion: bot.rowVersion }), {
      locale,
      onFailure: (text) => props.onStatusChanged(text),
    });
    setBusy(false);
    if (outcome.status === "ok") props.onRemoved();
  };

  return (
    <section className="bots-manage" aria-labelledby="bots-manage-title">
      <h3 id="bots-manage-title">{translate(locale, "bots.settings.manage.title")}</h3>
      <p className="bots-muted">{translate(locale, bot.paused ? "bots.settings.pausedDetail" : "bots.settings.pauseDetail")}</p>
      <div className="bots-manage-actions">
        <button type="button" className="bots-button" disabled={disabled} onClick={props.onDuplicate}>
          <CopyIcon />
          <span>{translate(locale, props.duplicating ? "bots.studio.duplicating" : "bots.studio.duplicate")}</span>
        </button>
        <button type="button" className="bots-button" disabled={disabled} onClick={() => void togglePaused()}>
          {bot.paused ? <PlayIcon /> : <PauseIcon />}
          <span>{translate(locale, bot.paused ? "bots.settings.resume" : "bots.settings.pause")}</span>
        </button>
        <button type="button" className="bots-button danger" disabled={disabled} onClick={() => setConfirming(true)}>
          <TrashIcon />
          <span>{translate(locale, "bots.settings.remove")}</span>
        </button>
      </div>
      {confirming ? (
        <div className="bots-confirm" role="alert">
          <p>{translate(locale, "bots.settings.removeConfirm")}</p>
          <div className="bots-manage-actions">
            <button type="button" className="bots-button" onClick={() => setConfirming(false)}>
              {translate(locale, "bots.cancel")}
            </button>
            <button type="button" className="bots-button danger" disabled={busy} onClick={() => void remove()}>
              {translate(locale, "bots.settings.removeConfirmAction")}
            </button>
          </div>
        </div>
      ) : null}
    </section>
  );
}

/**
 * Opens a list of pictures and leaves the saving to `onSave`, whose boolean tells whether the list
 * may close.
 */
function AvatarPicker(props: { bot: Bot; locale: LocaleCode; saving: boolean; onSave: (key: BotAvatarKey) => Promise<boolean> }) {
  const { bot, locale } = props;
  const [open, setOpen] = useState(false);
  // Resolved and not read straight from `bot.avatarKey`, so a bot without a key of its own still
  // has its derived picture marked as pressed.
  const resolved = resolveBotAvatarKey(bot.id, bot.avatarKey);
  const label = translate(locale, "bots.studio.avatarSelect");
  return (
    <div
      className="bots-avatar-picker"
      onBlur={(event) => {
        // In React blur bubbles, so this also runs when focus moves from one button to another
        // inside the picker. `relatedTarget` is the element gaining focus: inside the picker the
        // list stays open, while an outside element or null closes it.
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setOpen(false);
      }}
      onKeyDown={(event) => {
        if (event.key === "Escape") setOpen(false);
      }}
    >
      <button
        type="button"
        className="bots-avatar-face"
        aria-label={label}
        title={label}
        aria-expanded={open}
        onClick={() => {
          // Clicks are ignored during a save, which keeps the list in place until the result
          // decides whether it closes.
          if (!props.saving) setOpen((value) => !value);
        }}
      >
        <BotAvatar bot={bot} />
      </button>
      {open ? (
        <div className="bots-avatar-list" role="group" aria-label={translate(locale, "bots.studio.avatarList")}>
          {BOT_AVATAR_KEYS.map((key, index) => (
            <button
              key={key}
              type="button"
              aria-label={`${translate(locale, "bots.studio.avatarOption")} ${index + 1}`}
              aria-pressed={key === resolved}
              disabled={props.saving}
              onClick={async () => {
                // A failed save leaves the list open with the old picture still pressed, so
                // another choice can be made at once.
                if (await props.onSave(key)) setOpen(false);
              }}
            >
              <img src={BOT_AVATAR_IMAGES[index]} alt="" draggable={false} />
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Keeps the interface state of the studio and runs its calls. Name, avatar, duplicate and publish
 * follow one pattern: raise a flag, clear the status, call the bridge through `runBotsAction`,
 * then pass the returned record up. Failure texts go to the status line through `fail`. Turns of
 * the conversation take another way: `startTurn` hands the bridge's promise straight back to the
 * conversation view.
 */
export function BotStudioPanel(props: BotStudioProps) {
  const { bot, locale } = props;
  // Matters only in the narrow layout, but is kept while wide, so narrowing the panel again
  // returns to the tab last chosen.
  const [pane, setPane] = useState<"conversation" | "draft">("conversation");
  const [editing, setEditing] = useState(false);
  const [titleDraft, setTitleDraft] = useState(bot.name);
  // Also locks the publish button, because a name save replaces the record whose `rowVersion`
  // publishing sends.
  const [savingTitle, setSavingTitle] = useState(false);
  const [savingAvatar, setSavingAvatar] = useState(false);
  const [duplicating, setDuplicating] = useState(false);
  // Starts wide and stays so where `ResizeObserver` does not exist, which keeps both panes
  // reachable without tabs.
  const [wide, setWide] = useState(true);
  const root = useRef<HTMLElement>(null);
  const titleInput = useRef<HTMLInputElement>(null);
  // Refreshed on every render so that `startTurn` reads the current bot even when the caller still
  // holds the function from an earlier render.
  const latest = useRef(props);
  latest.current = props;

  // A new bot or a new name (from a save or from the studio's commit) ends editing.
  useEffect(() => {
    // The id is a dependency too, since two bots may share a name. A change of any other field,
    // such as the row version or the draft text, does not run this and leaves a half-typed name
    // alone.
    setEditing(false);
    setTitleDraft(bot.name);
  }, [bot.id, bot.name]);

  useEffect(() => {
    // The input exists only while editing, so focus has to wait until the render that mounts it is
    // committed.
    if (editing) titleInput.current?.focus();
  }, [editing]);

  useEffect(() => {
    const element = root.current;
    if (!element || typeof ResizeObserver === "undefined") return;
    // The measure is the panel's own content width, not the window's: at 1000 pixels both panes
    // show, at 999 the tabs appear.
    const observer = new ResizeObserver(([entry]) => setWide(entry.contentRect.width >= 1000));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // Shared failure handler; it only sets the status line, and each action resets its own flag.
  const fail = (text: string) => props.onStatusChanged(text);

  // Has three ends without a saved name: a blank one is refused with a message, an unchanged one
  // just closes the form, and a failed call leaves the form open with the typed text.
  const saveName = async (event?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event?.preventDefault();
    // Compared and sent without outer spaces: " Notes " for a bot named "Notes" counts as
    // unchanged and makes no call.
    const name = titleDraft.trim();
    if (name === "") {
      props.onStatusChanged(translate(locale, "bots.studio.nameRequired"));
      return;
    }
    if (name === bot.name) {
      setEditing(false);
      return;
    }
    setSavingTitle(true);
    props.onStatusChanged(null);
    const outcome = await runBotsAction<Bot>(
      () => botsBridge().bots.updateName({ botId: bot.id, name, expectedRowVersion: bot.rowVersion }),
      { locale, onFailure: fail },
    );
    setSavingTitle(false);
    if (outcome.status === "ok") {
      // The record goes up before the form closes, so the heading that replaces the form can show
      // the new name.
      props.onBotChanged(outcome.data);
      setEditing(false);
    }
  };

  // The draft is put back as well, otherwise reopening the form would show the abandoned text.
  const cancelEditing = () => {
    setTitleDraft(bot.name);
    setEditing(false);
  };

  // Returns true only after a successful save; the picker closes its list on that answer.
  const saveAvatar = async (avatarKey: BotAvatarKey): Promise<boolean> => {
    setSavingAvatar(true);
    props.onStatusChanged(null);
    const outcome = await runBotsAction<Bot>(
      () => botsBridge().bots.updateAvatar({ botId: bot.id, avatarKey, expectedRowVersion: bot.rowVersion }),
      { locale, onFailure: fail },
    );
    setSavingAvatar(false);
    if (outcome.status !== "ok") return false;
    props.onBotChanged(outcome.data);
    return true;
  };

  // The copy's name is cut to the limit by `duplicateBotName`. The flag lives in the panel because
  // it disables the publish button as well as the management buttons.
  const duplicate = async () => {
    setDuplicating(true);
    props.onStatusChanged(null);
    // A new `clientRequestId` is made whenever the callback runs, so a second click after a
    // failure goes out as a separate request.
    const outcome = await runBotsAction<Bot>(
      () =>
        botsBridge().bots.duplicate({
          botId: bot.id,
          name: duplicateBotName(bot.name, locale),
          clientRequestId: crypto.randomUUID(),
          expectedRowVersion: bot.rowVersion,
        }),
      { locale, onFailure: fail },
    );
    setDuplicating(false);
    if (outcome.status === "ok") {
      props.onStatusChanged(translate(locale, "bots.studio.duplicated"));
      props.onDuplicated(outcome.data);
    }
  };

  // Sends the draft revision as well as the row version, so the request names the exact draft on
  // screen. An "ok" outcome does not yet mean published: the reply has a status of its own,
  // checked below.
  const publish = async () => {
    props.onPendingChanged(true);
    props.onStatusChanged(null);
    const outcome = await runBotsAction<BotPublishResult>(
      () => botsBridge().bots.publish({ botId: bot.id, expectedDraftRevision: bot.draftRevision, expectedRowVersion: bot.rowVersion }),
      // A refused draft names what it lacks rather than only that it is incomplete.
      {
        locale,
        // Tries the detailed text first. With another error code, or when `missingDraftPartsText`
        // finds nothing missing and returns null, the expression falls through to the general
        // failure text.
        onFailure: (text, error) =>
          fail(
            ((error as { code?: unknown } | null)?.code === "bots_definition_incomplete" &&
              missingDraftPartsText(bot.definition, locale)) ||
              text,
          ),
      },
    );
    if (outcome.status === "ok") {
      const reply = outcome.data;
      // Runs for either reply status, so the screen takes over the returned record even when the
      // bot was not published.
      props.onBotChanged(reply.bot);
      if (reply.status === "published") {
        props.onPublished(reply.bot.id);
        props.onStatusChanged(translate(locale, "bots.studio.published"));
      } else {
        // Lists what remains to be done, as in "A · B" for two actions. Without actions the join
        // gives an empty text, and the status line is not rendered.
        props.onStatusChanged((reply.actions ?? []).map((action) => action.label).join(" · "));
      }
    }
    // Lowered last, after success and failure alike, so the publish button stays locked while the
    // reply is applied.
    props.onPendingChanged(false);
  };

  // The view's session, approval mode, source and delivery intent stay behind: the core knows the studio session from the bot.
  const startTurn = (request: Record<string, unknown>) => {
    const current = latest.current.bot;
    // Leaves an undefined field out altogether instead of sending the key with an undefined value.
    // Fields of the request that are not picked by name never reach the call.
    const pick = (key: string) => (request[key] === undefined ? {} : { [key]: request[key] });
    // The composer built these fields as a turn record; the host checks them again.
    const studioTurn = {
      botId: current.id,
      message: request.message,
      ...pick("clientRequestId"),
      ...pick("attachments"),
      ...pick("contextReferences"),
      ...pick("selectedSkillIds"),
      ...pick("modelSelection"),
    } as ChannelRequest<"bots:startStudioTurn">;
    // Not wrapped in `runBotsAction`, so a result or rejection goes to the conversation view and
    // not to the panel's status line.
    return botsBridge().bots.startStudioTurn(studioTurn);
  };

  // Escape drops the edit. Enter needs no case here, because the form's own submit leads to
  // `saveName`.
  const onTitleKey = (event: ReactKeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Escape") {
      event.preventDefault();
      cancelEditing();
    }
  };

  // Paused wins over the record's status: a published bot that is paused shows the paused label.
  const statusPill = bot.paused ? translate(locale, "bots.home.paused") : botStatusLabel(bot.status, locale);
  const guide = (
    <div className="bots-studio-guide">
      <BotIcon />
      <strong>{translate(locale, "bots.studio.guide.title")}</strong>
      <p>{translate(locale, "bots.studio.guide.detail")}</p>
      <small>{translate(locale, "bots.studio.guide.example")}</small>
    </div>
  );
  // In the narrow layout the hidden pane is unmounted, not just concealed, so local state inside
  // it, such as an open removal confirmation in the draft pane, is lost on switching tabs.
  // `duplicating` survives because the panel holds it.
  const showConversation = wide || pane === "conversation";
  const showDraft = wide || pane === "draft";

  return (
    <section ref={root} className={`bots-studio${wide ? " is-wide" : ""}`} aria-label={translate(locale, "bots.studio.eyebrow")}>
      <header className="bots-studio-header">
        <button
          type="button"
          className="bots-icon-button"
          aria-label={translate(locale, "bots.back")}
          title={translate(locale, "bots.back")}
          onClick={props.onBack}
        >
          <BackIcon />
        </button>
        <AvatarPicker bot={bot} locale={locale} saving={savingAvatar} onSave={saveAvatar} />
        {editing ? (
          <form className="bots-title-form" onSubmit={(event) => void saveName(event)}>
            <input
              ref={titleInput}
              value={titleDraft}
              maxLength={BOT_NAME_LIMIT}
              aria-label={translate(locale, "bots.studio.nameInput")}
              onChange={(event) => setTitleDraft(event.target.value)}
              onKeyDown={onTitleKey}
            />
            <button
              type="submit"
              className="bots-icon-button"
              aria-label={translate(locale, "bots.studio.nameSave")}
              disabled={savingTitle}
            >
              <CheckIcon />
            </button>
            <button
              type="button"
              className="bots-icon-button"
              aria-label={translate(locale, "bots.cancel")}
              disabled={savingTitle}
              onClick={cancelEditing}
            >
              <CloseIcon />
            </button>
          </form>
        ) : (
          <div className="bots-title">
            <h1>{bot.name}</h1>
            <button
              type="button"
              className="bots-icon-button"
              aria-label={translate(locale, "bots.studio.nameEdit")}
              onClick={() => setEditing(true)}
            >
              <PencilIcon />
            </button>
          </div>
        )}
        <span className={`bots-pill${bot.paused ? " is-paused" : ""}`}>{statusPill}</span>
        <span className="bots-autosaved">{translate(locale, "bots.studio.autosaved")}</span>
        <button
          type="button"
          className="bots-button primary bots-publish"
          disabled={props.pending || savingTitle || duplicating}
          onClick={() => void publish()}
        >
          {translate(locale, props.pending ? "bots.studio.publishing" : "bots.studio.publish")}
        </button>
      </header>
      {props.status ? <p className="bots-status">{props.status}</p> : null}
      {!wide ? (
        <div className="bots-tabs" role="tablist" aria-label={translate(locale, "bots.studio.panes")}>
          {(["conversation", "draft"] as const).map((name) => (
            <button key={name} type="button" role="tab" aria-selected={pane === name} onClick={() => setPane(name)}>
              {translate(locale, name === "conversation" ? "bots.studio.conversation" : "bots.studio.draft")}
            </button>
          ))}
        </div>
      ) : null}
      <div className="bots-studio-panes">
        {showConversation ? (
          <div className="bots-studio-conversation" role="region" aria-label={translate(locale, "bots.studio.conversation")}>
            <ConversationView
              activeSessionRuns={props.state.activeSessionRuns}
              sessions={props.state.sessions}
              settings={props.state.settings}
              workspaces={props.state.workspaces}
              locale={locale}
              selectedSessionId={bot.studioSessionId ?? null}
              onSelectedSessionChanged={ignoreSelection}
              onSessionsChanged={props.onStateChanged}
              onChooseWorkspace={props.onChooseWorkspace}
              onOpenArtifact={props.onOpenArtifact}
              onOpenLinkArtifact={props.onOpenLinkArtifact}
              onStartConversationTurn={startTurn}
              applicationComposer
              emptyTimelineContent={guide}
              hideHeaderTitle
            />
          </div>
        ) : null}
        {showDraft ? (
          <aside className="bots-studio-draft" aria-label={translate(locale, "bots.studio.draft")}>
            <BotDraftPane bot={bot} locale={locale} />
            <BotManagementSection
              bot={bot}
              locale={locale}
              duplicating={duplicating}
              onDuplicate={() => void duplicate()}
              onBotChanged={props.onBotChanged}
              onRemoved={props.onRemoved}
              onStatusChanged={props.onStatusChanged}
            />
          </aside>
        ) : null}
      </div>
    </section>
  );
}
