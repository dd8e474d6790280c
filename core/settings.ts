import type Database from "better-sqlite3";
import { createCorvaneLogger } from "../shared/logger";
import { isPlainRecord, type UnknownRecord } from "../shared/validation/kit";
import type { CoreSettings, EnvironmentVariableChange, ModelSettings } from "../shared/contracts/settings";
import { coreFailure } from "./failure";
import { createSecretBox, type SecretBox, type SecretStorage } from "./secrets";

export type * from "../shared/contracts/settings";

type PartialRecord<T> = { [K in keyof T]?: T[K] extends readonly unknown[] ? T[K] : T[K] extends object ? PartialRecord<T[K]> : T[K] };

/** A partial change: nested records name only the keys they change; lists and model selections are whole values. */
export type SettingsChange = {
  [K in Exclude<keyof CoreSettings, "model" | "environment">]?: PartialRecord<CoreSettings[K]>;
} & { model?: Partial<ModelSettings>; environment?: { variables?: EnvironmentVariableChange[] } };

export const SETTINGS_SECTIONS = [
  "locale",
  "appearance",
  "browser",
  "ui",
  "onboarding",
  "activeWorkspaceId",
  "notifications",
  "momentum",
  "model",
  "coding",
  "skills",
  "environment",
  "tools",
] as const satisfies readonly (keyof CoreSettings)[];

// What the host hands the page in place of a secret. Stored as a secret it
// would silently replace the real value, so the store refuses it.
export const SECRET_PLACEHOLDER = "__ILYAJEY_DWOEUX__";

export const DEFAULT_SETTINGS: Readonly<CoreSettings> = Object.freeze({
  locale: { locale: "zh-CN", source: "system" },
  appearance: { mode: "system" },
  browser: { defaultEngine: "chromium" },
  ui: { sidebarSessionView: "workspace" },
  onboarding: { completed: false },
  notifications: { permission: "ask", showSensitivePreview: false },
  momentum: {
    enabled: true,
    automaticRunIntervalMinutes: 10,
    activeHours: { start: "09:00", end: "18:00", weekdaysOnly: true },
    highPriorityDailyBudget: 3,
    suggestionDailyBudget: 10,
    quietMode: false,
  },
  model: {
    defaultSelection: null,
    codingDefaultSelection: null,
    momentumSelection: null,
    embeddingSelection: null,
    audioTranscriptionSelection: null,
    wikiSelection: null,
    decisionSelection: null,
    contextCompactionSelection: null,
    imageGenerationSelection: null,
  },
  coding: { executionMode: "trusted_local", preferredBackend: "local" },
  skills: { disabledSkillIds: [] },
  environment: { variables: [] },
  tools: {},
} satisfies CoreSettings);

export interface SettingsService {
  get(): Promise<CoreSettings>;
  /** The last object read or written, without waiting; undefined before the first. */
  getCached(): CoreSettings | undefined;
  update(change: SettingsChange): Promise<CoreSettings>;
}

const logger = createCorvaneLogger("core-settings");

function invalidUpdate(detail: string) {
  return coreFailure("settings", "settings_invalid_update", detail);
}

function copyJson<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * Stored values over defaults. Where a default is a record or a list, a stored
 * value of another shape is ignored, so a damaged section cannot break readers.
 */
function overDefaults(defaults: UnknownRecord, stored: UnknownRecord): UnknownRecord {
  const result: UnknownRecord = copyJson(defaults);
  for (const [key, value] of Object.entries(stored)) {
    const fallback = defaults[key];
    if (isPlainRecord(fallback)) {
      if (isPlainRecord(value)) result[key] = overDefaults(fallback, value);
    } else if (Array.isArray(fallback)) {
      if (Array.isArray(value)) result[key] = value;
    } else {
      result[key] = value;
    }
  }
  return result;
}

// A model selection is one value: a new selection must not inherit the
// thinking level of the model it replaces.
function isWholeValue(path: readonly string[]): boolean {
  return path.length === 2 && path[0] === "model";
}

function mergeChange(base: UnknownRecord, change: UnknownRecord, path: readonly string[] = []): UnknownRecord {
  const result: UnknownRecord = { ...base };
  for (const [key, value] of Object.entries(change)) {
    if (value === undefined) continue;
    const keyPath = [...path, key];
    if (isPlainRecord(value) && !isWholeValue(keyPath)) {
      const current = result[key];
      result[key] = mergeChange(isPlainRecord(current) ? current : {}, value, keyPath);
    } else {
      result[key] = value;
    }
  }
  return result;
}

function checkChange(change: unknown): asserts change is UnknownRecord {
  if (!isPlainRecord(change)) throw invalidUpdate("the change is not a record");
  for (const [section, value] of Object.entries(change)) {
    if (value === undefined) continue;
    if (!(SETTINGS_SECTIONS as readonly string[]).includes(section)) throw invalidUpdate(`unknown section ${section}`);
    if (section === "activeWorkspaceId") {
      if (typeof value !== "string") throw invalidUpdate("activeWorkspaceId is not a string");
      continue;
    }
    if (!isPlainRecord(value)) throw invalidUpdate(`section ${section} is not a record`);
  }
  const { model, skills, environment } = change as { model?: UnknownRecord; skills?: UnknownRecord; environment?: UnknownRecord };
  for (const [key, selection] of Object.entries(model ?? {})) {
    if (selection !== undefined && selection !== null && !isPlainRecord(selection)) {
      throw invalidUpdate(`model.${key} is neither null nor a record`);
    }
  }
  const skillIds = skills?.disabledSkillIds;
  if (skillIds !== undefined && !(Array.isArray(skillIds) && skillIds.every((id) => typeof id === "string"))) {
    throw invalidUpdate("skills.disabledSkillIds is not a list of ids");
  }
  const variables = environment?.variables;
  if (variables !== undefined) {
    if (!Array.isArray(variables) || !variables.every(isPlainRecord)) {
      throw invalidUpdate("environment.variables is not a list of records");
    }
    for (const variable of variables) {
      if (variable.sensitive === true && variable.secretValue === SECRET_PLACEHOLDER) {
        throw coreFailure("settings", "settings_secret_placeholder_unresolved", `${String(variable.name)} has no stored secret to keep`);
      }
    }
  }
}

