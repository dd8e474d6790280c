/*
 * Renders the card on which a user approves or denies a directory request, and which later shows
 * how the request ended. The optional fields of the request decide its shape, and the shape picks
 * the title, the first row of details and the wording of the approve button. A click runs through
 * `send` to the `onResolve` callback, while local state holds just the choice in flight and the
 * last error. The card never marks itself as decided: the outcome arrives from the parent through
 * `state` and `values`, and the buttons are drawn only while `state` is "pending".
 */
import { memo, useEffect, useState } from "react";
import { parseRuntimeCodingDirectoryGrantDecision, type CodingDirectoryGrantRequest } from "../../../shared/contracts/user-input";
import { translate, type LocaleCode } from "../../shell/i18n";
import { userInputInteractionKey, type UserInputCardState } from "./user-input-cards";
import "./interactions.css";

export type DirectoryGrantChoice = "approve" | "deny";

export interface CodingDirectoryGrantCardProps {
  locale: LocaleCode;
  runtimeRunId: string;
  request: CodingDirectoryGrantRequest;
  state: UserInputCardState;
  values?: Record<string, unknown>;
  /** Resolves once the host handled the decision (a cancelled folder dialog included); fails otherwise. */
  onResolve?(decision: DirectoryGrantChoice): Promise<unknown>;
}

/**
 * Derived from which optional fields the request carries; it affects wording and layout only and
 * is not passed to `onResolve`.
 */
type Shape = "upgrade" | "named" | "hint";

/**
 * Translation keys for the approve button. The order in each pair matters, because the component
 * destructures it by position: the resting label first, then the one shown while an approval is in
 * flight.
 */
const APPROVE_TEXTS: Record<Shape, [idle: string, sending: string]> = {
  upgrade: ["structuredInput.directoryGrant.upgrade", "structuredInput.directoryGrant.upgrading"],
  named: ["structuredInput.directoryGrant.approve", "structuredInput.directoryGrant.approving"],
  hint: ["structuredInput.directoryGrant.select", "structuredInput.directoryGrant.selecting"],
};

/**
 * The order of the tests is the rule: a `rootId` wins even when a `directoryPath` is present too.
 * Only undefined counts as absent, so an empty string still selects its shape. A request with
 * neither field becomes "hint".
 */
function shapeOf(request: CodingDirectoryGrantRequest): Shape {
  if (request.rootId !== undefined) return "upgrade";
  return request.directoryPath !== undefined ? "named" : "hint";
}

export const CodingDirectoryGrantCard = memo(function CodingDirectoryGrantCard({
  locale,
  runtimeRunId,
  request,
  state,
  values,
  onResolve,
}: CodingDirectoryGrantCardProps) {
  const [sending, setSending] = useState<DirectoryGrantChoice | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  // One card instance can be handed another request, run or state, so the local state is cleared
  // when one of them changes. Otherwise an error from one request would still be displayed under
  // the next.
  useEffect(() => {
    setSending(undefined);
    setError(undefined);
  }, [request.requestId, runtimeRunId, state]);

  const shape = shapeOf(request);
  // The submitted values are parsed only once the card is submitted, so a pending or cancelled
  // card never shows a granted directory.
  const decision = state === "submitted" ? parseRuntimeCodingDirectoryGrantDecision(values) : undefined;
  // The parsed decision takes precedence over `state`. A pending card has no label, and neither
  // has a submitted one whose values yield no granted or denied decision.
  const stateLabel =
    decision?.decision === "granted"
      ? translate(locale, "structuredInput.directoryGrant.granted")
      : decision?.decision === "denied"
        ? translate(locale, "structuredInput.directoryGrant.denied")
        : state === "cancelled"
          ? translate(locale, "structuredInput.cancelled")
          : undefined;

  // Failures of `onResolve` end in the error text instead of a rejection, which is why the click
  // handlers can discard the promise.
  const send = async (choice: DirectoryGrantChoice) => {
    // A choice in flight blocks both buttons, so a denial cannot be followed by an approval before
    // the first one settles.
    if (sending) return;
    // The callback is optional; without it a click shows the failure text rather than appearing to
    // do nothing.
    if (!onResolve) {
      setError(translate(locale, "structuredInput.directoryGrant.failed"));
      return;
    }
    // Stores which choice is running, not just that one is: both buttons are disabled, but only
    // "approve" switches the primary button to its sending label.
    setSending(choice);
    setError(undefined);
    try {
      await onResolve(choice);
    } catch {
      // The caught error is not inspected; whatever its cause, the user sees the same translated
      // message and can click again.
      setError(translate(locale, "structuredInput.directoryGrant.failed"));
    } finally {
      // Cleared on success as well, because a resolved call need not change `state`: after a
      // cancelled folder dialog the card is still pending and its buttons have to work again.
      setSending(undefined);
    }
  };

  const [approveIdle, approveSending] = APPROVE_TEXTS[shape];
  return (
    <article
      className="interaction-card directory-grant"
      tabIndex={-1}
      role="listitem"
      data-pending-interaction-key={userInputInteractionKey(runtimeRunId, request.requestId)}
      data-runtime-run-id={runtimeRunId}
      data-request-kind={request.kind}
    >
      <header className="interaction-card__header">
        <div>
          <p className="interaction-card__kicker">{translate(locale, "structuredInput.directoryGrant.kicker")}</p>
          <h3 className="interaction-card__title">
            {translate(
              locale,
              shape === "upgrade" ? "structuredInput.directoryGrant.upgradeTitle" : "structuredInput.directoryGrant.title",
            )}
          </h3>
        </div>
        {stateLabel ? <span className="interaction-card__state">{stateLabel}</span> : null}
      </header>
      <dl className="interaction-card__pairs">
        {shape === "upgrade" ? (
          <>
            <dt>{translate(locale, "structuredInput.directoryGrant.authorizedDirectory")}</dt>
            <dd>{request.displayName}</dd>
          </>
        ) : (
          <>
            <dt>{translate(locale, "structuredInput.directoryGrant.requestedPath")}</dt>
            <dd>
              <code>{request.directoryLabel ?? request.directoryPath ?? request.pathHint}</code>
            </dd>
          </>
        )}
        <dt>{translate(locale, "structuredInput.directoryGrant.reason")}</dt>
        <dd>{request.reason}</dd>
        <dt>{translate(locale, "structuredInput.directoryGrant.access")}</dt>
        <dd>
          {translate(
            locale,
            request.access === "read_write" ? "structuredInput.directoryGrant.readWrite" : "structuredInput.directoryGrant.readOnly",
          )}
        </dd>
        {decision?.decision === "granted" ? (
          <>
            <dt>{translate(locale, "structuredInput.directoryGrant.authorizedDirectory")}</dt>
            <dd>{decision.displayName}</dd>
          </>
        ) : null}
      </dl>
      {state === "pending" ? (
        <>
          {error ? (
            <p role="alert" className="interaction-status interaction-status--warning">
              {error}
            </p>
          ) : null}
          <div className="interaction-card__actions">
            <button type="button" className="interaction-button" disabled={sending !== undefined} onClick={() => void send("deny")}>
              {translate(locale, "structuredInput.directoryGrant.deny")}
            </button>
            <button
              type="button"
              className="interaction-button interaction-button--primary"
              disabled={sending !== undefined}
              onClick={() => void send("approve")}
            >
              {translate(locale, sending === "approve" ? approveSending : approveIdle)}
            </button>
          </div>
        </>
      ) : null}
    </article>
  );
});
