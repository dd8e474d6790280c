/** The attachment chips and workspace-reference chips under a sent message. */
import type { ReactNode } from "react";
import type { ConversationAttachment, WorkspaceReference } from "../../../shared/contracts/nested-records";
import { isBrowserElementReference } from "../../../shared/predicates";
import { FolderGlyph } from "../timeline-view/glyphs";
import { FileTypeIcon } from "../../shell/file-type/FileTypeIcon";
import { BrowserElementReferenceChip } from "./BrowserElementReferenceChip";
import { attachmentText } from "./messages";
import { attachmentGridCells, attachmentShownName, attachmentTitle } from "./turn-attachments";

interface AttachmentLabelProps {
  attachment: ConversationAttachment;
  locale: string;
  ordinal?: number;
  compact?: boolean;
  fallback: ReactNode;
}

export function AttachmentLabel({ attachment, locale, ordinal, compact = false, fallback }: AttachmentLabelProps) {
  const reference = attachment.metadata?.browserElement;
  if (isBrowserElementReference(reference)) {
    return (
      <BrowserElementReferenceChip attachment={attachment} reference={reference} locale={locale} ordinal={ordinal} compact={compact} />
    );
  }
  return <span className={compact ? "attachment-label is-compact" : "attachment-label"}>{fallback}</span>;
}

/** What a sent attachment's chip opens: the artifact the host kept of the file, as the run's files open. */
export interface AttachmentOpening {
  artifactId: string;
  title: string;
  artifactKind: string;
  occurredAt: string;
}

interface AttachmentChipListProps {
  attachments: readonly ConversationAttachment[];
  ariaLabel: string;
  className?: string;
  disabled?: boolean;
  inline?: boolean;
  locale?: string;
  onRemove?: (attachmentId: string) => void;
  onOpen?: (opening: AttachmentOpening) => void;
}

function keptArtifactId(attachment: ConversationAttachment): string | undefined {
  const id = attachment.metadata?.artifactId;
  return typeof id === "string" && id !== "" ? id : undefined;
}

export function AttachmentChipList({
  attachments,
  ariaLabel,
  className,
  disabled = false,
  inline = false,
  locale = "zh-CN",
  onRemove,
  onOpen,
}: AttachmentChipListProps) {
  if (attachments.length === 0) return null;
  const chips = attachmentGridCells(attachments).map(({ attachment, order, row, column }) => {
    const shownName = attachmentShownName(attachment, locale);
    const artifactId = onOpen ? keptArtifactId(attachment) : undefined;
    const label = (
      <AttachmentLabel
        attachment={attachment}
        locale={locale}
        ordinal={order + 1}
        fallback={attachmentTitle(attachment, shownName, locale)}
      />
    );
    return (
      <span
        key={`${attachment.id}:${order}`}
        role={inline ? undefined : "listitem"}
        className="attachment-chip"
        data-type={attachment.type}
        data-order={order}
        data-row={row}
        data-column={column}
      >
        {artifactId ? (
          <button
            type="button"
            className="attachment-chip-open"
            aria-label={attachmentText(locale, "conversation.attachment.preview", { name: shownName })}
            onClick={() => onOpen?.({ artifactId, title: attachment.name, artifactKind: attachment.type, occurredAt: "" })}
          >
            {label}
          </button>
        ) : (
          label
        )}
        {onRemove ? (
          <button
            type="button"
            className="attachment-chip-remove"
            aria-label={attachmentText(locale, "composer.attachment.remove", { name: shownName })}
            disabled={disabled}
            onClick={() => onRemove(attachment.id)}
          >
            ×
          </button>
        ) : null}
      </span>
    );
  });
  if (inline) return <>{chips}</>;
  return (
    <div role="list" aria-label={ariaLabel} className={className ? `attachment-chip-list ${className}` : "attachment-chip-list"}>
      {chips}
    </div>
  );
}

export function MessageReferenceList({
  contextReferences,
  locale = "zh-CN",
}: {
  contextReferences: readonly WorkspaceReference[];
  locale?: string;
}) {
  if (contextReferences.length === 0) return null;
  return (
    <div role="list" aria-label={attachmentText(locale, "composer.reference.title")} className="message-reference-list">
      {contextReferences.map((reference, index) => (
        <span
          key={`${reference.id}:${index}`}
          role="listitem"
          className="message-reference-chip"
          data-kind={reference.kind}
          title={attachmentText(locale, "composer.reference.tooltip", { path: reference.relativePath })}
        >
          {reference.kind === "workspace_directory" ? (
            <FolderGlyph />
          ) : (
            <FileTypeIcon fileName={reference.displayName} mimeType={reference.mimeType} />
          )}
          <span className="message-reference-path">{reference.relativePath}</span>
        </span>
      ))}
    </div>
  );
}