interface SettingsRow {
  document: string;
}

export interface SettingsServiceOptions {
  /** Encrypts sensitive variable values at rest; without it such values are refused. */
  secretStorage?: SecretStorage;
}

// Every stored variable carries the time it was last set.
function stampVariables(change: UnknownRecord): UnknownRecord {
  const environment = change.environment;
  if (!isPlainRecord(environment) || !Array.isArray(environment.variables)) return change;
  const at = new Date().toISOString();
  const variables = environment.variables.map((variable: unknown) =>
    isPlainRecord(variable) && typeof variable.updatedAt !== "string" ? { ...variable, updatedAt: at } : variable,
  );
  return { ...change, environment: { ...environment, variables } };
}

// A sensitive variable is stored with its value sealed: {name, sensitive,
// updatedAt, sealedSecret}, the sealed text holding {value?, secretValue?}.
function sealVariables(document: UnknownRecord, box: SecretBox): UnknownRecord {
  const environment = document.environment;
  if (!isPlainRecord(environment) || !Array.isArray(environment.variables)) return document;
  const variables = environment.variables.map((variable: unknown) => {
    if (!isPlainRecord(variable) || variable.sensitive !== true) return variable;
    const { value, secretValue, ...rest } = variable;
    const secret: UnknownRecord = {};
    if (typeof value === "string" && value !== "") secret.value = value;
    if (typeof secretValue === "string" && secretValue !== "") secret.secretValue = secretValue;
    if (Object.keys(secret).length === 0) return rest;
    return { ...rest, sealedSecret: box.seal(JSON.stringify(secret)) };
  });
  return { ...document, environment: { ...environment, variables } };
}

function openVariables(document: UnknownRecord, box: SecretBox): UnknownRecord {
  const environment = document.environment;
  if (!isPlainRecord(environment) || !Array.isArray(environment.variables)) return document;
  const variables = environment.variables.map((variable: unknown) => {
    if (!isPlainRecord(variable) || typeof variable.sealedSecret !== "string") return variable;
    const { sealedSecret, ...rest } = variable;
    const opened = box.open(sealedSecret);
    let secret: unknown;
    try {
      secret = opened === undefined ? undefined : JSON.parse(opened);
    } catch {
      secret = undefined;
    }
    if (!isPlainRecord(secret)) {
      logger.warn("A stored secret could not be opened; it reads as empty.", { name: rest.name });
      return rest;
    }
    return {
      ...rest,
      ...(typeof secret.value === "string" ? { value: secret.value } : {}),
      ...(typeof secret.secretValue === "string" ? { secretValue: secret.secretValue } : {}),
    };
  });
  return { ...document, environment: { ...environment, variables } };
}

export function createSettingsService(getDatabase: () => Database.Database, options: SettingsServiceOptions = {}): SettingsService {
  let cached: CoreSettings | undefined;
  const box = createSecretBox(options.secretStorage);

  // Reads the stored change set. A row that is not a JSON record is moved to
  // settings_set_aside (never lost) and the defaults apply from then on.
  function readStored(db: Database.Database): UnknownRecord {
    const row = db.prepare("SELECT document FROM settings WHERE id = 1").get() as SettingsRow | undefined;
    if (!row) return {};
    let parsed: unknown;
    let reason: string | undefined;
    try {
      parsed = JSON.parse(row.document);
      if (!isPlainRecord(parsed)) reason = "not_a_record";
    } catch {
      reason = "unparsable";
    }
    if (reason === undefined) return parsed as UnknownRecord;
    db.prepare("INSERT INTO settings_set_aside (document, reason, set_aside_at) VALUES (?, ?, ?)").run(
      row.document,
      reason,
      new Date().toISOString(),
    );
    db.prepare("DELETE FROM settings WHERE id = 1").run();
    logger.warn("Stored settings were unreadable; set aside, defaults apply.", { reason });
    return {};
  }

  function answer(stored: UnknownRecord): CoreSettings {
    cached = overDefaults(DEFAULT_SETTINGS as unknown as UnknownRecord, openVariables(stored, box)) as unknown as CoreSettings;
    return copyJson(cached);
  }

  return {
    async get() {
      const db = getDatabase();
      return answer(db.transaction(() => readStored(db))());
    },

    getCached() {
      return cached === undefined ? undefined : copyJson(cached);
    },

    async update(change) {
      checkChange(change);
      const db = getDatabase();
      const write = db.prepare(
        `INSERT INTO settings (id, document, updated_at) VALUES (1, ?, ?)
         ON CONFLICT (id) DO UPDATE SET document = excluded.document, updated_at = excluded.updated_at`,
      );
      const stored = db
        .transaction(() => {
          const document = JSON.stringify(sealVariables(mergeChange(readStored(db), stampVariables(change)), box));
          write.run(document, new Date().toISOString());
          return JSON.parse(document) as UnknownRecord;
        })
        .immediate();
      return answer(stored);
    },
  };
}
