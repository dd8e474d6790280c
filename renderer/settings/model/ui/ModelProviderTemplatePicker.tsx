/**
 * The template cards shown in place of the provider detail while a provider
 * is being added. A press anywhere outside the panel, or Escape, cancels.
 */
import { useEffect, useRef } from "react";
import { useDrawerFocus } from "../../../shell/drawer-focus";
import type { LocaleCode } from "../../../shell/i18n/lookup";
import { translate } from "../../../shell/i18n/messages";
import type { ModelProviderForm, ModelProviderTemplate } from "../contract";
import { displayInitial, templateDisplayName } from "../provider-rules";
import { CUSTOM_TEMPLATE_ID, pickerOrderedTemplates } from "../provider-templates";
import { ProviderAvatar } from "./ProviderAvatar";

export interface ModelProviderTemplatePickerProps {
  readonly locale: LocaleCode;
  readonly form: ModelProviderForm;
  /**
   * Receives the name as the card shows it in the current locale, so the caller does not have to
   * look it up again.
   */
  readonly onChoose: (template: ModelProviderTemplate, displayName: string) => void;
  readonly onCancel: () => void;
}

/**
 * A card counts as pressed when both kind and endpoint agree. A template without an endpoint
 * compares as an empty string, so it matches a form whose endpoint is blank or only spaces. Only
 * the form's side is trimmed, and the rest must be equal character for character.
 */
function templatePressed(template: ModelProviderTemplate, form: ModelProviderForm): boolean {
  return template.kind === form.provider && (template.endpoint ?? "") === form.endpoint.trim();
}

export function ModelProviderTemplatePicker({ locale, form, onChoose, onCancel }: ModelProviderTemplatePickerProps) {
  // The returned ref has to sit on the section below, because the outside-press effect reads the
  // same element. The selector names the card that `templatePressed` marks.
  const panel = useDrawerFocus<HTMLElement>('button[aria-pressed="true"]');
  const cancel = useRef(onCancel);
  // Runs after every render, having no dependency list, so the document listener calls the latest
  // `onCancel` without being removed and added again whenever the parent passes a new function.
  useEffect(() => {
    cancel.current = onCancel;
  });
  useEffect(() => {
    const element = panel.current;
    if (!element) return;
    const onPointerDown = (event: PointerEvent) => {
      // `contains` also holds for the panel itself, so a press on its padding does not cancel. The
      // `Node` check is needed because an event target may be another kind of object.
      if (event.target instanceof Node && element.contains(event.target)) return;
      cancel.current();
    };
    const document = element.ownerDocument;
    // Listening in the capture phase lets the panel see a press even if the pressed element stops
    // it from bubbling. The cleanup must pass the same `true`, or the listener would stay
    // registered.
    document.addEventListener("pointerdown", onPointerDown, true);
    return () => document.removeEventListener("pointerdown", onPointerDown, true);
  }, [panel]);

  const title = translate(locale, "settings.model.form.addTitle");
  return (
    <section
      ref={panel}
      className="provider-template-panel"
      aria-label={title}
      onKeyDown={(event) => {
        // Heard only for key events from inside the section, so focus has to be within the panel
        // for Escape to cancel.
        if (event.key !== "Escape") return;
        event.preventDefault();
        onCancel();
      }}
    >
      <h3 className="provider-panel-title">{title}</h3>
      <div className="provider-template-grid" role="group" aria-label={translate(locale, "settings.model.kindPickerTitle")}>
        {pickerOrderedTemplates().map((template) => {
          const name = templateDisplayName(template, locale);
          return (
            <button
              key={template.id}
              type="button"
              className="provider-template-card"
              aria-pressed={templatePressed(template, form)}
              onClick={() => onChoose(template, name)}
            >
              <ProviderAvatar logo={template.logo} text={template.id === CUSTOM_TEMPLATE_ID ? "＋" : displayInitial(name)} />
              <span className="provider-template-name">{name}</span>
              <span className="provider-template-chevron" aria-hidden="true">
                ›
              </span>
            </button>
          );
        })}
      </div>
    </section>
  );
}
