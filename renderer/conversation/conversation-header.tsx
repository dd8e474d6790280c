/** The conversation screen's header: its title and the session's controls. */
import type { ReactNode } from "react";
import type { ActiveSessionRun, ConversationSession } from "../shell/app/state";
import type { LocaleCode } from "../shell/i18n/lookup";
import { translate } from "../shell/i18n/messages";
import { ClockIcon, PinIcon, StopIcon } from "../shell/icons";
import { CodingScopeButtonIcon, type CodingScopeControls } from "./coding-scope-controls";
import { stopControlLabel, type SessionHeaderUpdates } from "./screen";

export interface ConversationHeaderProps {
  hidden: boolean;
  /** Null when the page shows its own title. */
  title: string | null;
  locale: LocaleCode;
  codingButton: CodingScopeControls["button"];
  scheduled: boolean;
  activeRun: ActiveSessionRun | null;
  cancelActiveRun: (() => void) | undefined;
  cancellingActiveRun: boolean;
  queuedInputsWaiting: boolean;
  session: ConversationSession | null;
  header: SessionHeaderUpdates | null;
}

export function ConversationHeader({
  hidden,
  title,
  locale,
  codingButton,
  scheduled,
  activeRun,
  cancelActiveRun,
  cancellingActiveRun,
  queuedInputsWaiting,
  session,
  header,
}: ConversationHeaderProps) {
  return (
    <header className="conversation-page-header" hidden={hidden}>
      {title === null ? null : <h2 className="conversation-page-title">{title}</h2>}
      <div className="conversation-header-controls">
        {codingButton ? (
          <HeaderButton
            className="conversation-canvas-toggle"
            label={codingButton.label}
            pressed={codingButton.pressed}
            disabled={codingButton.disabled}
            onClick={codingButton.onClick}
          >
            <CodingScopeButtonIcon kind={codingButton.kind} />
          </HeaderButton>
        ) : null}
        {scheduled ? (
          <span className="conversation-header-marker" title={translate(locale, "session.header.hasScheduledTask")}>
            <ClockIcon />
            <span className="visually-hidden">{translate(locale, "session.header.hasScheduledTask")}</span>
          </span>
        ) : null}
        {activeRun && cancelActiveRun ? (
          <HeaderButton
            className="conversation-stop"
            label={stopControlLabel(cancellingActiveRun, queuedInputsWaiting, locale)}
            disabled={cancellingActiveRun}
            onClick={cancelActiveRun}
          >
            <StopIcon filled={cancellingActiveRun} />
          </HeaderButton>
        ) : null}
        {session && header ? (
          <HeaderButton
            label={translate(locale, session.pinned ? "session.header.unpin" : "session.header.pin")}
            pressed={session.pinned === true}
            onClick={() => void header.setSessionPinned(session.id, !session.pinned)}
          >
            <PinIcon filled={session.pinned === true} />
          </HeaderButton>
        ) : null}
      </div>
    </header>
  );
}

function HeaderButton(props: {
  label: string;
  className?: string;
  pressed?: boolean;
  disabled?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={props.className ? `conversation-header-button ${props.className}` : "conversation-header-button"}
      aria-label={props.label}
      title={props.label}
      aria-pressed={props.pressed}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}
