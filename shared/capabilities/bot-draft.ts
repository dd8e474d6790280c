/**
 * The bot draft commit payload. The schema is the whole check: every object
 * is closed, so nothing beyond the five-section snapshot can be carried.
 */
import { BOT_CAPABILITY_TARGET_KINDS, BOT_DEFINITION_LIMITS } from "../limits";
import type { PayloadSchema, PayloadSchemaNode } from "./schema";

export const BOT_DRAFT_COMMIT_CAPABILITY_ID = "internal.bot_draft.commit_snapshot";

const limits = BOT_DEFINITION_LIMITS;

function text(maxLength: number, description: string): PayloadSchemaNode {
  return { type: "string", maxLength, description };
}

function textList(maxItems: number, description: string, itemDescription: string): PayloadSchemaNode {
  return { type: "array", maxItems, items: text(limits.listText, itemDescription), description };
}

function closedObject(
  description: string,
  required: readonly string[],
  properties: Readonly<Record<string, PayloadSchemaNode>>,
): PayloadSchemaNode {
  return { type: "object", description, required, additionalProperties: false, properties };
}

const CAPABILITY_REF_SCHEMA = closedObject("One capability reference with a user-facing label and optional stable target.", ["label"], {
  label: text(limits.summary, `User-facing capability label, at most ${limits.summary} characters.`),
  target: closedObject("Stable reusable capability target. Never include credentials or concrete connector instances.", ["kind", "id"], {
    kind: { type: "string", enum: BOT_CAPABILITY_TARGET_KINDS, description: "Capability target kind." },
    id: text(limits.summary, `Stable capability id, at most ${limits.summary} characters.`),
  }),
});

const SNAPSHOT_SCHEMA = closedObject(
  "Complete five-section Bot definition snapshot for the current Bot Studio run.",
  ["identity", "responsibility", "operatingGuide", "capabilityRefs", "completion"],
  {
    identity: closedObject("Bot name and short user-facing summary.", ["name", "summary", "suggestedPrompts"], {
      name: text(limits.name, `Bot name, at most ${limits.name} characters.`),
      summary: text(limits.summary, `Bot summary, at most ${limits.summary} characters.`),
      suggestedPrompts: {
        type: "array",
        maxItems: limits.suggestedPrompts,
        items: text(limits.suggestedPrompt, `One starter question, at most ${limits.suggestedPrompt} characters.`),
        description: `Three to ${limits.suggestedPrompts} concrete user-facing questions that demonstrate what this Bot can do.`,
      },
    }),
    responsibility: closedObject("Expected outcome, optional boundary, and situations requiring user input.", ["outcome", "askUserWhen"], {
      outcome: text(limits.longText, `Expected outcome, at most ${limits.longText} characters.`),
      boundary: text(limits.longText, `Optional responsibility boundary, at most ${limits.longText} characters.`),
      askUserWhen: textList(
        limits.askUserWhen,
        `Situations requiring user input, at most ${limits.askUserWhen} items.`,
        `One situation, at most ${limits.listText} characters.`,
      ),
    }),
    operatingGuide: closedObject("Ordered working steps and constraints.", ["steps", "constraints"], {
      steps: textList(
        limits.steps,
        `Ordered working steps, at most ${limits.steps} items.`,
        `One working step, at most ${limits.listText} characters.`,
      ),
      constraints: textList(
        limits.constraints,
        `Working constraints, at most ${limits.constraints} items.`,
        `One constraint, at most ${limits.listText} characters.`,
      ),
    }),
    capabilityRefs: {
      type: "array",
      maxItems: limits.capabilityRefs,
      items: CAPABILITY_REF_SCHEMA,
      description: `Reusable capability references, at most ${limits.capabilityRefs} items. Use an empty array when no capability is bound.`,
    },
    completion: closedObject("Expected result and evidence required for completion.", ["result", "evidence"], {
      result: text(limits.longText, `Expected final result, at most ${limits.longText} characters.`),
      evidence: textList(
        limits.evidence,
        `Completion evidence, at most ${limits.evidence} items.`,
        `One evidence requirement, at most ${limits.listText} characters.`,
      ),
    }),
  },
);

export const BOT_DRAFT_COMMIT_PAYLOAD_SCHEMA: PayloadSchema = {
  type: "object",
  required: ["snapshot"],
  additionalProperties: false,
  properties: { snapshot: SNAPSHOT_SCHEMA },
};
