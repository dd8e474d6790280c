/** The order of the composer's context chips: each keeps the place where it first appeared, across kinds. */
import { useRef } from "react";
import type { ConversationAttachment, ScheduledTaskSchedule, WorkspaceReference } from "../../../../shared/contracts/nested-records";
import { skillIdsInMessage, type ComposerSkill } from "../skills/tokens";
import { defaultContextChips, reconcileContextOrder, sameContextOrder, type ComposerContextChip } from "./context-order";

export function useContextChipOrder({
  message,
  skills,
  selectedSkillIds,
  attachments,
  contextReferences,
  schedule,
}: {
  message: string;
  skills: readonly ComposerSkill[];
  selectedSkillIds: readonly string[];
  attachments: readonly ConversationAttachment[];
  contextReferences: readonly WorkspaceReference[];
  schedule: ScheduledTaskSchedule | null | undefined;
}) {
  const tokenSkillIds = skillIdsInMessage(message, skills);
  const availableSkillIds = new Set(skills.map((skill) => skill.id));
  const chipSkillIds = selectedSkillIds.filter((id) => availableSkillIds.has(id) && !tokenSkillIds.includes(id));
  const contextOrderRef = useRef<ComposerContextChip[]>([]);
  const nextOrder = reconcileContextOrder(
    contextOrderRef.current,
    defaultContextChips({ attachments, contextReferences, selectedSkillIds: chipSkillIds, schedule }),
  );
  if (!sameContextOrder(nextOrder, contextOrderRef.current)) contextOrderRef.current = nextOrder;
  const contextOrder = contextOrderRef.current;
  return { chipSkillIds, contextOrder };
}
