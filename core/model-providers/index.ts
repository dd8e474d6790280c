import type Database from "better-sqlite3";
import { MODEL_PROVIDER_CAPABILITIES, MODEL_PROVIDER_KINDS, MODEL_PROVIDER_STATUSES } from "../../shared/validation/enumerations";
import type {
  ModelProviderStatus,
  ModelProviderRecord,
  SaveModelProviderInput,
  ModelProviderHealthResult,
  ModelProviderModelsResult,
} from "../../shared/contracts/model-providers";
import { isCorvaneCloudProviderId } from "../../shared/contracts/cloud-provider";
import { isPlainRecord } from "../../shared/validation/kit";
import { coreFailure } from "../failure";
import {
  createModelClient,
  isModelProviderError,
  resolveModelEndpoint,
  type ModelClient,
  type ModelEndpoint,
  type ModelStreamRequest,
} from "../model-clients";
import { readServerContextWindows } from "../model-clients/context-windows";
import { providerError, timeoutError } from "../model-clients/errors";
import { compact, newId, nowIso, recordColumn } from "../records";
import type { SettingsService } from "../settings";

export type * from "../../shared/contracts/model-providers";
export { chooseUsableSelection, configuredSelection, firstUsableSelection, isChatProvider, recordModelIds } from "./selection";

/** A provider ready to be called: its record, endpoint and client. */
export interface ResolvedModelProvider {
  record: ModelProviderRecord;
  endpoint: ModelEndpoint;
  client: ModelClient;
}

export interface ModelProviderService {
  list(): Promise<ModelProviderRecord[]>;
  /** Answers at once; undefined for an unknown id. */
  find(id: string): ModelProviderRecord | undefined;
  /**
   * Stores the record under its id, replacing an earlier one. `restoreDeleted`
   * accepts an id whose record was deleted before (the cloud catalogue sync
   * writes its ids again after every sign-in); deleted ids are not reserved
   * here, so any id is accepted either way.
   */
  save(input: SaveModelProviderInput, options?: SaveModelProviderOptions): Promise<ModelProviderRecord>;
  /** True when a provider had the id. */
  delete(input: { id: string }): Promise<boolean>;
  test(id: string): Promise<ModelProviderHealthResult>;
  testJson(id: string, model: string): Promise<ModelProviderHealthResult>;
  testEmbedding(id: string, model: string): Promise<ModelProviderHealthResult>;
  listModels(id: string): Promise<ModelProviderModelsResult>;
  /**
   * Asks the provider's server once per process for the model's context
   * window and keeps what it says with the listed models; answers the record
   * as it now is. A server that says nothing, or a vendor's, is not asked.
   */
  learnContextWindow(id: string, model: string, signal?: AbortSignal): Promise<ModelProviderRecord | undefined>;
  /**
   * Keeps the window the provider's server refused a larger request at, for
   * the model, so every later request is bounded by it; a smaller one kept
   * before stays. Answers the record as it now is.
   */
  learnRefusedWindow(id: string, model: string, window: number): ModelProviderRecord | undefined;
  /** Endpoint and client of a provider; fails with a provider error when it cannot be called. */
  resolve(id: string): Promise<ResolvedModelProvider>;
}

export interface SaveModelProviderOptions {
  restoreDeleted?: boolean;
}

export interface ModelProviderServiceOptions {
  getDatabase: () => Database.Database;
  settings: SettingsService;
  fetch?: typeof fetch;
  /** How long a connection check may take before it ends as "model_provider_timeout". */
  healthProbeTimeoutMs?: number;
}

export const MODEL_PROVIDER_HEALTH_PROBE_TIMEOUT_MS = 30_000;

const ENV_SECRET_REF = /^keychain:\/\/env\/([A-Z][A-Z0-9_]{1,127})$/;
const KINDS_WITH_KEYS: readonly string[] = ["openai", "anthropic", "google", "pallorin"];

function invalid(detail: string) {
  return coreFailure("model_providers", "model_provider_invalid", detail);
}

