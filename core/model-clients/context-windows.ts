/**
 * What an OpenAI-compatible server says of its models' context windows. A
 * model list may carry it per entry (several servers name the field
 * differently); llama.cpp answers it for its loaded model at `/props`; Ollama
 * answers it per model at `/api/show` when the model's parameters set one,
 * else serves the model with its own default: the window `/api/ps` reports
 * while the model is loaded, or the default its version documents (2,048
 * tokens before 0.6.7, 4,096 since; from 0.15.5 the default grows with the
 * GPU's memory, which the API does not tell, so its smallest tier, 4,096),
 * never above the model's own length. Every read is best effort: a server
 * that answers none of them leaves the window to the capability table and
 * the local default. A host beyond the local network is asked for its model
 * list only.
 */
import { joinUrl, readJson } from "./http";
import { isLocalNetworkUrl } from "./local-network";
import { openAiBase, openAiHeaders } from "./openai-completions";
import type { ModelEndpoint } from "./types";
import { obj, str } from "./wire";

/** Fields of a model list entry that hold its window, by the servers that use them. */
const ENTRY_FIELDS = ["context_length", "context_window", "max_model_len", "max_context_length"] as const;
/** Models asked one by one at `/api/show`, at most. */
const SHOW_LIMIT = 16;

const windowOf = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isInteger(value) && value >= 256 && value <= 100_000_000 ? value : undefined;

/** The server's own address: the OpenAI base without its "/v1". */
function serverRoot(endpoint: ModelEndpoint): string {
  return openAiBase(endpoint.baseUrl).replace(/\/v1$/, "");
}

async function quietly<T>(work: () => Promise<T>): Promise<T | undefined> {
  try {
    return await work();
  } catch {
    return undefined;
  }
}

function fromModelList(answer: unknown): Record<string, number> {
  const found: Record<string, number> = {};
  const data = obj(answer)?.data;
  for (const entry of Array.isArray(data) ? data : []) {
    const record = obj(entry);
    const id = str(record?.id);
    if (!record || !id) continue;
    const meta = obj(record.meta);
    for (const field of ENTRY_FIELDS) {
      const value = windowOf(record[field]) ?? windowOf(meta?.[field]);
      if (value !== undefined) {
        found[id] = value;
        break;
      }
    }
  }
  return found;
}

function fromProps(answer: unknown): number | undefined {
  const props = obj(answer);
  return windowOf(obj(props?.default_generation_settings)?.n_ctx) ?? windowOf(props?.n_ctx);
}

/** Ollama's parameters are lines of "name value"; `num_ctx` is the window it serves the model with. */
function numCtxOf(show: Record<string, unknown>): number | undefined {
  const parameters = str(show.parameters);
  const match = parameters ? /(?:^|\n)\s*num_ctx\s+(\d+)\s*(?:\n|$)/.exec(parameters) : null;
  return match ? windowOf(Number(match[1])) : undefined;
}

/** The model's own length, as its `model_info` names it under its architecture ("llama.context_length"). */
function trainedLengthOf(show: Record<string, unknown>): number | undefined {
  const info = obj(show.model_info);
  if (!info) return undefined;
  const architecture = str(info["general.architecture"]);
  const named = architecture ? windowOf(info[`${architecture}.context_length`]) : undefined;
  if (named !== undefined) return named;
  const lengths = Object.entries(info)
    .filter(([key]) => key.endsWith(".context_length"))
    .map(([, value]) => windowOf(value))
    .filter((value): value is number => value !== undefined);
  return lengths.length > 0 ? Math.min(...lengths) : undefined;
}

/** What Ollama serves a model with when its parameters set no window, by the server's version. */
export function ollamaServedDefault(version: string | undefined): number {
  const match = version ? /^v?(\d+)\.(\d+)\.(\d+)/.exec(version) : null;
  if (!match) return 2_048;
  const [major, minor, patch] = match.slice(1).map(Number) as [number, number, number];
  const atLeast = (a: number, b: number, c: number) => major > a || (major === a && (minor > b || (minor === b && patch >= c)));
  return atLeast(0, 6, 7) ? 4_096 : 2_048;
}

/** The window an Ollama server serves the model with, from its own answers; undefined when it is no Ollama. */
async function ollamaWindow(
  ask: (path: string, body?: unknown) => Promise<unknown>,
  model: string,
  signal?: AbortSignal,
): Promise<number | undefined> {
  const show = obj(await ask("api/show", { model }));
  if (!show || !("parameters" in show || "model_info" in show || "details" in show || "modelfile" in show)) return undefined;
  const set = numCtxOf(show);
  if (set !== undefined) return set;
  if (signal?.aborted) return undefined;
  const running = obj(await ask("api/ps"))?.models;
  const loaded = (Array.isArray(running) ? running : [])
    .map((entry) => obj(entry))
    .find((entry) => entry && (str(entry.model) === model || str(entry.name) === model));
  const served = windowOf(loaded?.context_length) ?? ollamaServedDefault(str(obj(await ask("api/version"))?.version));
  const trained = trainedLengthOf(show);
  return trained === undefined ? served : Math.min(served, trained);
}

/** The windows the server reports for the listed models, by model id; models it says nothing of are absent. */
export async function readServerContextWindows(
  endpoint: ModelEndpoint,
  models: readonly string[],
  signal?: AbortSignal,
): Promise<Record<string, number>> {
  const headers = openAiHeaders(endpoint, false);
  const listed = await quietly(() => readJson(endpoint, { url: joinUrl(openAiBase(endpoint.baseUrl), "models"), headers, signal }));
  const found = fromModelList(listed);
  const missing = models.filter((id) => found[id] === undefined);
  if (missing.length === 0) return found;

  // A gateway beyond the local network is no llama.cpp or Ollama of the user's: its model list is all it is asked.
  if (!isLocalNetworkUrl(endpoint.baseUrl)) return found;
  const root = serverRoot(endpoint);
  const ask = (path: string, body?: unknown) =>
    quietly(() => readJson(endpoint, { url: joinUrl(root, path), headers, ...(body === undefined ? {} : { body }), signal }));
  // llama.cpp serves one model per process, so its window is every listed model's.
  const props = fromProps(await ask("props"));
  if (props !== undefined) {
    for (const id of missing) found[id] = props;
    return found;
  }
  for (const id of missing.slice(0, SHOW_LIMIT)) {
    const served = await ollamaWindow(ask, id, signal);
    if (served !== undefined) found[id] = served;
    if (signal?.aborted) break;
  }
  return found;
}
