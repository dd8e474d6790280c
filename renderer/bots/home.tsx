/** The bots home: every bot as a card, published bots apart from drafts, and the empty state. */
import type { LocaleCode } from "../shell/i18n/lookup";
import { translate } from "../shell/i18n/messages";
import { BotIcon, CopyIcon, PlusIcon } from "../shell/icons";
import { BOTS_EMPTY_IMAGE } from "./empty-state-image";
import { PencilIcon } from "./icons";
import { botAvatarImage, botStatusLabel, compareDraftBots, comparePublishedBots } from "./presenters";
import type { Bot } from "./records";

/**
 * Knows neither the locale nor the bots: its texts arrive ready to show, and BotsEmpty below fills
 * them in for this screen. While pending is true the button is disabled, so a second click cannot
 * call onCreate again.
 */
export function AssistantEmptyState(props: {
  image: string;
  title: string;
  actionText: string;
  hint: string;
  pending: boolean;
  onCreate: () => void;
}) {
  return (
    <div className="bots-empty">
      <div className="bots-empty-medallion">
        <img src={props.image} alt="" width={72} height={72} draggable={false} />
      </div>
      <h2>{props.title}</h2>
      <button type="button" className="bots-button primary" disabled={props.pending} onClick={props.onCreate}>
        <PlusIcon />
        <span>{props.actionText}</span>
      </button>
      <p className="bots-empty-hint">{props.hint}</p>
    </div>
  );
}

export function BotsEmpty({ locale, pending, onCreate }: { locale: LocaleCode; pending: boolean; onCreate: () => void }) {
  return (
    <AssistantEmptyState
      image={BOTS_EMPTY_IMAGE}
      title={translate(locale, "bots.empty.title")}
      actionText={translate(locale, "bots.empty.create")}
      hint={translate(locale, "bots.empty.hint")}
      pending={pending}
      onCreate={onCreate}
    />
  );
}

/**
 * The caller's className replaces the default instead of being added to it. Without an image the
 * span carries the same class, so the avatar keeps its place in the layout; both forms are hidden
 * from screen readers, since the bot's name stands beside it.
 */
export function BotAvatar({ bot, className }: { bot: Pick<Bot, "id" | "avatarKey">; className?: string }) {
  const image = botAvatarImage(bot.id, bot.avatarKey);
  return image ? (
    <img className={className ?? "bots-avatar"} src={image} alt="" draggable={false} />
  ) : (
    <span className={className ?? "bots-avatar"} aria-hidden="true" />
  );
}

/**
 * Whether a bot has been published decides what a click on the card does: a published bot is
 * entered, a draft opens for editing. The footer depends on the origin instead: a system bot
 * offers a copy, any other bot offers editing. Only the duplicate button follows pending, because
 * entering and editing start no creation.
 */
export function BotHomeCard(props: {
  bot: Bot;
  locale: LocaleCode;
  recentlyPublished: boolean;
  pending: boolean;
  onEnter: (botId: string) => void;
  onEdit: (botId: string) => void;
  onDuplicate: (bot: Bot) => void;
}) {
  const { bot, locale } = props;
  // A pause wins over the highlight: a bot published a moment ago and then paused gets no success
  // style and reads as paused.
  const highlighted = props.recentlyPublished && bot.hasPublished && !bot.paused;
  // The first match decides. Paused gives the paused text even for a draft, highlighted gives the
  // just-published text, and an unpublished bot shows the label of its own status. A published,
  // running bot outside the highlight gets undefined, and the footer then draws an empty span so
  // that its button stays the second child.
  const status = bot.paused
    ? translate(locale, "bots.home.paused")
    : highlighted
      ? translate(locale, "bots.home.publishedAvailable")
      : !bot.hasPublished
        ? botStatusLabel(bot.status, locale)
        : undefined;
  return (
    <article className={`bots-card ${bot.hasPublished ? "is-published" : "is-draft"}`} data-bot-id={bot.id}>
      <button type="button" className="bots-card-main" onClick={() => (bot.hasPublished ? props.onEnter(bot.id) : props.onEdit(bot.id))}>
        <BotAvatar bot={bot} />
        <span className="bots-card-text">
          <strong className="bots-card-name">{bot.name}</strong>
          <span className="bots-card-summary">{bot.summary}</span>
          {bot.hasPublished && bot.needsUserCount > 0 ? (
            <small className="bots-card-needs">{translate(locale, "bots.home.needsUser", { count: bot.needsUserCount })}</small>
          ) : null}
        </span>
      </button>
      <footer className="bots-card-footer">
        {status ? <span className={`bots-card-status${highlighted && !bot.paused ? " is-success" : ""}`}>{status}</span> : <span />}
        {bot.origin === "system" ? (
          <button type="button" className="bots-button ghost" disabled={props.pending} onClick={() => props.onDuplicate(bot)}>
            <CopyIcon />
            <span>{translate(locale, "bots.home.duplicate")}</span>
          </button>
        ) : (
          <button type="button" className="bots-button ghost" onClick={() => props.onEdit(bot.id)}>
            <PencilIcon />
            <span>{translate(locale, "bots.edit")}</span>
          </button>
        )}
      </footer>
    </article>
  );
}