function checkSaveInput(input: unknown): asserts input is SaveModelProviderInput {
  if (!isPlainRecord(input)) throw invalid("the request is not a record");
  if (!(MODEL_PROVIDER_KINDS as readonly unknown[]).includes(input.provider)) throw invalid("unknown provider kind");
  if (typeof input.displayName !== "string" || input.displayName.trim() === "") throw invalid("displayName is empty");
  if (
    !Array.isArray(input.capabilities) ||
    !input.capabilities.every((entry) => (MODEL_PROVIDER_CAPABILITIES as readonly unknown[]).includes(entry))
  ) {
    throw invalid("capabilities are not known ones");
  }
  if (input.apiKeySecretRef !== undefined && (typeof input.apiKeySecretRef !== "string" || !ENV_SECRET_REF.test(input.apiKeySecretRef))) {
    throw coreFailure(
      "model_providers",
      "model_provider_secret_ref_must_use_env_keychain",
      "the key reference is not keychain://env/<NAME>",
    );
  }
  if (input.config !== undefined && !isPlainRecord(input.config)) throw invalid("config is not a record");
  if (input.status !== undefined && !(MODEL_PROVIDER_STATUSES as readonly unknown[]).includes(input.status))
    throw invalid("unknown status");
  for (const key of ["id", "endpoint", "defaultModel"] as const) {
    if (input[key] !== undefined && typeof input[key] !== "string") throw invalid(`${key} is not text`);
  }
  if (
    input.visionModels !== undefined &&
    !(Array.isArray(input.visionModels) && input.visionModels.every((entry) => typeof entry === "string"))
  ) {
    throw invalid("visionModels is not a list of ids");
  }
}

function trimmedOrUndefined(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === "" ? undefined : value.trim();
}

/** The health code of a failure: "model_provider_http_<status>" for HTTP answers, else the core code without its prefix. */
function healthCode(error: unknown): string {
  if (isModelProviderError(error)) {
    if (error.httpStatus !== undefined) return `model_provider_http_${error.httpStatus}`;
    return error.code.replace(/^pi_/, "");
  }
  const code = (error as { code?: unknown })?.code;
  return typeof code === "string" ? code : "model_provider_request_failed";
}

