/** The row of removable chips above the composer's text box: attachments, references, skills and the timer. */
import type { ConversationAttachment, ScheduledTaskSchedule, WorkspaceReference } from "../../../../shared/contracts/nested-records";
import type { LocaleCode } from "../../../shell/i18n/lookup";
import { translate } from "../../../shell/i18n/messages";
import { AlarmClockIcon, CloseIcon } from "../../../shell/icons";
import { FolderGlyph, LinkGlyph } from "../../timeline-view/glyphs";
import { FileTypeIcon } from "../../../shell/file-type/FileTypeIcon";
import { AttachmentLabel } from "../../attachments/AttachmentChipList";
import { attachmentGridCells, attachmentShownName, attachmentTitle } from "../../attachments/turn-attachments";
import { formatScheduleLabel } from "../timer/schedule";
import { composerContextOrder, contextChipKey, type ComposerContextChip } from "./context-order";
import "./chips.css";

type Update<T> = (previous: T) => T;

export interface ChipSkill {
  id: string;
  name: string;
  enabled?: boolean;
}

/**
 * The change callbacks double as permissions: without one, the remove button of that kind of chip
 * is still drawn but disabled. References can be removed through either of two callbacks.
 */
interface ComposerContextChipsProps {
  attachments: readonly ConversationAttachment[];
  contextReferences?: readonly WorkspaceReference[];
  contextOrder?: readonly ComposerContextChip[];
  disabled?: boolean;
  locale?: LocaleCode;
  skills?: readonly ChipSkill[];
  selectedSkillIds?: readonly string[];
  schedule?: ScheduledTaskSchedule | null;
  onAttachmentsChanged?: (update: Update<ConversationAttachment[]>) => void;
  onContextReferencesChanged?: (update: Update<WorkspaceReference[]>) => void;
  onContextReferenceRemoved?: (reference: WorkspaceReference) => void;
  onOpenContextReference?: (reference: WorkspaceReference) => void;
  onScheduleChanged?: (schedule: ScheduledTaskSchedule | null) => void;
  onSelectedSkillIdsChanged?: (update: Update<string[]>) => void;
}

const NONE: readonly never[] = Object.freeze([]);

const AlarmGlyph = () => (
  <span className="composer-chip-glyph" aria-hidden="true">
    <AlarmClockIcon />
  </span>
);

function RemoveButton({ label, disabled, onClick }: { label: string; disabled: boolean; onClick: () => void }) {
  return (
    <button type="button" className="composer-chip-remove" aria-label={label} title={label} disabled={disabled} onClick={onClick}>
      <CloseIcon />
    </button>
  );
}

/**
 * Works in two steps: composerContextOrder decides which chips come and in what order, then the
 * chip function finds the item behind an entry and draws it. The component keeps no state of its
 * own; a removal goes up through the callbacks and comes back as new props.
 */
