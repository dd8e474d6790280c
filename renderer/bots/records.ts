/*
 * Re-exports the bot contract types for the screen and narrows an untyped pushed value to a
 * `BotsChangeEvent`, giving undefined for a shape it does not know.
 */
import { isObjectRecord } from "../../shared/validation/kit";
/** Reads the bot records the core pushes. */
import type { BotsChangeEvent } from "../../shared/contracts/bots";

export type {
  BotDefinition,
  BotMode,
  BotPublishResult,
  Bot,
  BotsChangeEvent,
  CreateBotWorkItemResult,
  BotWorkItem,
} from "../../shared/contracts/bots";

/** A pushed event the screen can apply; anything else is ignored. */
export function readBotsChangeEvent(value: unknown): BotsChangeEvent | undefined {
  if (!isObjectRecord(value)) return undefined;
  // Only the discriminator and the id are checked, the id being nested for a change and flat for a
  // removal. The other fields are cast unchecked, so readers rely on the sender for them.
  switch (value.type) {
    case "bot.changed":
      return isObjectRecord(value.bot) && typeof value.bot.id === "string" ? (value as unknown as BotsChangeEvent) : undefined;
    case "bot.removed":
      return typeof value.botId === "string" ? (value as unknown as BotsChangeEvent) : undefined;
    case "work_item.changed":
      return isObjectRecord(value.workItem) && typeof value.workItem.id === "string" ? (value as unknown as BotsChangeEvent) : undefined;
    case "work_item.removed":
      return typeof value.workItemId === "string" ? (value as unknown as BotsChangeEvent) : undefined;
    default:
      return undefined;
  }
}
