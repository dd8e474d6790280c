/**
 * The small pieces of the secretary's detail pane and composers: the status
 * icon, the matter heading, meta line and toolbar, the action buttons with
 * their tips, the delayed conversation opener, the task section and the
 * example-card icon.
 */
import {
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type ButtonHTMLAttributes,
  type CSSProperties,
  type ReactNode,
} from "react";
import { createPortal } from "react-dom";
import type { LocaleCode } from "../../shell/i18n/lookup";
import { SecretaryTextPreview } from "./SecretaryReadingCanvas";
import {
  ACTION_ICONS,
  ArrowRightIcon,
  ArrowUpRightIcon,
  BinocularsIcon,
  ClockIcon,
  OpenOutwardIcon,
  PathIcon,
  STATUS_ICONS,
  type SecretaryAction,
} from "./secretary-icons";
import {
  formatMatterDates,
  matterKindLabel,
  matterStatusLabel,
  type SecretaryMatter,
  type SecretaryMatterStatus,
} from "./secretary-matters";
import { secretaryFormatter } from "./secretary-messages";
import "./secretary-workbench.css";

/**
 * How long, in milliseconds, the notice stands before the session is opened. It is exported, so
 * code outside this module can depend on the value.
 */
export const CONVERSATION_OPENER_DELAY_MS = 450;
const TIP_GAP = 8;
/**
 * Least distance in pixels between the tip and the left or right edge of the window. The 24
 * subtracted in `open` below is this margin taken twice, so the two must change together.
 */
const TIP_EDGE = 12;
const TIP_MAX_WIDTH = 260;

/**
 * The picture carries no text, so the wrapping span takes the image role and speaks the status
 * label; the same label serves as the hover title.
 */
export function MatterStatusIcon({ status, locale }: { status: SecretaryMatterStatus; locale: LocaleCode }) {
  const Picture = STATUS_ICONS[status];
  const label = matterStatusLabel(status, locale);
  return (
    <span className="secretary-status-icon" data-status={status} role="img" aria-label={label} title={label}>
      <Picture />
    </span>
  );
}

export function SecretaryTaskHeader({ matter, locale }: { matter: SecretaryMatter; locale: LocaleCode }) {
  return (
    <div className="secretary-task-header">
      <MatterStatusIcon status={matter.status} locale={locale} />
      <h2 className="secretary-task-header__title" title={matter.title}>
        {matter.title}
      </h2>
    </div>
  );
}

export function SecretaryTaskMeta({
  matter,
  locale,
  arrangement,
  now,
}: {
  matter: SecretaryMatter;
  locale: LocaleCode;
  arrangement?: ReactNode;
  now?: number;
}) {
  const t = secretaryFormatter(locale).t;
  // A given arrangement wins over the derived wording. Just null and undefined count as absent, so
  // an empty string or 0 passed by a caller is shown as it is.
  let plan: ReactNode = arrangement;
  if (plan === undefined || plan === null) {
    // A goal reads as manual when `autoRun` is exactly false; an undefined flag gives the planned
    // wording. Other kinds of matter read as on demand.
    if (matter.kind === "goal") plan = t(matter.autoRun === false ? "manualExecution" : "planExecution");
    else plan = t("onDemand");
  }
  return (
    <p className="secretary-task-meta">
      <span>{matterKindLabel(matter.kind, locale)}</span>
      <span aria-hidden="true">-</span>
      <span>{plan}</span>
      <span aria-hidden="true">-</span>
      <span>{formatMatterDates(matter, locale, now)}</span>
    </p>
  );
}

/** Wraps a control with a tooltip shown on hover and focus; the Momentum composer's buttons use it. */
export function SecretaryTooltip({ text, align = "end", children }: { text: string; align?: "start" | "end"; children: ReactNode }) {
  return (
    <span className="secretary-tooltip" data-align={align}>
      {children}
      <span role="tooltip" className="secretary-tooltip__text">
        {text}
      </span>
    </span>
  );
}

interface TipPosition {
  top: number;
  left: number;
  width: number;
}

/**
 * `children` is a separate prop of the tip, and `title` is barred because the browser would show
 * its own tooltip beside this one. `data-action` is named because object literals are checked for
 * unknown properties.
 */
type ButtonSettings = Omit<ButtonHTMLAttributes<HTMLButtonElement>, "children" | "title"> & { "data-action"?: string };

