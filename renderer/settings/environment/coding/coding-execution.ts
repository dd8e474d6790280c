/**
 * How the coding agent runs commands, as stored and as the core reports it.
 * The page never decides availability: it reads the diagnostics status the
 * screen holds and words it.
 */
import type { DesktopSettings, DiagnosticsStatus } from "../../../shell/app/state";
import { translate, type LocaleCode } from "../../../shell/i18n";
import type { Notice, NoticeTone } from "../../../shell/presenters/notice";
import { isObjectRecord } from "../../../../shared/validation/kit";

export type CodingExecutionMode = "trusted_local" | "isolated";
export type CodingBackend = "local" | "docker" | "podman";
export type ContainerBackend = Exclude<CodingBackend, "local">;

export interface CodingExecutionSettingsValue {
  readonly mode: CodingExecutionMode;
  readonly backend: CodingBackend;
}

export type CodingExecutionPatch = Readonly<{ executionMode?: CodingExecutionMode; preferredBackend?: CodingBackend }>;

export interface ExecutionEnvironmentView {
  readonly isolation: string;
  readonly activeBackend: string;
  readonly requestedBackend: string;
  readonly available: boolean;
  readonly fallbackActive: boolean;
  readonly detailCode?: string;
  readonly enforcementCapabilities: Readonly<Record<(typeof ENFORCEMENT_BOUNDARIES)[number], boolean>>;
}

export const ENFORCEMENT_BOUNDARIES = Object.freeze([
  "filesystemBoundary",
  "gitWriteBoundary",
  "networkBoundary",
  "processBoundary",
] as const);
export const DEFAULT_UNAVAILABLE_REASON = "execution_environment_backend_unavailable";

const text = (value: unknown) => (typeof value === "string" ? value : "");

export function codingExecutionOf(settings: DesktopSettings | null): CodingExecutionSettingsValue {
  const coding = isObjectRecord(settings?.coding) ? settings.coding : {};
  const backend = coding.preferredBackend;
  return {
    mode: coding.executionMode === "isolated" ? "isolated" : "trusted_local",
    backend: backend === "docker" || backend === "podman" ? backend : "local",
  };
}

/** One of the status's two execution records; a missing or malformed one counts as none. */
export function executionEnvironmentOf(
  diagnostics: DiagnosticsStatus | null,
  field: "executionEnvironment" | "codingExecutionEnvironment",
): ExecutionEnvironmentView | null {
  const record = diagnostics?.[field];
  if (!isObjectRecord(record)) return null;
  const boundaries = isObjectRecord(record.enforcementCapabilities) ? record.enforcementCapabilities : {};
  const detailCode = text(record.detailCode);
  return {
    isolation: text(record.isolation),
    activeBackend: text(record.activeBackend),
    requestedBackend: text(record.requestedBackend),
    available: record.available === true,
    fallbackActive: record.fallbackActive === true,
    ...(detailCode ? { detailCode } : {}),
    enforcementCapabilities: Object.fromEntries(
      ENFORCEMENT_BOUNDARIES.map((name) => [name, boundaries[name] === true]),
    ) as ExecutionEnvironmentView["enforcementCapabilities"],
  };
}

/** Local keeps the stored backend; Isolated keeps a chosen container backend, else picks Docker. */
export function modePatch(mode: CodingExecutionMode, stored: CodingExecutionSettingsValue): CodingExecutionPatch {
  if (mode === "trusted_local") return { executionMode: "trusted_local" };
  return { executionMode: "isolated", preferredBackend: stored.backend === "local" ? "docker" : stored.backend };
}

export function backendPatch(choice: string): CodingExecutionPatch {
  return { preferredBackend: choice === "podman" ? "podman" : "docker" };
}

export interface CodingStatusInput {
  readonly saving: boolean;
  readonly saveFailed: boolean;
  readonly coding: CodingExecutionSettingsValue;
  readonly status: ExecutionEnvironmentView | null;
}

/** The line beside the block's heading: the first rule that holds. */
export function codingExecutionStatus({ saving, saveFailed, coding, status }: CodingStatusInput, locale: LocaleCode): Notice {
  const line = (name: string, tone: NoticeTone, params?: Record<string, string>): Notice => ({
    message: translate(locale, `settings.environment.codingExecution.${name}`, params),
    tone,
  });
  if (saving) return line("saving", "neutral");
  if (saveFailed) return line("saveFailed", "warning");
  if (coding.mode === "trusted_local") return line("status.trustedLocal", "neutral");
  if (coding.backend === "local") return line("status.backendRequired", "warning");
  if (!status || status.requestedBackend !== coding.backend) return line("status.checking", "neutral");
  if (!status.available || status.fallbackActive) {
    return line("status.unavailable", "warning", { reason: status.detailCode ?? DEFAULT_UNAVAILABLE_REASON });
  }
  if (status.isolation === "none" || ENFORCEMENT_BOUNDARIES.some((name) => !status.enforcementCapabilities[name])) {
    return line("status.insufficient", "warning");
  }
  return line("status.ready", "success", { backend: status.activeBackend });
}

/** The parts after the bold title of the execution environment line. */
export function executionEnvironmentLineParts(environment: ExecutionEnvironmentView, locale: LocaleCode): string[] {
  const key = (name: string) => `settings.environment.executionEnvironment.${name}`;
  const parts = [
    environment.activeBackend === "local" ? translate(locale, key("backend.local")) : environment.activeBackend,
    translate(locale, key(environment.isolation === "none" ? "isolation.none" : "isolation.container")),
  ];
  if (environment.fallbackActive) parts.push(translate(locale, key("fallback")));
  return parts;
}

/**
 * Whether a status answer describes what is stored. The host may serve a
 * status taken a moment before the change; such an answer still speaks of
 * the previous backend and would leave the block checking.
 */
export function statusDescribes(diagnostics: DiagnosticsStatus | null, settings: DesktopSettings | null): boolean {
  const coding = codingExecutionOf(settings);
  if (coding.mode !== "isolated" || coding.backend === "local") return true;
  return executionEnvironmentOf(diagnostics, "codingExecutionEnvironment")?.requestedBackend === coding.backend;
}