export function BotsLoading({ locale }: { locale: LocaleCode }) {
  return (
    <div className="bots-loading" role="status">
      <BotIcon />
      <span>{translate(locale, "common.loading")}</span>
    </div>
  );
}

/**
 * The header with its create button and the status line show in each state. Below them loading is
 * tested before the empty list, so a first load with no bots yet shows the loading row and not the
 * invitation to create one.
 */
export function BotsHome(props: {
  bots: readonly Bot[];
  locale: LocaleCode;
  loading: boolean;
  pending: boolean;
  recentlyPublishedBotId: string | null;
  status: string | null;
  onCreate: () => void;
  onEnter: (botId: string) => void;
  onEdit: (botId: string) => void;
  onDuplicate: (bot: Bot) => void;
}) {
  const { locale } = props;
  // The filter makes a new array, so the sort does not reorder the caller's readonly list.
  const published = props.bots.filter((bot) => bot.hasPublished).sort(comparePublishedBots);
  const drafts = props.bots.filter((bot) => !bot.hasPublished).sort(compareDraftBots);
  // Shared by both sections, which differ only in the highlight: published cards compare their id
  // with recentlyPublishedBotId, drafts pass false.
  const card = (bot: Bot, recentlyPublished: boolean) => (
    <BotHomeCard
      key={bot.id}
      bot={bot}
      locale={locale}
      recentlyPublished={recentlyPublished}
      pending={props.pending}
      onEnter={props.onEnter}
      onEdit={props.onEdit}
      onDuplicate={props.onDuplicate}
    />
  );
  return (
    <section className="bots-home" aria-label={translate(locale, "bots.home.label")}>
      <header className="bots-home-header">
        <h1>{translate(locale, "bots.title")}</h1>
        <button type="button" className="bots-button primary" disabled={props.pending} onClick={props.onCreate}>
          <PlusIcon />
          <span>{translate(locale, "bots.create")}</span>
        </button>
      </header>
      {props.status ? (
        <p className="bots-warning" role="alert">
          {props.status}
        </p>
      ) : null}
      {props.loading ? (
        <BotsLoading locale={locale} />
      ) : props.bots.length === 0 ? (
        <BotsEmpty locale={locale} pending={props.pending} onCreate={props.onCreate} />
      ) : (
        <>
          <section className="bots-home-section" aria-label={translate(locale, "bots.home.published")}>
            {published.length > 0 ? (
              <div className="bots-grid">{published.map((bot) => card(bot, bot.id === props.recentlyPublishedBotId))}</div>
            ) : (
              <p className="bots-muted">{translate(locale, "bots.home.noPublished")}</p>
            )}
          </section>
          {drafts.length > 0 ? (
            <section className="bots-home-section" aria-labelledby="bots-home-drafts">
              <h2 id="bots-home-drafts">{translate(locale, "bots.home.drafts")}</h2>
              <div className="bots-grid">{drafts.map((bot) => card(bot, false))}</div>
            </section>
          ) : null}
        </>
      )}
    </section>
  );
}
