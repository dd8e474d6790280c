/*
 * Turns a structured input request into a form, and into a read-only card once the request is no
 * longer pending. `UserInputCard` is the entry point and sends directory grants to their own card.
 * In the form, each field control reports its new value upwards, the card collects the answers by
 * field id, and submitting validates them before they reach `onSubmit`. Controls hold no answers
 * themselves, so the card's `values` state is the single source for display, validation and
 * sending. A successful submit does not switch the view; that happens when the parent passes a new
 * `state`.
 */
import { memo, useEffect, useId, useRef, useState, type FormEvent } from "react";
import {
  validateRuntimeUserInputValues,
  type CodingDirectoryGrantRequest,
  type RuntimeUserInputRequest,
  type StructuredUserInputRequest,
  type UserInputField,
} from "../../../shared/contracts/user-input";
import { localizeError, translate, type LocaleCode } from "../../shell/i18n";
import { CodingDirectoryGrantCard, type DirectoryGrantChoice } from "./CodingDirectoryGrantCard";
import { formatStructuredInputValue, invalidFieldIds, userInputInteractionKey, type UserInputCardState } from "./user-input-cards";
import { RequiredMark, WorkspaceReferenceField } from "./WorkspaceReferenceField";
import "./interactions.css";

interface StructuredInputFieldProps {
  field: UserInputField;
  value: unknown;
  locale: LocaleCode;
  workspaceId?: string | null;
  onChange(value: unknown): void;
  /** Marks the field's controls invalid and points them at the alert. */
  invalidMessageId?: string;
}

/**
 * Keeps text, date and select controls controlled: an unanswered field has the value undefined,
 * and React would treat an input given undefined as uncontrolled.
 */
function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Draws the control for one field without keeping any answer. Each change calls `onChange` with
 * the complete new value of the field, also for lists and date ranges, so the caller can simply
 * replace the old one.
 */
export function StructuredInputField({ field, value, locale, workspaceId, onChange, invalidMessageId }: StructuredInputFieldProps) {
  const id = useId();
  // Spread onto the controls below. When the field is valid the object is empty, so the ARIA
  // attributes are absent rather than set to false.
  const invalid = invalidMessageId !== undefined ? { "aria-invalid": true as const, "aria-describedby": invalidMessageId } : {};
  const caption = (
    <>
      {field.label}
      <RequiredMark field={field} />
    </>
  );
  switch (field.type) {
    // Both text types share their props and differ only in the element, chosen through the
    // capitalised variable that JSX needs for a dynamic tag.
    case "text":
    case "long_text": {
      const Control = field.type === "text" ? "input" : "textarea";
      return (
        <>
          <label htmlFor={id}>{caption}</label>
          <Control
            id={id}
            value={textOf(value)}
            placeholder={field.placeholder}
            onChange={(event) => onChange(event.currentTarget.value)}
            {...invalid}
          />
        </>
      );
    }
    case "date":
      return (
        <>
          <label htmlFor={id}>{caption}</label>
          <input id={id} type="date" value={textOf(value)} onChange={(event) => onChange(event.currentTarget.value)} {...invalid} />
        </>
      );
    // The leading option has the value "", so choosing it again reports an empty string, which the
    // card treats as clearing the answer.
    case "choice":
      return (
        <>
          <label htmlFor={id}>{caption}</label>
          <select id={id} value={textOf(value)} onChange={(event) => onChange(event.currentTarget.value)} {...invalid}>
            <option value="">{translate(locale, "structuredInput.choose")}</option>
            {field.options.map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))}
          </select>
        </>
      );
    case "multi_choice": {
      // Anything but an array counts as nothing ticked, and entries that are not strings are
      // dropped. Ticking appends, so the answer keeps the order of the clicks: with ["b"], ticking
      // "a" gives ["b", "a"], and unticking "b" then gives ["a"].
      const ticked = Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
      return (
        <fieldset {...invalid}>
          <legend>{caption}</legend>
          {field.options.map((option) => (
            <label key={option.value}>
              <input
                type="checkbox"
                checked={ticked.includes(option.value)}
                onChange={(event) =>
                  onChange(event.currentTarget.checked ? [...ticked, option.value] : ticked.filter((entry) => entry !== option.value))
                }
                {...invalid}
              />
              {option.label}
            </label>
          ))}
        </fieldset>
      );
    }
    case "date_range": {
      // Arrays are excluded because `typeof` reports them as objects too. An unanswered range
      // starts from an empty object, which makes both ends "".
      const range = value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
      // Both ends are rebuilt as strings so that editing one keeps the other. Picking only a start
      // date therefore reports an object whose `end` is "", and a half-filled range does reach
      // validation.
      const current = { start: textOf(range.start), end: textOf(range.end) };
      return (
        <fieldset {...invalid}>
          <legend>{caption}</legend>
          <label>
            {translate(locale, "structuredInput.startDate")}
            <input
              type="date"
              value={current.start}
              onChange={(event) => onChange({ ...current, start: event.currentTarget.value })}
              {...invalid}
            />
          </label>
          <label>
            {translate(locale, "structuredInput.endDate")}
            <input
              type="date"
              value={current.end}
              onChange={(event) => onChange({ ...current, end: event.currentTarget.value })}
              {...invalid}
            />
          </label>
        </fieldset>
      );
    }
    // Only a real `true` shows as ticked. Unticking reports `false`, which the card stores as an
    // answer, unlike a box that was never touched and has no entry at all.
    case "checkbox":
      return (
        <label>
          <input type="checkbox" checked={value === true} onChange={(event) => onChange(event.currentTarget.checked)} {...invalid} />
          {caption}
        </label>
      );
    // The picker draws its own legend and required mark, so `caption` is not passed on.
    case "file":
    case "folder":
      return <WorkspaceReferenceField field={field} locale={locale} value={value} workspaceId={workspaceId} onChange={onChange} />;
  }
}