export function ComposerContextChips(props: ComposerContextChipsProps) {
  const {
    attachments,
    contextReferences = NONE,
    disabled = false,
    locale = "zh-CN",
    skills = NONE,
    selectedSkillIds = NONE,
    schedule,
  } = props;
  const order = composerContextOrder({ attachments, contextReferences, selectedSkillIds, schedule, contextOrder: props.contextOrder });
  // Leaves out the container as well, so no empty element with a list role remains.
  if (order.length === 0) return null;
  // Grid positions are worked out from the attachments alone, so a chip's row and column do not
  // depend on references or skills that stand between attachments.
  const cells = new Map(attachmentGridCells(attachments).map((cell) => [cell.attachment.id, cell]));
  // Should two references share an id, the later one wins here, and the filter used for removal
  // would take out both.
  const references = new Map(contextReferences.map((reference) => [reference.id, reference]));
  // Disabled skills get no name here; a selected one still has its chip, labelled by its id.
  const skillNames = new Map(skills.filter((skill) => skill.enabled !== false).map((skill) => [skill.id, skill.name]));

  // An order entry whose attachment, reference or schedule cannot be found gives null, which React
  // draws as nothing. Skills differ: they fall back to their id.
  const chip = (entry: ComposerContextChip) => {
    // The key comes from the entry, not from its place in the row, so React can keep a chip's
    // element when its neighbours are removed or reordered.
    const key = contextChipKey(entry);
    switch (entry.kind) {
      case "attachment": {
        const cell = cells.get(entry.id);
        if (!cell) return null;
        const { attachment, order: position, row, column } = cell;
        // One shown name feeds the icon choice, the fallback text, the tooltip and the remove
        // label, so they agree.
        const name = attachmentShownName(attachment, locale);
        // The type decides first: links and directories have fixed glyphs, and the rest are
        // matched by file name and MIME type.
        const glyph =
          attachment.type === "url" ? (
            <LinkGlyph />
          ) : attachment.type === "directory" ? (
            <FolderGlyph />
          ) : (
            <FileTypeIcon fileName={name} mimeType={attachment.mimeType} />
          );
        // The position goes out unchanged as data-order, while the label gets one more: position 0
        // becomes ordinal 1. Removal filters the previous list by id, so it still hits the right
        // attachment if the list has changed since this render.
        return (
          <span
            key={key}
            role="listitem"
            className="composer-chip"
            data-kind="attachment"
            data-type={attachment.type}
            data-order={position}
            data-row={row}
            data-column={column}
            title={attachmentTitle(attachment, name, locale)}
          >
            <AttachmentLabel
              attachment={attachment}
              locale={locale}
              ordinal={position + 1}
              compact
              fallback={
                <>
                  {glyph}
                  <span className="composer-chip-text">{name}</span>
                </>
              }
            />
            <RemoveButton
              label={translate(locale, "composer.attachment.remove", { name })}
              disabled={disabled || !props.onAttachmentsChanged}
              onClick={() => props.onAttachmentsChanged?.((previous) => previous.filter((item) => item.id !== attachment.id))}
            />
          </span>
        );
      }
      case "reference": {
        const reference = references.get(entry.id);
        if (!reference) return null;
        // Text, tooltip and button labels use the relative path, which tells apart two files of
        // the same name in different folders; the icon goes by displayName.
        const path = reference.relativePath;
        const glyph =
          reference.kind === "workspace_directory" ? (
            <FolderGlyph />
          ) : (
            <FileTypeIcon fileName={reference.displayName} mimeType={reference.mimeType} />
          );
        // Built ahead because it is placed either inside the open button or bare, when no open
        // callback was given.
        const content = (
          <>
            {glyph}
            <span className="composer-chip-text">{path}</span>
          </>
        );
        // Held in a constant so that the check in the markup still narrows it inside the click
        // handler.
        const open = props.onOpenContextReference;
        const canRemove = Boolean(props.onContextReferenceRemoved || props.onContextReferencesChanged);
        return (
          <span
            key={key}
            role="listitem"
            className="composer-chip"
            data-kind="reference"
            title={translate(locale, "composer.reference.tooltip", { path })}
          >
            {open ? (
              <button
                type="button"
                className="composer-chip-open"
                aria-label={translate(locale, "composer.reference.preview", { path })}
                disabled={disabled}
                onClick={() => open(reference)}
              >
                {content}
              </button>
            ) : (
              content
            )}
            <RemoveButton
              label={translate(locale, "composer.reference.remove", { path })}
              disabled={disabled || !canRemove}
              onClick={() => {
                // The callback for a single reference takes precedence and gets the whole object;
                // the list update is the fallback, so one click never triggers both.
                if (props.onContextReferenceRemoved) props.onContextReferenceRemoved(reference);
                else props.onContextReferencesChanged?.((previous) => previous.filter((item) => item.id !== reference.id));
              }}
            />
          </span>
        );
      }
      case "skill": {
        // A selected id such as "s1" without an enabled skill behind it shows as $s1 and can still
        // be removed.
        const name = skillNames.get(entry.id) ?? entry.id;
        return (
          <span key={key} role="listitem" className="composer-chip" data-kind="skill">
            <span className="composer-chip-text">{`$${name}`}</span>
            <RemoveButton
              label={translate(locale, "composer.attachment.removeSkill", { name })}
              disabled={disabled || !props.onSelectedSkillIdsChanged}
              onClick={() => props.onSelectedSkillIdsChanged?.((previous) => previous.filter((id) => id !== entry.id))}
            />
          </span>
        );
      }
      case "schedule":
        // Also narrows the type, so formatScheduleLabel receives neither null nor undefined.
        if (!schedule) return null;
        return (
          <span key={key} role="listitem" className="composer-chip" data-kind="schedule">
            <AlarmGlyph />
            <span className="composer-chip-text">{formatScheduleLabel(schedule, locale)}</span>
            <RemoveButton
              label={translate(locale, "composer.attachment.removeTimer")}
              disabled={disabled || !props.onScheduleChanged}
              onClick={() => props.onScheduleChanged?.(null)}
            />
          </span>
        );
    }
  };

  return (
    <div className="composer-context-chips" role="list" aria-label={translate(locale, "composer.attachment.context")}>
      {order.map(chip)}
    </div>
  );
}
