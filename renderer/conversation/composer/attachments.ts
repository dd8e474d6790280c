import type { ConversationAttachment } from "../../../shared/contracts/nested-records";
import { MAX_CONVERSATION_ATTACHMENTS } from "../../../shared/validation/limits";

export const MAX_COMPOSER_ATTACHMENTS = MAX_CONVERSATION_ATTACHMENTS;

/** New attachments whose id is not attached yet, appended up to the limit; `limited` when one was left out for it. */
export function mergeAttachments(
  current: readonly ConversationAttachment[],
  incoming: readonly ConversationAttachment[],
): { attachments: ConversationAttachment[]; limited: boolean } {
  const attachments = [...current];
  const ids = new Set(current.map((attachment) => attachment.id));
  let limited = false;
  for (const attachment of incoming) {
    if (ids.has(attachment.id)) continue;
    if (attachments.length >= MAX_COMPOSER_ATTACHMENTS) {
      limited = true;
      continue;
    }
    ids.add(attachment.id);
    attachments.push(attachment);
  }
  return { attachments, limited };
}
