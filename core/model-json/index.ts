/**
 * Asks a configured model for a JSON answer and checks it. Places where the
 * core decides through a model (plans, organisation, routing) share this, so
 * they all read answers the same way: the first JSON value in the reply (a
 * fenced block or bare text), checked by the caller, with one retry that tells
 * the model what was wrong.
 */
import type { ConversationModelSelection } from "../../shared/contracts/nested-records";
import { coreFailure } from "../failure";
import type { ModelMessage } from "../model-clients";
import type { ModelProviderService } from "../model-providers";

/** A check of the parsed answer: the value it accepts, or a short reason it refuses. */
export type ModelJsonCheck<T> = (value: unknown) => { ok: true; value: T } | { ok: false; reason: string };

export interface AskModelJsonRequest<T> {
  modelProviders: Pick<ModelProviderService, "resolve">;
  selection: Pick<ConversationModelSelection, "providerId" | "model" | "thinkingLevel"> | undefined;
  system: string;
  prompt: string;
  check: ModelJsonCheck<T>;
  /** The code of every failure: no model, an unreachable model, or two answers that fail the check. */
  failureCode: string;
  domain: string;
  maxOutputTokens?: number;
  signal?: AbortSignal;
}

/** The JSON in a reply: the first fenced block when there is one, else the outermost object or array. */
export function extractJsonText(reply: string): string | undefined {
  const fenced = /```(?:json)?\s*\n?([\s\S]*?)```/i.exec(reply);
  if (fenced) return fenced[1].trim();
  const start = reply.search(/[[{]/);
  if (start < 0) return undefined;
  const close = reply[start] === "{" ? "}" : "]";
  const end = reply.lastIndexOf(close);
  return end > start ? reply.slice(start, end + 1) : undefined;
}

function parseReply(reply: string): { ok: true; value: unknown } | { ok: false; reason: string } {
  const text = extractJsonText(reply);
  if (text === undefined) return { ok: false, reason: "the answer held no JSON" };
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false, reason: "the answer was not valid JSON" };
  }
}

export async function askModelJson<T>(request: AskModelJsonRequest<T>): Promise<T> {
  const fail = (detail: string, cause?: unknown) => coreFailure(request.domain, request.failureCode, detail, cause);
  if (!request.selection) throw fail("no model is configured");
  let resolved;
  try {
    resolved = await request.modelProviders.resolve(request.selection.providerId);
  } catch (error) {
    throw fail("the model provider cannot be used", error);
  }
  const messages: ModelMessage[] = [{ role: "user", content: request.prompt }];
  for (let attempt = 0; attempt < 2; attempt += 1) {
    let reply = "";
    try {
      for await (const event of resolved.client.stream({
        model: request.selection.model,
        system: request.system,
        messages,
        maxOutputTokens: request.maxOutputTokens ?? 2000,
        signal: request.signal,
      })) {
        if (event.type === "text") reply += event.text;
      }
    } catch (error) {
      throw fail("the model call failed", error);
    }
    const parsed = parseReply(reply);
    const checked = parsed.ok ? request.check(parsed.value) : parsed;
    if (checked.ok) return checked.value;
    messages.push(
      { role: "assistant", content: reply },
      { role: "user", content: `That answer cannot be used: ${checked.reason}. Answer again with only the JSON asked for.` },
    );
  }
  throw fail("the model answered twice without usable JSON");
}