export interface StructuredInputCardProps {
  locale: LocaleCode;
  runtimeRunId: string;
  request: StructuredUserInputRequest;
  state: UserInputCardState;
  /**
   * The answers to summarise once the request is submitted; while it is pending, the form uses its
   * own state instead.
   */
  values?: Record<string, unknown>;
  workspaceId?: string | null;
  /** Resolves when the host accepted the answers; fails with the error otherwise. */
  onSubmit(values: Record<string, unknown>): Promise<unknown>;
}

/**
 * Used to find the control to focus in a failing field. `querySelector` returns the first match in
 * document order, so a date range focuses its start date.
 */
const FOCUSABLE = "input, textarea, select, button";

export const StructuredInputCard = memo(function StructuredInputCard({
  locale,
  runtimeRunId,
  request,
  state,
  values: submittedValues,
  workspaceId,
  onSubmit,
}: StructuredInputCardProps) {
  // Answers by field id. A missing key means unanswered; `change` removes keys rather than storing
  // empty values.
  const [values, setValues] = useState<Record<string, unknown>>({});
  // Ids of the fields that failed the last submit. An id leaves the list as soon as its field is
  // edited, before the form is validated again.
  const [invalid, setInvalid] = useState<string[]>([]);
  const [formError, setFormError] = useState<string | undefined>(undefined);
  const [submitting, setSubmitting] = useState(false);
  // The wrapper element of each field by field id, kept in a ref because it is needed only to move
  // the focus and must not cause a render.
  const blocks = useRef(new Map<string, HTMLDivElement>());
  const baseId = useId();

  // A different request or run starts from an empty form. `state` is left out of the dependencies
  // on purpose of the data: a change of state alone keeps what was typed.
  useEffect(() => {
    setValues({});
    setInvalid([]);
    setFormError(undefined);
    setSubmitting(false);
  }, [request.requestId, runtimeRunId]);

  const header = (stateLabel?: string) => (
    <header className="interaction-card__header">
      <div>
        <p className="interaction-card__kicker">{translate(locale, "structuredInput.kicker")}</p>
        <h3 className="interaction-card__title">{request.title}</h3>
      </div>
      {stateLabel ? <span className="interaction-card__state">{stateLabel}</span> : null}
    </header>
  );
  // Shared by the read-only and the form view, so the card keeps the same role, focus target and
  // data attributes when it changes from one to the other.
  const articleProps = {
    className: "interaction-card structured-input",
    tabIndex: -1,
    role: "listitem",
    "data-pending-interaction-key": userInputInteractionKey(runtimeRunId, request.requestId),
    "data-runtime-run-id": runtimeRunId,
  };

  // This return must stay below the hooks, which have to run in the same order on every render. A
  // cancelled request shows only its header; a submitted one also lists each field with its
  // formatted value.
  if (state !== "pending") {
    return (
      <article {...articleProps}>
        {header(translate(locale, state === "submitted" ? "structuredInput.submitted" : "structuredInput.cancelled"))}
        {state === "submitted" ? (
          <dl className="structured-input__summary">
            {request.fields.map((field) => (
              <div key={field.id} style={{ display: "contents" }}>
                <dt>{field.label}</dt>
                <dd>{formatStructuredInputValue(submittedValues?.[field.id], field, locale)}</dd>
              </div>
            ))}
          </dl>
        ) : null}
      </article>
    );
  }

  // Stores one answer and removes that field's error. Both updates use the updater form, so
  // several changes before a render build on each other instead of on the values this render
  // captured.
  const change = (fieldId: string, value: unknown) => {
    // Returns the same array when the field was not marked, which lets React skip that state
    // update.
    setInvalid((ids) => (ids.includes(fieldId) ? ids.filter((id) => id !== fieldId) : ids));
    setValues((current) => {
      const next = { ...current };
      // Clearing a field deletes its key, so validation sees it as unanswered. `false` and an
      // empty array are not treated as empty here: an unticked checkbox and a list with its last
      // entry removed stay in `values`.
      if (value === undefined || value === null || value === "") delete next[fieldId];
      else next[fieldId] = value;
      return next;
    });
  };

  const submit = async (event: FormEvent) => {
    // Keeps the browser from sending the form itself and loading a new page.
    event.preventDefault();
    if (submitting) return;
    // Nothing is sent unless the whole request validates. The failing fields are looked up only
    // after that check has failed.
    if (!validateRuntimeUserInputValues(request, values)) {
      const failing = invalidFieldIds(request, values);
      setInvalid(failing);
      // The general message appears only when no single field can be blamed; otherwise the alerts
      // under the fields explain the failure. It is also cleared here, so an old message does not
      // remain beside them.
      setFormError(failing.length === 0 ? translate(locale, "structuredInput.invalid") : undefined);
      // Brings the user to the first failing field, which may be scrolled out of view. Optional
      // chaining covers a field with no registered block or no matching control.
      if (failing.length > 0) blocks.current.get(failing[0])?.querySelector<HTMLElement>(FOCUSABLE)?.focus();
      return;
    }
    setSubmitting(true);
    setFormError(undefined);
    try {
      // On success `submitting` stays true, so the button remains disabled and the same answers
      // cannot be sent twice while the parent has not yet changed `state`.
      await onSubmit(values);
    } catch (error) {
      // `values` is left untouched on failure, so the user can submit again without retyping, and
      // the message ends with a text saying so. Only this path and a new request re-enable the
      // button.
      setFormError(`${localizeError(locale, error, "structuredInput.failed")} ${translate(locale, "session.form.retained")}`);
      setSubmitting(false);
    }
  };

  return (
    <article {...articleProps}>
      {header()}
      {request.description ? <p className="structured-input__description">{request.description}</p> : null}
      <p className="interaction-status">{translate(locale, "structuredInput.securityNotice")}</p>
      <form onSubmit={submit} noValidate>
        {request.fields.map((field) => {
          // The prefix from `useId` keeps the ids apart when two cards on the page have fields
          // with the same id. The control's `aria-describedby` points at this alert.
          const alertId = `${baseId}-${field.id}-invalid`;
          const isInvalid = invalid.includes(field.id);
          return (
            <div
              key={field.id}
              className="structured-input__field"
              ref={(element) => {
                // React calls this with the element on mounting and with null on removal, so the
                // map holds only fields that are on the page.
                if (element) blocks.current.set(field.id, element);
                else blocks.current.delete(field.id);
              }}
            >
              <StructuredInputField
                field={field}
                value={values[field.id]}
                locale={locale}
                workspaceId={workspaceId}
                onChange={(value) => change(field.id, value)}
                invalidMessageId={isInvalid ? alertId : undefined}
              />
              {isInvalid ? (
                <p id={alertId} role="alert" className="interaction-status interaction-status--warning">
                  {translate(locale, "session.form.fieldInvalid", { name: field.label })}
                </p>
              ) : null}
            </div>
          );
        })}
        {formError ? (
          <p role="alert" className="interaction-status interaction-status--warning">
            {formError}
          </p>
        ) : null}
        <div className="interaction-card__actions">
          <button type="submit" className="interaction-button interaction-button--primary" disabled={submitting}>
            {submitting
              ? translate(locale, "structuredInput.submitting")
              : request.submitLabel || translate(locale, "structuredInput.submit")}
          </button>
        </div>
      </form>
    </article>
  );
});

