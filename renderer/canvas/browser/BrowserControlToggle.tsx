/** The hand-over button: who holds the page now, and the press that moves it to the other side. */
import { BotIcon, LineIcon } from "../../shell/icons";
import { useRendererI18n } from "../../shell/i18n/provider";
import type { BrowserControlOperation } from "../controller";

export interface BrowserControlToggleProps {
  /**
   * A plain string, not a closed union: a value `controlToggleOf` does not know lands on the
   * manual side, with `handBack` as its press.
   */
  controlState: string;
  busy: boolean;
  onToggle(operation: BrowserControlOperation): void;
}

/** The label key, action key and press of a control state. */
export function controlToggleOf(controlState: string): {
  pending: boolean;
  agentSide: boolean;
  label: string;
  action: string;
  press: BrowserControlOperation;
} {
  // A hand-over is under way in either direction; the button stays disabled for that time,
  // whatever `busy` says.
  const pending = controlState === "takeover_pending" || controlState === "handback_pending";
  // A pending state already counts for the side it is moving to: `handback_pending` shows the
  // agent, `takeover_pending` the manual side.
  const agentSide = controlState === "agent" || controlState === "handback_pending";
  const action =
    controlState === "takeover_pending"
      ? "workspaceCanvas.browser.action.switchingToManual"
      : controlState === "handback_pending"
        ? "workspaceCanvas.browser.action.handingBack"
        : controlState === "agent"
          ? "workspaceCanvas.browser.action.switchToManual"
          : "workspaceCanvas.browser.action.handBack";
  // While pending, label and action are the same text, so the button names the running switch
  // instead of a holder.
  const label = pending ? action : agentSide ? "workspaceCanvas.browser.control.agent" : "workspaceCanvas.browser.control.privateManual";
  // `press` is filled for pending states too: `takeover_pending` yields `handBack`. The disabled
  // button keeps that press from being sent.
  return { pending, agentSide, label, action, press: agentSide ? "requestTakeover" : "handBack" };
}

const ManualIcon = () => (
  <LineIcon>
    <path d="M8 13V5.5a1.5 1.5 0 0 1 3 0V12" />
    <path d="M11 11.5v-2a1.5 1.5 0 0 1 3 0V12" />
    <path d="M14 11v-.5a1.5 1.5 0 0 1 3 0V13" />
    <path d="M17 12.5a1.5 1.5 0 0 1 3 0V15a6 6 0 0 1-6 6h-1.5a6 6 0 0 1-4.6-2.2L5 15.5a1.6 1.6 0 0 1 2.4-2L8 14" />
  </LineIcon>
);

export function BrowserControlToggle({ controlState, busy, onToggle }: BrowserControlToggleProps) {
  const { t } = useRendererI18n();
  const toggle = controlToggleOf(controlState);
  // Names the button for tooltip and screen reader by what a press does, while the visible span
  // says who holds the page.
  const action = t(toggle.action);
  return (
    <button
      type="button"
      className="browser-toolbar-control"
      data-mode={toggle.agentSide ? "agent" : "private_manual"}
      aria-label={action}
      title={action}
      aria-pressed={!toggle.agentSide}
      disabled={busy || toggle.pending}
      onClick={() => onToggle(toggle.press)}
    >
      {toggle.agentSide ? <BotIcon /> : <ManualIcon />}
      <span className="browser-toolbar-control-label">{t(toggle.label)}</span>
    </button>
  );
}