/** One button with a tip below it that opens on hover (not touch) or focus and closes on anything that moves it. */
export function SecretaryActionTip({ tip, button, children }: { tip: string; button: ButtonSettings; children: ReactNode }) {
  // Null means closed. One state holds both whether the tip is open and where it stands, so it
  // can't be open without a measured place.
  const [position, setPosition] = useState<TipPosition | null>(null);
  const ref = useRef<HTMLButtonElement>(null);
  // Links button and tip. The tip element stays in the page while hidden, so the button's
  // description resolves even when nothing is shown.
  const tipId = useId();
  const close = useCallback(() => setPosition(null), []);

  const open = () => {
    const element = ref.current;
    if (!element) return;
    const box = element.getBoundingClientRect();
    // The tip narrows in small windows: at 1000 pixels it is 260 wide, at 200 pixels it is 176.
    const width = Math.min(TIP_MAX_WIDTH, window.innerWidth - 24);
    const centred = box.left + box.width / 2 - width / 2;
    // Centred under the button, then held inside the margins. In a 1000 pixel window, a button at
    // left 950 and 30 wide gives 835 centred, which is cut to 728; a result below 12 becomes 12.
    const left = Math.max(TIP_EDGE, Math.min(centred, window.innerWidth - width - TIP_EDGE));
    setPosition({ top: box.bottom + TIP_GAP, left, width });
  };

  useEffect(() => {
    // Listeners exist just while the tip is open. The position is measured once in window
    // coordinates, so a scroll or resize closes the tip instead of moving it.
    if (!position) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") close();
    };
    window.addEventListener("keydown", onKey, true);
    window.addEventListener("resize", close);
    // Scroll events of inner containers don't bubble, so capturing is what lets the window hear
    // them. The removal below must pass the same flag, or the listener would stay.
    window.addEventListener("scroll", close, true);
    return () => {
      window.removeEventListener("keydown", onKey, true);
      window.removeEventListener("resize", close);
      window.removeEventListener("scroll", close, true);
    };
  }, [position, close]);

  const style: CSSProperties | undefined = position ? { top: position.top, left: position.left, width: position.width } : undefined;
  // The caller's settings are spread before the handlers, so the pointer, focus and blur handlers
  // here replace any the caller passes; its click handler is the one called on. The portal into
  // the body keeps the tip out of clipping ancestors, and is left out where there is no document,
  // as in server rendering.
  return (
    <>
      <button
        type="button"
        {...button}
        ref={ref}
        aria-describedby={tipId}
        onPointerEnter={(event) => {
          if (event.pointerType !== "touch") open();
        }}
        onPointerLeave={close}
        onFocus={open}
        onBlur={close}
        onClick={(event) => {
          // Closing comes first, so the tip is already dismissed when the caller's action opens a
          // dialog or moves the focus.
          close();
          button.onClick?.(event);
        }}
      >
        {children}
      </button>
      {typeof document !== "undefined"
        ? createPortal(
            <span id={tipId} role="tooltip" className="secretary-action-tip" hidden={!position} style={style}>
              {tip}
            </span>,
            document.body,
          )
        : null}
    </>
  );
}

export interface SecretaryActionButtonProps {
  action: SecretaryAction;
  locale: LocaleCode;
  disabled?: boolean;
  /**
   * Leave undefined for a button that isn't a toggle: then no pressed state is announced, whereas
   * false announces a toggle that is off.
   */
  pressed?: boolean;
  opensDialog?: boolean;
  onClick?: () => void;
  className?: string;
}

export function SecretaryActionButton({ action, locale, disabled, pressed, opensDialog, onClick, className }: SecretaryActionButtonProps) {
  const t = secretaryFormatter(locale).t;
  const Picture = ACTION_ICONS[action];
  const label = t(action);
  // The hint key is built from the action name, so a new action needs a message under its own name
  // and one ending in `Hint`. A pressed `autoRun` takes `autoRunOffHint` in place of
  // `autoRunHint`.
  const tip = action === "autoRun" && pressed ? t("autoRunOffHint") : t(`${action}Hint`);
  return (
    <SecretaryActionTip
      tip={tip}
      button={{
        className: ["secretary-action", className].filter(Boolean).join(" "),
        "aria-label": label,
        disabled,
        "aria-pressed": pressed === undefined ? undefined : pressed,
        "aria-haspopup": opensDialog ? "dialog" : undefined,
        "data-action": action,
        onClick: onClick ? () => onClick() : undefined,
      }}
    >
      <Picture />
    </SecretaryActionTip>
  );
}

