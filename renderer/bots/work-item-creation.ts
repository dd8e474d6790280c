/** Creating a work item for the selected bot, and enabling the skill a refused creation asks for. */
import type { Dispatch, RefObject, SetStateAction } from "react";
import type { ConversationAttachment, ConversationModelSelection, WorkspaceReference } from "../../shared/contracts/nested-records";
import { isPublicAppErrorShape } from "../../shared/errors/public-shape";
import type { LocaleCode } from "../shell/i18n/lookup";
import { translate } from "../shell/i18n/messages";
import { botsBridge, runBotsAction } from "./bridge";
import type { CreateBotWorkItemResult } from "./records";
import type { CapabilityError } from "./work-items";

/**
 * Sends the composer's draft as a new work item and handles a refusal that can be repaired by
 * enabling a skill. The draft is cleared only after a work item has come back, so a refused
 * request can be sent again as it stands. A refusal with this code is stored as the capability
 * error, whose `targetId` later tells `enableRequiredSkill` what to switch on. Both actions
 * compare `scope` with its value at their start, and enabling also raises it, which outdates
 * replies still on the way.
 */
const REQUIRED_CAPABILITY = "bots.required_capability_unavailable";

export interface BotWorkItemCreationParts {
  locale: LocaleCode;
  /** Moves on with the bot, the workspace and closing; a reply of an older scope changes nothing. */
  scope: RefObject<number>;
  selectedBotId: string | null;
  selectedWorkspaceId: string | null;
  draft: { message: string; attachments: readonly ConversationAttachment[]; references: readonly WorkspaceReference[] };
  modelSelection: ConversationModelSelection | undefined;
  listLimit: number;
  capabilityError: CapabilityError | null;
  actionPending: boolean;
  enablingSkill: boolean;
  setActionPending: Dispatch<SetStateAction<boolean>>;
  setStatus: Dispatch<SetStateAction<string | null>>;
  setCapabilityError: Dispatch<SetStateAction<CapabilityError | null>>;
  setSkillNotInstalled: Dispatch<SetStateAction<boolean>>;
  setEnablingSkill: Dispatch<SetStateAction<boolean>>;
  clearDraft: () => void;
  setShowNewItemPanel: Dispatch<SetStateAction<boolean>>;
  loadWorkItems: (botId: string | null, workspaceId: string | null, limit?: number) => Promise<unknown>;
  loadWorkItemDetail: (workItemId: string | null) => Promise<unknown>;
  refreshSessions: () => Promise<void>;
  openWorkItem: (workItemId: string) => void;
}

export function botWorkItemCreation({
  locale,
  scope,
  selectedBotId,
  selectedWorkspaceId,
  draft,
  modelSelection,
  listLimit,
  capabilityError,
  actionPending,
  enablingSkill,
  setActionPending,
  setStatus,
  setCapabilityError,
  setSkillNotInstalled,
  setEnablingSkill,
  clearDraft,
  setShowNewItemPanel,
  loadWorkItems,
  loadWorkItemDetail,
  refreshSessions,
  openWorkItem,
}: BotWorkItemCreationParts) {
  const createBotWorkItem = async (skillIds: readonly string[]) => {
    const workspaceId = selectedWorkspaceId;
    const botId = selectedBotId;
    if (!workspaceId || !botId) return;
    // Creation notes the scope without raising it; a move to another bot or workspace during the
    // call makes the reply stale.
    const mine = scope.current;
    const current = () => scope.current === mine;
    setActionPending(true);
    setStatus(null);
    // Traces of the last refusal go before the new attempt, so an old recovery offer cannot stand
    // beside a new result.
    setCapabilityError(null);
    setSkillNotInstalled(false);
    // A message of nothing but spaces becomes empty here and is then left out of the request.
    const message = draft.message.trim();
    const selection = modelSelection;
    try {
      // Empty parts are omitted instead of sent empty: one attachment without text yields `botId`,
      // `workspaceId`, `attachments` and `clientRequestId`. The request id is new on each attempt,
      // so a repeated send does not reuse the last one.
      const outcome = await runBotsAction<CreateBotWorkItemResult>(
        () =>
          botsBridge().botWorkItems.create({
            botId,
            workspaceId,
            ...(message ? { message } : {}),
            ...(draft.attachments.length > 0 ? { attachments: [...draft.attachments] } : {}),
            ...(draft.references.length > 0 ? { contextReferences: [...draft.references] } : {}),
            ...(skillIds.length > 0 ? { selectedSkillIds: [...skillIds] } : {}),
            ...(selection ? { modelSelection: selection } : {}),
            clientRequestId: crypto.randomUUID(),
          }),
        { locale, current },
      );
      if (outcome.status === "overtaken") return;
      if (outcome.status === "failed") {
        setStatus(outcome.text);
        const error = outcome.error as { code?: unknown };
        // The code alone is not enough: the error must also pass the public shape check, otherwise
        // just its text is shown and no recovery is offered.
        if (isPublicAppErrorShape(error) && error.code === REQUIRED_CAPABILITY) setCapabilityError(error as CapabilityError);
        return;
      }
      const reply = outcome.data;
      // The core answered but made no item, so its reason becomes the status text and the draft
      // stays.
      if (reply.status === "duplicate_candidate") {
        setStatus(reply.reason ?? "");
        return;
      }
      const created = reply.workItem;
      if (!created) return;
      clearDraft();
      setShowNewItemPanel(false);
      // `listLimit` keeps a list grown by further pages at its length. Opening waits for all three
      // loads, so the item is not navigated to before they have ended.
      await Promise.all([loadWorkItems(botId, workspaceId, listLimit), loadWorkItemDetail(created.id), refreshSessions()]);
      openWorkItem(created.id);
    } finally {
      // Reached from every return above, the overtaken one included; without it a dropped reply
      // would leave the pending flag set.
      setActionPending(false);
    }
  };

  const enableRequiredSkill = async () => {
    // A missing capability need not name a target; then there is nothing to enable and the call
    // ends.
    const skillId = capabilityError?.params?.targetId;
    if (!skillId || actionPending || enablingSkill) return;
    // Raising the scope, not just reading it, makes a reply to an earlier request count as
    // overtaken.
    const mine = ++scope.current;
    const current = () => scope.current === mine;
    setEnablingSkill(true);
    const outcome = await runBotsAction(() => botsBridge().skills.setEnabled({ skillId, enabled: true }), { locale, current });
    if (outcome.status === "overtaken") return;
    if (outcome.status === "failed") {
      const code = (outcome.error as { code?: unknown } | undefined)?.code;
      // An outcome marked `thrown` does not count as this answer, even with the same code; it
      // shows its own text instead.
      if (!outcome.thrown && code === "skills.skill_not_found") {
        setSkillNotInstalled(true);
        setStatus(translate(locale, "bots.setup.notInstalled"));
      } else setStatus(outcome.text);
    } else {
      // Clears the refusal but does not send again: the draft is untouched and the user starts the
      // next attempt.
      setCapabilityError(null);
      setStatus(translate(locale, "bots.setup.enabled"));
    }
    setEnablingSkill(false);
  };

  return { createBotWorkItem, enableRequiredSkill };
}