/** The first JSON object in a model's text, fences and prose around it allowed. */
function jsonObjectIn(text: string): Record<string, unknown> | undefined {
  const start = text.indexOf("{");
  const end = text.lastIndexOf("}");
  if (start === -1 || end < start) return undefined;
  try {
    const value: unknown = JSON.parse(text.slice(start, end + 1));
    return isPlainRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Ids a listing answered, trimmed, blanks and repeats dropped. */
function listedIds(models: readonly unknown[]): string[] {
  const ids: string[] = [];
  for (const entry of models) {
    const id = typeof entry === "string" ? entry.trim() : "";
    if (id !== "" && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

/**
 * A save's config. The models a listing found belong to the service, not to
 * the form, so they stay while the kind and the address stay; a save that
 * names its own list wins.
 */
function savedConfig(input: SaveModelProviderInput, present: ModelProviderRecord | undefined): Record<string, unknown> {
  const config = input.config ?? {};
  if (!present) return config;
  const sameService = present.provider === input.provider && present.endpoint === trimmedOrUndefined(input.endpoint);
  if (!sameService) return config;
  const kept: Record<string, unknown> = { ...config };
  if (!("availableModels" in config) && Array.isArray(present.config?.availableModels))
    kept.availableModels = present.config.availableModels;
  for (const key of ["modelContextWindows", "refusedContextWindows"] as const) {
    if (!(key in config) && isPlainRecord(present.config?.[key])) kept[key] = present.config[key];
  }
  return kept;
}

/** The longest a turn waits for its server to say the model's window. */
const WINDOW_ASK_TIMEOUT_MS = 3_000;

/** Servers of these kinds are the vendors' own: their windows come from the capability table. */
const VENDOR_KINDS: readonly string[] = ["openai", "anthropic", "google"];

function asksServerForWindows(resolved: ResolvedModelProvider): boolean {
  const { record, endpoint } = resolved;
  return (
    (endpoint.api === "openai-completions" || endpoint.api === "openai-responses") &&
    !endpoint.route &&
    !VENDOR_KINDS.includes(record.provider) &&
    !isCorvaneCloudProviderId(record.id)
  );
}

export function createModelProviderService(options: ModelProviderServiceOptions): ModelProviderService {
  const { getDatabase, settings } = options;

  const read = (id: string): ModelProviderRecord | undefined => {
    const row = getDatabase().prepare("SELECT record FROM model_providers WHERE id = ?").get(id) as { record: string } | undefined;
    return row ? (recordColumn(row.record) as unknown as ModelProviderRecord) : undefined;
  };
  const write = (record: ModelProviderRecord): void => {
    getDatabase()
      .prepare(
        `INSERT INTO model_providers (id, record, created_at, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET record = excluded.record, updated_at = excluded.updated_at`,
      )
      .run(record.id, JSON.stringify(record), record.createdAt, record.updatedAt);
  };
  const requireRecord = (id: string): ModelProviderRecord => {
    const record = read(id);
    if (!record) throw coreFailure("model_providers", "model_provider_not_found", id);
    return record;
  };

  /** Keeps what a listing or a check found on the record, so pickers and a restart see it. */
  const keepListedModels = (id: string, models: readonly unknown[]): void => {
    const ids = listedIds(models);
    const record = read(id);
    if (!record || ids.length === 0) return;
    write({ ...record, config: { ...record.config, availableModels: ids }, updatedAt: nowIso() });
  };

  /** Keeps the windows a server reported beside the listed models; a model it no longer reports keeps its old value. */
  const keepContextWindows = (id: string, windows: Record<string, number>): ModelProviderRecord | undefined => {
    const record = read(id);
    if (!record || Object.keys(windows).length === 0) return record;
    const known = isPlainRecord(record.config.modelContextWindows) ? record.config.modelContextWindows : {};
    const next = { ...record, config: { ...record.config, modelContextWindows: { ...known, ...windows } }, updatedAt: nowIso() };
    write(next);
    return next;
  };

  /** Asks the server of a listing what it says of the models' windows; a server that cannot answer changes nothing. */
  async function learnWindows(resolved: ResolvedModelProvider, models: readonly string[], signal?: AbortSignal): Promise<void> {
    if (!asksServerForWindows(resolved) || models.length === 0) return;
    try {
      keepContextWindows(resolved.record.id, await readServerContextWindows(resolved.endpoint, models, signal));
    } catch {
      // The window then comes from the capability table or the local default.
    }
  }
  const asked = new Map<string, Promise<void>>();

  /** The key the reference names, from the settings' sensitive variables; undefined when it names nothing. */
  async function secretOf(record: ModelProviderRecord): Promise<string | undefined> {
    const name = record.apiKeySecretRef ? ENV_SECRET_REF.exec(record.apiKeySecretRef)?.[1] : undefined;
    if (!name) return undefined;
    const variable = (await settings.get()).environment.variables.find((entry) => entry.name === name);
    const value = variable?.secretValue ?? variable?.value;
    return value === undefined || value === "" ? undefined : value;
  }

  async function statusOf(
    record: Omit<ModelProviderRecord, "status">,
    requested: ModelProviderStatus | undefined,
  ): Promise<ModelProviderStatus> {
    if (requested === "disabled") return "disabled";
    if (!resolveModelEndpoint(record, undefined)) return "not_configured";
    // Cloud gateway providers are authorised by the account's route lease, not by a key of their own.
    if (isCorvaneCloudProviderId(record.id) && record.config?.transportMode === "cloud_gateway") return "ready";
    const key = await secretOf(record as ModelProviderRecord);
    if (record.apiKeySecretRef ? key === undefined : KINDS_WITH_KEYS.includes(record.provider)) return "not_configured";
    return "ready";
  }

  async function resolve(id: string): Promise<ResolvedModelProvider> {
    const record = requireRecord(id);
    if (record.status === "disabled") {
      throw providerError("pi_model_provider_disabled", "model_configuration_invalid", `provider ${id} is disabled`);
    }
    const apiKey = await secretOf(record);
    if (record.apiKeySecretRef && apiKey === undefined) {
      throw providerError("pi_model_provider_api_key_missing", "model_configuration_invalid", "the referenced key is not stored");
    }
    const endpoint = resolveModelEndpoint(record, apiKey, options.fetch);
    if (!endpoint) throw providerError("pi_model_provider_endpoint_missing", "model_configuration_invalid", "the provider has no endpoint");
    return { record, endpoint, client: createModelClient(endpoint) };
  }

  /** The probe under the check's own limit; a stalled server must not hold the check open. */
  async function probeWithinLimit(
    probe: (resolved: ResolvedModelProvider, signal: AbortSignal) => Promise<Partial<ModelProviderHealthResult>>,
    resolved: ResolvedModelProvider,
  ): Promise<Partial<ModelProviderHealthResult>> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(timeoutError());
      }, options.healthProbeTimeoutMs ?? MODEL_PROVIDER_HEALTH_PROBE_TIMEOUT_MS);
    });
    try {
      return await Promise.race([probe(resolved, controller.signal), limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  async function check(
    id: string,
    probe: (resolved: ResolvedModelProvider, signal: AbortSignal) => Promise<Partial<ModelProviderHealthResult>>,
  ): Promise<ModelProviderHealthResult> {
    const checkedAt = nowIso();
    const record = requireRecord(id);
    if (record.status === "disabled") return { providerId: id, status: "disabled", checkedAt };
    let resolved: ResolvedModelProvider;
    try {
      resolved = await resolve(id);
    } catch (error) {
      const code =
        isModelProviderError(error) && error.code === "pi_model_provider_api_key_missing"
          ? "model_provider_secret_not_found"
          : "model_provider_endpoint_not_configured";
      return { providerId: id, status: "not_configured", checkedAt, error: code };
    }
    const started = Date.now();
    try {
      const outcome = await probeWithinLimit(probe, resolved);
      return compact({ providerId: id, status: "ready" as const, checkedAt, latencyMs: Date.now() - started, ...outcome });
    } catch (error) {
      return { providerId: id, status: "error", checkedAt, latencyMs: Date.now() - started, error: healthCode(error) };
    }
  }

  async function completeText(
    resolved: ResolvedModelProvider,
    request: Omit<ModelStreamRequest, "messages"> & { prompt: string },
  ): Promise<string> {
    let text = "";
    for await (const event of resolved.client.stream({ ...request, messages: [{ role: "user", content: request.prompt }] })) {
      if (event.type === "text") text += event.text;
    }
    return text;
  }

  return {
    async list() {
      const rows = getDatabase().prepare("SELECT record FROM model_providers ORDER BY created_at, id").all() as Array<{ record: string }>;
      return rows.map((row) => recordColumn(row.record) as unknown as ModelProviderRecord);
    },

    find: read,

    async save(input, _options) {
      checkSaveInput(input);
      const id = trimmedOrUndefined(input.id) ?? newId("model_provider");
      const present = read(id);
      const apiKeySecretRef = input.apiKeySecretRef ?? present?.apiKeySecretRef;
      if (apiKeySecretRef !== undefined) {
        // Each provider keeps its own key: a shared variable would let one provider's key replace another's.
        const holders = getDatabase()
          .prepare("SELECT id FROM model_providers WHERE id <> ? AND json_extract(record, '$.apiKeySecretRef') = ?")
          .all(id, apiKeySecretRef);
        if (holders.length > 0) {
          throw coreFailure("model_providers", "model_provider_secret_ref_in_use", "another provider already uses this key variable");
        }
      }
      const now = nowIso();
      const base = compact({
        id,
        provider: input.provider,
        displayName: input.displayName.trim(),
        endpoint: trimmedOrUndefined(input.endpoint),
        apiKeySecretRef,
        defaultModel: trimmedOrUndefined(input.defaultModel),
        capabilities: [...new Set(input.capabilities)],
        config: savedConfig(input, present),
        visionModels: input.visionModels ?? present?.visionModels,
        createdAt: present?.createdAt ?? now,
        updatedAt: now,
      });
      const record: ModelProviderRecord = { ...base, status: await statusOf(base, input.status) };
      write(record);
      return record;
    },

    async delete({ id }) {
      const result = getDatabase().prepare("DELETE FROM model_providers WHERE id = ?").run(id);
      return result.changes > 0;
    },

    async test(id) {
      const result = await check(id, async (resolved, signal) => {
        try {
          const availableModels = await resolved.client.listModels(signal);
          await learnWindows(resolved, listedIds(availableModels), signal);
          return { availableModels };
        } catch (error) {
          // Servers without a model list still count when a short answer comes back.
          const listMissing = isModelProviderError(error) && (error.httpStatus === 404 || error.httpStatus === 405);
          const model = resolved.record.defaultModel;
          if (!listMissing || !model) throw error;
          await completeText(resolved, { model, prompt: "Reply with OK.", maxOutputTokens: 16, signal });
          return {};
        }
      });
      if (result.availableModels) keepListedModels(id, result.availableModels);
      const record = read(id);
      if (record) {
        const { lastError: _dropped, ...rest } = record;
        write(
          compact({
            ...rest,
            status: result.status,
            ...(result.error ? { lastError: result.error } : {}),
            lastHealthCheckAt: result.checkedAt,
            updatedAt: nowIso(),
          }),
        );
      }
      return result;
    },

    testJson: (id, model) =>
      check(id, async (resolved, signal) => {
        const text = await completeText(resolved, {
          model,
          signal,
          system: "Answer with one JSON object and nothing else.",
          prompt: 'Return the JSON object {"ok": true}.',
          maxOutputTokens: 64,
        });
        if (text.trim() === "") throw coreFailure("model_providers", "model_provider_response_missing_json_text", "empty answer");
        if (!jsonObjectIn(text)) throw coreFailure("model_providers", "model_provider_response_not_json_object", "no JSON object");
        return {};
      }),

    testEmbedding: (id, model) =>
      check(id, async ({ client }, signal) => {
        await client.embed(model, "Corvane embedding check", signal);
        return {};
      }),

    async listModels(id) {
      const resolved = await resolve(id);
      let models: string[];
      try {
        models = await resolved.client.listModels();
      } catch (error) {
        throw coreFailure("model_providers", healthCode(error), "listing the models failed", error);
      }
      if (models.length === 0) throw coreFailure("model_providers", "model_provider_models_empty", id);
      keepListedModels(id, models);
      await learnWindows(resolved, listedIds(models));
      return { providerId: id, models };
    },

    async learnContextWindow(id, model, signal) {
      const resolved = await resolve(id);
      if (!asksServerForWindows(resolved)) return resolved.record;
      const key = `${id}\u0000${resolved.record.endpoint ?? ""}\u0000${model}`;
      let pending = asked.get(key);
      if (!pending) {
        // A turn waits for this ask, so a server slow to answer it is not waited for long.
        const limit = AbortSignal.timeout(WINDOW_ASK_TIMEOUT_MS);
        pending = learnWindows(resolved, [model], signal ? AbortSignal.any([signal, limit]) : limit);
        asked.set(key, pending);
        // A cancelled ask is asked again by the next turn.
        void pending.finally(() => signal?.aborted && asked.delete(key));
      }
      await pending;
      return read(id);
    },

    learnRefusedWindow(id, model, window) {
      const record = read(id);
      if (!record) return undefined;
      const known = isPlainRecord(record.config.refusedContextWindows) ? record.config.refusedContextWindows : {};
      const before = known[model];
      const kept = typeof before === "number" && before <= window ? before : window;
      const next = { ...record, config: { ...record.config, refusedContextWindows: { ...known, [model]: kept } }, updatedAt: nowIso() };
      write(next);
      return next;
    },

    resolve,
  };
}