export interface UserInputCardProps {
  locale: LocaleCode;
  runtimeRunId: string;
  request: RuntimeUserInputRequest;
  state: UserInputCardState;
  values?: Record<string, unknown>;
  workspaceId?: string | null;
  onSubmit(values: Record<string, unknown>): Promise<unknown>;
  /**
   * Used only for directory grants. If it is left out, that card shows its failure text on a
   * click.
   */
  onResolveCodingDirectoryGrant?(decision: DirectoryGrantChoice): Promise<unknown>;
}

/** A directory grant request gets its own card; every other request is a form. */
export function UserInputCard(props: UserInputCardProps) {
  // The props are kept whole because the two cards take different parts of them: the grant card
  // gets no workspace and no `onSubmit`, the form no grant callback.
  const { request } = props;
  if (request.kind === "coding_directory_grant") {
    return (
      <CodingDirectoryGrantCard
        locale={props.locale}
        runtimeRunId={props.runtimeRunId}
        request={request as CodingDirectoryGrantRequest}
        state={props.state}
        values={props.values}
        onResolve={props.onResolveCodingDirectoryGrant}
      />
    );
  }
  return (
    <StructuredInputCard
      locale={props.locale}
      runtimeRunId={props.runtimeRunId}
      request={request}
      state={props.state}
      values={props.values}
      workspaceId={props.workspaceId}
      onSubmit={props.onSubmit}
    />
  );
}
