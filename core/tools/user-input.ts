/**
 * The tools through which the model talks with the user during a run: a
 * structured question (a form of typed fields) and a request for access to
 * a directory. Both wait for the user's answer and
 * hand it back as the tool's result; neither is put to an approval.
 */
import { RUNTIME_CAPABILITY_PAYLOAD_VALIDATION_ERROR, type CapabilityPayloadValidation } from "../../shared/capabilities";
import {
  createRuntimeUserInputRequest,
  MAX_DIRECTORY_LABEL_CHARS,
  MAX_DIRECTORY_PATH_CHARS,
  MAX_FIELDS,
  MAX_OPTIONS,
  RUNTIME_USER_INPUT_FIELD_TYPES,
} from "../../shared/contracts/user-input";
import type { ToolDefinition } from ".";

export const REQUEST_USER_INPUT_TOOL_NAME = "request_user_input";
export const REQUEST_USER_INPUT_CAPABILITY_ID = "runtime.user_input.request";
export const REQUEST_DIRECTORY_ACCESS_TOOL_NAME = "request_directory_access";
export const REQUEST_DIRECTORY_ACCESS_CAPABILITY_ID = "coding.directory_grant.request";

// Placeholders for the shared check before the core assigns the real ids.
const CHECK_IDS = { requestId: "check", runtimeToolCallRef: "check" };

const refused = (reason: string): CapabilityPayloadValidation => ({ ok: false, code: RUNTIME_CAPABILITY_PAYLOAD_VALIDATION_ERROR, reason });

const FORM_SCHEMA: Record<string, unknown> = {
  type: "object",
  required: ["title", "fields"],
  additionalProperties: false,
  properties: {
    title: { type: "string", maxLength: 160, description: "The form's heading." },
    description: { type: "string", maxLength: 2000, description: "Why the answers are needed." },
    submitLabel: { type: "string", maxLength: 40, description: "The submit button's text." },
    fields: {
      type: "array",
      minItems: 1,
      maxItems: MAX_FIELDS,
      items: {
        type: "object",
        required: ["id", "type", "label"],
        additionalProperties: false,
        properties: {
          id: { type: "string", description: "Unique key of this answer." },
          type: { type: "string", enum: [...RUNTIME_USER_INPUT_FIELD_TYPES] },
          label: { type: "string", maxLength: 160 },
          required: { type: "boolean", enum: [true] },
          placeholder: { type: "string", description: "For text and long_text fields." },
          multiple: { type: "boolean", enum: [true], description: "For file and folder fields." },
          options: {
            type: "array",
            minItems: 1,
            maxItems: MAX_OPTIONS,
            description: "For choice and multi_choice fields.",
            items: {
              type: "object",
              required: ["label", "value"],
              additionalProperties: false,
              properties: { label: { type: "string", maxLength: 120 }, value: { type: "string", maxLength: 120 } },
            },
          },
        },
      },
    },
  },
};

/** A form of typed fields; the answer is the submitted values keyed by field id. */
export function createRequestUserInputTool(): ToolDefinition {
  return {
    name: REQUEST_USER_INPUT_TOOL_NAME,
    capabilityId: REQUEST_USER_INPUT_CAPABILITY_ID,
    title: "request user input",
    description:
      "Ask the user for structured information with a form and wait for the answers. Never ask for passwords, codes, keys, tokens or file-system permission.",
    inputSchema: FORM_SCHEMA,
    riskLevel: "low",
    interactive: true,
    validateInput(input) {
      if (input.kind !== undefined) return refused("request_user_input kind is not allowed");
      return createRuntimeUserInputRequest({ request: input, ...CHECK_IDS })
        ? { ok: true }
        : refused("request_user_input form breaks the form rules (fields, lengths, or it asks for a secret)");
    },
    summarizeInput: (input) => (typeof input.title === "string" ? input.title : "a question"),
    async execute(input, context) {
      const values = await context.requestUserInput(input);
      return { submitted: true, values };
    },
  };
}

const DIRECTORY_SCHEMA: Record<string, unknown> = {
  type: "object",
  required: ["reason", "access"],
  additionalProperties: false,
  properties: {
    reason: { type: "string", maxLength: 2000, description: "Why the task needs it." },
    access: { type: "string", enum: ["read_only", "read_write"] },
    directoryPath: { type: "string", maxLength: MAX_DIRECTORY_PATH_CHARS, description: "Absolute path of the directory, when known." },
    directoryLabel: {
      type: "string",
      maxLength: MAX_DIRECTORY_LABEL_CHARS,
      description: "How to show it; with directoryPath.",
    },
    pathHint: {
      type: "string",
      maxLength: MAX_DIRECTORY_LABEL_CHARS,
      description: "For the user who picks it, when no path is known.",
    },
  },
};

function directoryProposal(input: Record<string, unknown>, codingTaskId: string): Record<string, unknown> {
  const proposal: Record<string, unknown> = { kind: "coding_directory_grant", codingTaskId, reason: input.reason, access: input.access };
  for (const key of ["directoryPath", "directoryLabel", "pathHint"]) if (input[key] !== undefined) proposal[key] = input[key];
  return proposal;
}

/**
 * A run asks for one more directory for its coding task; the answer is the
 * user's decision. `codingTaskOf` names the conversation's coding task.
 */
export function createRequestDirectoryAccessTool(
  options: { codingTaskOf?: (sessionId: string) => string | undefined } = {},
): ToolDefinition {
  return {
    name: REQUEST_DIRECTORY_ACCESS_TOOL_NAME,
    capabilityId: REQUEST_DIRECTORY_ACCESS_CAPABILITY_ID,
    title: "request directory access",
    description:
      "Ask the user for a directory outside the task's roots: directoryPath and directoryLabel when known, else a pathHint so the user picks it.",
    inputSchema: DIRECTORY_SCHEMA,
    riskLevel: "low",
    interactive: true,
    validateInput(input) {
      return createRuntimeUserInputRequest({ request: directoryProposal(input, "check"), ...CHECK_IDS })
        ? { ok: true }
        : refused("request_directory_access needs a reason, an access, and either directoryPath with directoryLabel or a pathHint");
    },
    summarizeInput: (input) =>
      `${input.access === "read_write" ? "read and write" : "read only"}: ${String(input.directoryLabel ?? input.pathHint ?? "a directory")}`,
    async execute(input, context) {
      // A coding run's folder goes to its conversation's coding task; any other run is the task it is granted to.
      const codingTaskId = options.codingTaskOf?.(context.sessionId) ?? context.runId;
      return context.requestUserInput(directoryProposal(input, codingTaskId));
    },
  };
}