export function SecretaryTaskToolbar({
  locale,
  metadata,
  actions,
  onOpenConversation,
}: {
  locale: LocaleCode;
  metadata?: ReactNode;
  actions?: ReactNode;
  onOpenConversation?: () => void;
}) {
  const t = secretaryFormatter(locale).t;
  // With nothing to put in it the toolbar renders nothing, which avoids an empty box with a
  // toolbar role.
  if (!metadata && !actions && !onOpenConversation) return null;
  return (
    <div className="secretary-task-toolbar">
      {metadata ? <div className="secretary-task-toolbar__meta">{metadata}</div> : null}
      <div className="secretary-task-toolbar__actions" role="toolbar">
        {actions}
        {onOpenConversation ? (
          <SecretaryActionTip tip={t("historyHint")} button={{ className: "secretary-history", onClick: () => onOpenConversation() }}>
            <OpenOutwardIcon />
            <span>{t("history")}</span>
          </SecretaryActionTip>
        ) : null}
      </div>
    </div>
  );
}

/** The conversation view's toolbar of a secretary matter. */
export function SecretaryConversationToolbar(props: Parameters<typeof SecretaryTaskToolbar>[0]) {
  // Both toolbars share one markup and one set of props, so a change to the task toolbar shows
  // here too.
  return <SecretaryTaskToolbar {...props} />;
}

export type ConversationOpenReason = "history" | "sent";

/**
 * Opens a conversation a moment after saying so, so the user sees that the
 * request went through; one pending open at a time, dropped with the view.
 */
export function useSecretaryConversationOpener(locale: LocaleCode, onOpenSession: (sessionId: string) => void) {
  const [pending, setPending] = useState<ConversationOpenReason | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A ref and not state, because it changes at once: a second click arriving before the next
  // render already sees it set.
  const busy = useRef(false);
  const mounted = useRef(true);
  const callback = useRef(onOpenSession);
  // Runs after every commit, so the timer calls the newest callback although `open` keeps one
  // identity for the life of the view.
  useLayoutEffect(() => {
    callback.current = onOpenSession;
  });
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more
    // with the same refs; otherwise `open` would refuse every call from then on.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
      // The cancelled timer can no longer release this flag, so the cleanup has to.
      busy.current = false;
    };
  }, []);

  const open = useCallback((sessionId: string, reason: ConversationOpenReason = "history") => {
    // A call during the wait is dropped, not queued: with "a" at 0 ms and "b" at 200 ms, just "a"
    // opens, at about 450 ms.
    if (!mounted.current || busy.current || sessionId === "") return;
    busy.current = true;
    setPending(reason);
    timer.current = setTimeout(() => {
      timer.current = null;
      // Released before the callback runs, so the callback may start another open, and an error
      // thrown in it doesn't block later ones.
      busy.current = false;
      if (!mounted.current) return;
      setPending(null);
      callback.current(sessionId);
    }, CONVERSATION_OPENER_DELAY_MS);
  }, []);

  const t = secretaryFormatter(locale).t;
  const notice = pending ? (
    <p className="secretary-opener" role="status" aria-live="polite">
      <ArrowRightIcon />
      <span>{t(pending === "sent" ? "sentOpeningConversation" : "openingConversation")}</span>
    </p>
  ) : null;
  return { open, notice };
}

/** The opener as a view: hands `open` to its children and shows the notice after them. */
export function SecretaryConversationOpener({
  locale,
  onOpenSession,
  children,
}: {
  locale: LocaleCode;
  onOpenSession: (sessionId: string) => void;
  children: (open: (sessionId: string, reason?: ConversationOpenReason) => void) => ReactNode;
}) {
  const { open, notice } = useSecretaryConversationOpener(locale, onOpenSession);
  return (
    <>
      {children(open)}
      {notice}
    </>
  );
}

export function SecretaryObjectiveSection({ content, locale, extra }: { content: string; locale: LocaleCode; extra?: ReactNode }) {
  const t = secretaryFormatter(locale).t;
  // Blank content alone hides the section, but `extra` keeps it, heading included.
  if (content.trim() === "" && !extra) return null;
  return (
    <section className="secretary-objective">
      <h3>{t("taskContent")}</h3>
      <SecretaryTextPreview text={content} title={t("taskContent")} locale={locale} />
      {extra}
    </section>
  );
}

export function SecretaryExampleIcon({ kind }: { kind: string }) {
  // Any kind other than "report" and "watch" falls back to the path icon, so an unknown string
  // still gets a picture.
  const Picture = kind === "report" ? ClockIcon : kind === "watch" ? BinocularsIcon : PathIcon;
  return (
    <span className="secretary-example-icon" aria-hidden="true">
      <Picture />
      <ArrowUpRightIcon className="secretary-example-icon__arrow" />
    </span>
  );
}
