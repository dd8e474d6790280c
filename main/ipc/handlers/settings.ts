/**
 * Handlers of the "settings" channels and the mapping that keeps sensitive
 * environment values in the host: the page gets a placeholder for each and
 * sends it back for a value it leaves unchanged.
 */
import { createCorvaneLogger } from "../../../shared/logger";
import { fail, type DesktopResult } from "../../../shared/result";
import { isPlainRecord } from "../../../shared/validation/kit";
import { toDesktopResult } from "../result";
import type { AppearanceMode } from "../../appearance-mode";
import type { NamespaceHandlers, RegisterIpcOptions } from "../handler-types";
import type { CoreSettings, EnvironmentVariable, SettingsChange } from "../../../core";
import type { DesktopEnvironmentVariable, DesktopSettings } from "../../../shared/contracts/settings";
import type { HandlerCore } from "./core-members";

const logger = createCorvaneLogger("desktop-ipc");

export const CORVANE_SECRET_PLACEHOLDER = "__ILYAJEY_DWOEUX__";
const SETTINGS_INVALID_UPDATE = "settings.invalid_update";

/** What the masking reads of a settings object. */
type WithEnvironment = Partial<Pick<CoreSettings, "environment">>;

type Variable = Readonly<Record<string, unknown>> & { readonly name?: unknown; readonly sensitive?: unknown };

export type { DesktopEnvironmentVariable, DesktopSettings };

/** A variable as the page sees it: anything not plainly non-sensitive is masked. */
export function toDesktopEnvironmentVariable(variable: EnvironmentVariable): DesktopEnvironmentVariable {
  if (variable.sensitive === false) return variable;
  return { name: variable.name, sensitive: true, secretValue: CORVANE_SECRET_PLACEHOLDER, updatedAt: variable.updatedAt };
}

function storedVariables(settings: WithEnvironment | null | undefined): readonly EnvironmentVariable[] {
  const variables: unknown = settings?.environment?.variables;
  return Array.isArray(variables) ? (variables.filter(isPlainRecord) as unknown as EnvironmentVariable[]) : [];
}

/** The settings with their environment section rebuilt as masked variables only. */
export function toDesktopSettings<T extends WithEnvironment>(settings: T): DesktopSettings<T> {
  return { ...settings, environment: { variables: storedVariables(settings).map(toDesktopEnvironmentVariable) } };
}

function variablesOf(change: unknown): readonly Variable[] | undefined {
  const environment = isPlainRecord(change) ? change.environment : undefined;
  const variables = isPlainRecord(environment) ? environment.variables : undefined;
  return Array.isArray(variables) ? (variables as Variable[]) : undefined;
}

/**
 * Puts the stored secret back in place of each placeholder. Answers null when
 * a placeholder stands for nothing stored (a new or renamed variable): stored
 * as it came, the placeholder text would become the secret.
 */
export async function restoreEnvironmentSecretPlaceholders(
  core: HandlerCore,
  change: Readonly<Record<string, unknown>>,
): Promise<Readonly<Record<string, unknown>> | null> {
  const variables = variablesOf(change);
  if (!variables) return change;
  const stored = new Map(storedVariables(await core.settings.get()).map((variable) => [variable.name, variable]));
  const restored: Variable[] = [];
  for (const variable of variables) {
    if (variable.sensitive !== true || variable.secretValue !== CORVANE_SECRET_PLACEHOLDER) {
      restored.push(variable);
      continue;
    }
    const kept = typeof variable.name === "string" ? stored.get(variable.name) : undefined;
    if (!kept || kept.sensitive !== true) return null;
    const { value: _value, secretValue: _secretValue, ...others } = variable;
    restored.push({
      ...others,
      ...(kept.value !== undefined ? { value: kept.value } : {}),
      ...(kept.secretValue !== undefined ? { secretValue: kept.secretValue } : {}),
    });
  }
  return { ...change, environment: { ...(change.environment as Record<string, unknown>), variables: restored } };
}

export function getDesktopSettings(core: HandlerCore): Promise<DesktopResult<DesktopSettings>> {
  return toDesktopResult(async () => toDesktopSettings(await core.settings.get()));
}

export async function updateDesktopSettings(
  core: HandlerCore,
  request: Readonly<Record<string, unknown>>,
): Promise<DesktopResult<DesktopSettings>> {
  const restored = await toDesktopResult(() => restoreEnvironmentSecretPlaceholders(core, request));
  if (!restored.ok) return restored;
  const change = restored.data;
  if (change === null) return fail({ code: SETTINGS_INVALID_UPDATE });
  // The router checked the change against the settings update rule.
  return toDesktopResult(async () => toDesktopSettings(await core.settings.update(change as SettingsChange)));
}

function requestedAppearanceMode(request: unknown): boolean {
  const appearance = isPlainRecord(request) ? request.appearance : undefined;
  return isPlainRecord(appearance) && typeof appearance.mode === "string" && appearance.mode !== "";
}

const settingsWrites = new WeakMap<object, Promise<unknown>>();

/**
 * Runs the host's settings writes of one core one after another. A write that
 * reads before it writes (a placeholder restore, a skill toggle rewriting the
 * whole disabled list) would otherwise lose a change made in between.
 */
export function serializeSettingsWrite<T>(core: unknown, work: () => Promise<T>): Promise<T> {
  const key = (core !== null && typeof core === "object" ? core : settingsWrites) as object;
  const previous = settingsWrites.get(key) ?? Promise.resolve();
  const run = previous.then(work);
  settingsWrites.set(
    key,
    run.then(
      () => undefined,
      () => undefined,
    ),
  );
  return run;
}

/** Keeps the window's appearance in step; the change is stored already, so a failure here is only logged. */
function applyAppearanceMode(options: RegisterIpcOptions, mode: AppearanceMode): void {
  const logFailure = (error: unknown) =>
    logger.warn("[corvane:settings] appearance mode could not be applied", {
      error: error instanceof Error ? error.message : String(error),
    });
  try {
    // A promise from it would end in a log line only.
    const outcome: unknown = options.onAppearanceModeChanged(mode);
    if (outcome && typeof (outcome as PromiseLike<unknown>).then === "function") Promise.resolve(outcome).catch(logFailure);
  } catch (error) {
    logFailure(error);
  }
}

export const settingsHandlers = {
  "settings:get": (_input, { core }) => getDesktopSettings(core),
  "settings:update": async (input, { core, options }) => {
    const result = await serializeSettingsWrite(core, () => updateDesktopSettings(core, input as Record<string, unknown>));
    // After the change is stored: the stored mode, not the requested one.
    if (result.ok && requestedAppearanceMode(input)) {
      const stored = result.data.appearance?.mode;
      if (stored !== undefined) applyAppearanceMode(options, stored);
    }
    return result;
  },
} satisfies NamespaceHandlers<"settings">;
