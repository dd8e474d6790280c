/**
 * Which chips the composer's context shows and in what order: the order the
 * user added them in, across kinds, with no gaps for removed ones.
 */
import type { ConversationAttachment, ScheduledTaskSchedule, WorkspaceReference } from "../../../../shared/contracts/nested-records";

type ComposerContextChipKind = "attachment" | "reference" | "skill" | "schedule";

export interface ComposerContextChip {
  kind: ComposerContextChipKind;
  id: string;
}

const SCHEDULE_CHIP_ID = "timer";

export function contextChipKey(chip: ComposerContextChip): string {
  return `${chip.kind}:${chip.id}`;
}

interface ComposerContext {
  attachments: readonly ConversationAttachment[];
  contextReferences?: readonly WorkspaceReference[];
  selectedSkillIds?: readonly string[];
  schedule?: ScheduledTaskSchedule | null;
}

/** Attachments, then references, then skills, then the schedule. */
export function defaultContextChips(context: ComposerContext): ComposerContextChip[] {
  return [
    ...context.attachments.map((attachment): ComposerContextChip => ({ kind: "attachment", id: attachment.id })),
    ...(context.contextReferences ?? []).map((reference): ComposerContextChip => ({ kind: "reference", id: reference.id })),
    ...(context.selectedSkillIds ?? []).map((id): ComposerContextChip => ({ kind: "skill", id })),
    ...(context.schedule ? [{ kind: "schedule" as const, id: SCHEDULE_CHIP_ID }] : []),
  ];
}

/**
 * The previous order's chips that still exist, as the current chip objects,
 * then the new ones in natural order. Duplicate keys are shown once.
 */
export function reconcileContextOrder(
  previous: readonly ComposerContextChip[] | undefined,
  current: readonly ComposerContextChip[],
): ComposerContextChip[] {
  const byKey = new Map<string, ComposerContextChip>();
  for (const chip of current) if (!byKey.has(contextChipKey(chip))) byKey.set(contextChipKey(chip), chip);
  const result: ComposerContextChip[] = [];
  const placed = new Set<string>();
  const place = (key: string) => {
    const chip = byKey.get(key);
    if (!chip || placed.has(key)) return;
    placed.add(key);
    result.push(chip);
  };
  for (const chip of previous ?? []) place(contextChipKey(chip));
  for (const chip of current) place(contextChipKey(chip));
  return result;
}

export function composerContextOrder(context: ComposerContext & { contextOrder?: readonly ComposerContextChip[] }): ComposerContextChip[] {
  return reconcileContextOrder(context.contextOrder, defaultContextChips(context));
}

/** True when both lists name the same chips in the same order. */
export function sameContextOrder(left: readonly ComposerContextChip[], right: readonly ComposerContextChip[]): boolean {
  return left.length === right.length && left.every((chip, index) => contextChipKey(chip) === contextChipKey(right[index]));
}
