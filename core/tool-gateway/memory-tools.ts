/**
 * The agent's memory tools, on the Momentum memory store: memories are
 * Markdown artifacts of kind "memory_markdown", the same ones the knowledge
 * screen lists, where the user reads and deletes them. The catalogue has no
 * record for either capability, so the tools carry their own schema.
 */
import { validatePayloadSchema, type PayloadSchema } from "../../shared/capabilities";
import { firstFailure, invalidCapabilityPayload, isIntegerBetween, PAYLOAD_OK } from "../../shared/capabilities/fields";
import { payloadSchema } from "../../shared/capabilities/schema";
import type { Artifact, ArtifactContentReader, ArtifactsService } from "../artifacts";
import { compact } from "../records";
import type { ToolDefinition } from "../tools";
import { payloadSchemaToJsonSchema } from "../tools/payload-json-schema";
import { trimmedText } from "./catalogue-tool";

export const MEMORY_TOOL_NAMES = { read: "memory_read", write: "memory_write" } as const;

export const MEMORY_TITLE_MAX_CHARS = 200;
export const MEMORY_CONTENT_MAX_CHARS = 20_000;
const MEMORY_QUERY_MAX_CHARS = 500;
const MEMORY_READ_MAX_RESULTS = 20;
const MEMORY_READ_DEFAULT_RESULTS = 10;
/** How many of the newest memories a read looks through. */
const MEMORY_SCAN_LIMIT = 500;
/** Characters of one memory's text in a read's answer. */
const MEMORY_ANSWER_CHARS = 4000;

const READ_SCHEMA: PayloadSchema = payloadSchema([], {
  query: {
    type: "string",
    maxLength: MEMORY_QUERY_MAX_CHARS,
    description: "Optional words to look for in the memories' titles and texts; all of them must occur. Omit to read the newest.",
  },
  limit: { type: "number", description: `Optional number of memories to answer, 1 to ${MEMORY_READ_MAX_RESULTS}.` },
});

const WRITE_SCHEMA: PayloadSchema = payloadSchema(["title", "content"], {
  title: { type: "string", maxLength: MEMORY_TITLE_MAX_CHARS, description: "Short name of what to remember." },
  content: {
    type: "string",
    maxLength: MEMORY_CONTENT_MAX_CHARS,
    description: "What to remember, in the user's words where possible. Markdown.",
  },
});

function readCheck(input: Record<string, unknown>) {
  return firstFailure(
    () => validatePayloadSchema(READ_SCHEMA, input),
    () =>
      input.limit === undefined || isIntegerBetween(input.limit, 1, MEMORY_READ_MAX_RESULTS)
        ? PAYLOAD_OK
        : invalidCapabilityPayload(`memory.read limit must be an integer between 1 and ${MEMORY_READ_MAX_RESULTS}`),
  );
}

function writeCheck(input: Record<string, unknown>) {
  return firstFailure(
    () => validatePayloadSchema(WRITE_SCHEMA, input),
    () => (trimmedText(input.title) ? PAYLOAD_OK : invalidCapabilityPayload("memory.write title is required")),
    () => (trimmedText(input.content) ? PAYLOAD_OK : invalidCapabilityPayload("memory.write content is required")),
  );
}

/** The body of a stored memory without the title heading it was saved under. */
function bodyOf(text: string, title: string): string {
  const heading = `# ${title}`;
  const trimmed = text.replace(/^\uFEFF/, "");
  return (trimmed.startsWith(heading) ? trimmed.slice(heading.length) : trimmed).trim();
}

export function createMemoryTools(options: {
  artifacts: Pick<ArtifactsService, "list" | "create">;
  contentReader: ArtifactContentReader;
}): ToolDefinition[] {
  const textOf = (artifact: Artifact): string | undefined => {
    const read = options.contentReader.readContent(artifact.id);
    return read.ok ? bodyOf(Buffer.from(read.bytes).toString("utf8"), artifact.title) : undefined;
  };

  const read: ToolDefinition = {
    name: MEMORY_TOOL_NAMES.read,
    capabilityId: "memory.read",
    title: "Read memory",
    description:
      "Look up what the user asked Corvane to remember, newest first. Memories are the user's own notes: use them as context, and say when one is out of date.",
    inputSchema: payloadSchemaToJsonSchema(READ_SCHEMA),
    riskLevel: "low",
    validateInput: readCheck,
    summarizeInput: (input) => trimmedText(input.query) ?? "newest memories",
    async execute(input) {
      const terms = (trimmedText(input.query) ?? "").toLowerCase().split(/\s+/).filter(Boolean);
      const limit = typeof input.limit === "number" ? input.limit : MEMORY_READ_DEFAULT_RESULTS;
      const memories: Record<string, unknown>[] = [];
      for (const artifact of options.artifacts.list({ kind: "memory_markdown", status: "ready", limit: MEMORY_SCAN_LIMIT })) {
        if (memories.length >= limit) break;
        const text = textOf(artifact);
        if (text === undefined) continue;
        const haystack = `${artifact.title}\n${text}`.toLowerCase();
        if (!terms.every((term) => haystack.includes(term))) continue;
        memories.push(
          compact({
            memoryId: artifact.id,
            title: artifact.title,
            savedAt: artifact.updatedAt,
            content: text.length > MEMORY_ANSWER_CHARS ? `${text.slice(0, MEMORY_ANSWER_CHARS)}…` : text,
          }),
        );
      }
      return { memories };
    },
  };

  const write: ToolDefinition = {
    name: MEMORY_TOOL_NAMES.write,
    capabilityId: "memory.write",
    title: "Remember",
    description:
      "Keep one thing the user asked Corvane to remember (they can read and delete it on the knowledge screen). " +
      "Only what the user asked or plainly wants kept; never passwords, keys or other secrets. Say it is saved only after this succeeds.",
    inputSchema: payloadSchemaToJsonSchema(WRITE_SCHEMA),
    riskLevel: "low",
    validateInput: writeCheck,
    summarizeInput: (input) => String(input.title).trim(),
    async execute(input, context) {
      const title = String(input.title).trim();
      const artifact = await options.artifacts.create({
        kind: "memory_markdown",
        title,
        content: `# ${title}\n\n${String(input.content).trim()}\n`,
        mimeType: "text/markdown",
        sessionId: context.sessionId,
        provenance: { source: "conversation_memory_tool", runtimeRunId: context.runId, toolCallId: context.toolCallId },
      });
      return { saved: true, memoryId: artifact.id, title: artifact.title };
    },
  };

  return [read, write];
}
