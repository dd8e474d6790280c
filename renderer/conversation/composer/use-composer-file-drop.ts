/** Files dropped on the composer: the drop target's state, and the import of the files as attachments within the limit. */
import { useEffect, useState, type DragEvent } from "react";
import type { ConversationAttachment } from "../../../shared/contracts/nested-records";
import { pageBridge } from "../../shell/bridge";
import { runBridgeAction } from "../../shell/bridge-action";
import type { LocaleCode } from "../../shell/i18n/lookup";
import { translate } from "../../shell/i18n/messages";
import { mergeAttachments, MAX_COMPOSER_ATTACHMENTS } from "./attachments";
import { hasDraggedFiles } from "./submission";

export function useComposerFileDrop({
  disabled,
  locale,
  onError,
  attachments,
  onAttachmentsChanged,
}: {
  disabled: boolean;
  locale: LocaleCode;
  onError: (text: string) => void;
  attachments: readonly ConversationAttachment[];
  onAttachmentsChanged: (update: (previous: ConversationAttachment[]) => ConversationAttachment[]) => void;
}) {
  const [dragDepth, setDragDepth] = useState(0);
  const [dropPending, setDropPending] = useState(false);
  const dropActive = dragDepth > 0;

  useEffect(() => {
    if (disabled) setDragDepth(0);
  }, [disabled]);

  const dropEffect = disabled || dropPending ? "none" : "copy";
  const ownDrag = (event: DragEvent) => {
    if (!hasDraggedFiles(event.dataTransfer)) return false;
    event.preventDefault();
    event.stopPropagation();
    return true;
  };
  const onDragEnter = (event: DragEvent) => {
    if (!ownDrag(event)) return;
    event.dataTransfer.dropEffect = dropEffect;
    if (dropEffect === "copy") setDragDepth((depth) => depth + 1);
  };
  const onDragOver = (event: DragEvent) => {
    if (ownDrag(event)) event.dataTransfer.dropEffect = dropEffect;
  };
  const onDragLeave = (event: DragEvent) => {
    if (ownDrag(event)) setDragDepth((depth) => Math.max(0, depth - 1));
  };
  const onDrop = (event: DragEvent) => {
    if (!ownDrag(event)) return;
    setDragDepth(0);
    const files = event.dataTransfer.files;
    if (disabled || dropPending || !files || files.length === 0) return;
    setDropPending(true);
    void (async () => {
      try {
        const outcome = await runBridgeAction(() => pageBridge().conversationAttachments.importDroppedFiles(Array.from(files)), {
          locale,
          onFailure: onError,
        });
        if (outcome.status === "ok") addAttachments(Array.isArray(outcome.data) ? outcome.data : []);
      } finally {
        setDropPending(false);
      }
    })();
  };
  const addAttachments = (incoming: readonly ConversationAttachment[]) => {
    if (mergeAttachments(attachments, incoming).limited) {
      onError(translate(locale, "composer.attachment.limit", { count: MAX_COMPOSER_ATTACHMENTS }));
    }
    onAttachmentsChanged((previous) => mergeAttachments(previous, incoming).attachments);
  };

  return { dropActive, dropPending, onDragEnter, onDragOver, onDragLeave, onDrop };
}
