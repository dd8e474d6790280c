/** The Tools tab's rows: what each tool is, and whether the agent can use it now, read from the runtime's health record. */
import type { CapabilityId } from "../../shared/capabilities/catalogue";
import { translate, type LocaleCode } from "../shell/i18n";

export type ToolTone = "warning" | "neutral";

export interface ToolRow {
  readonly id: string;
  readonly section: string;
  readonly title: string;
  readonly detail: string;
  readonly capabilityIds?: readonly string[];
  /** "model", "environment" or the key of one of the page's drawers. */
  readonly configTarget?: string;
  readonly environmentVariableNames?: readonly string[];
  readonly statusLabel?: string;
  readonly tone?: ToolTone;
  /** How a conversation someone else started (a chat platform, a Gmail message) may use the tool. */
  readonly outsideSender?: OutsideSenderOffer;
}

export type OutsideSenderOffer = "not_offered" | "asks" | "offered";

const OUTSIDE_SENDER_KEYS: Readonly<Record<OutsideSenderOffer, string>> = {
  not_offered: "tools.outsideSender.notOffered",
  asks: "tools.outsideSender.asks",
  offered: "tools.outsideSender.offered",
};

/** An entry of the diagnostics status's `runtimeIntegrations`, as loosely as it may arrive. */
export interface RuntimeIntegrationLike {
  readonly runtimeKey?: unknown;
  readonly status?: unknown;
  readonly health?: unknown;
}

export const AGENT_RUNTIME_KEY = "pi-agent";

export const BUILTIN_TOOLS = ["read", "write", "edit", "delete", "rename", "bash", "grep", "find", "ls"] as const;

export type AppToolId = "browser" | "code-intelligence" | "web-fetch" | "web-search" | "image-generation" | "schedule-task";

interface AppTool {
  readonly id: AppToolId;
  /** A catalogue key, or a name that is the same in every language. */
  readonly title: { readonly key: string } | { readonly text: string };
  readonly detailKey: string;
  readonly capabilityIds: readonly CapabilityId[];
  readonly configTarget?: string;
  readonly environmentVariableNames?: readonly string[];
}

export const APP_TOOLS: readonly AppTool[] = [
  {
    id: "browser",
    title: { key: "tools.title.browser" },
    detailKey: "tools.detail.browser",
    capabilityIds: [
      "browser.workspace.observe",
      "browser.workspace.navigate",
      "browser.workspace.interact",
      "browser.workspace.transfer",
      "browser.workspace.commit",
    ],
  },
  {
    id: "code-intelligence",
    title: { key: "tools.title.codeIntelligence" },
    detailKey: "tools.detail.codeIntelligence",
    capabilityIds: ["code.intelligence.read"],
  },
  { id: "web-fetch", title: { text: "web fetch" }, detailKey: "tools.detail.webFetch", capabilityIds: ["web.fetch"] },
  {
    id: "web-search",
    title: { key: "tools.title.webSearch" },
    detailKey: "tools.detail.webSearch",
    capabilityIds: ["tavily.search"],
    configTarget: "tavily",
  },
  {
    id: "image-generation",
    title: { key: "tools.title.imageGeneration" },
    detailKey: "tools.detail.imageGeneration",
    capabilityIds: ["image.generate"],
    configTarget: "model",
  },
  {
    id: "schedule-task",
    title: { text: "schedule-task" },
    detailKey: "tools.detail.scheduleTask",
    capabilityIds: [
      "scheduled_task.create",
      "scheduled_task.list",
      "scheduled_task.delete",
      "scheduled_task.update",
      "scheduled_task.set_paused",
    ],
  },
];

// ---- health fields ----

function healthRecord(health: unknown): Record<string, unknown> | undefined {
  return typeof health === "object" && health !== null && !Array.isArray(health) ? (health as Record<string, unknown>) : undefined;
}

/** A non-blank text field, trimmed; anything else reads as absent. */
export function readHealthString(health: unknown, field: string): string | undefined {
  const value = healthRecord(health)?.[field];
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  return text === "" ? undefined : text;
}

/** A list of texts, each trimmed, blanks and non-texts dropped; a value that is not a list reads as empty. */
export function readHealthStringList(health: unknown, field: string): string[] {
  const value = healthRecord(health)?.[field];
  if (!Array.isArray(value)) return [];
  return value.flatMap((item) => (typeof item === "string" && item.trim() !== "" ? [item.trim()] : []));
}

export function readHealthBoolean(health: unknown, field: string): boolean | undefined {
  const value = healthRecord(health)?.[field];
  return typeof value === "boolean" ? value : undefined;
}

// ---- availability texts ----

export function findAgentRuntime(integrations: unknown): RuntimeIntegrationLike | undefined {
  if (!Array.isArray(integrations)) return undefined;
  return integrations.find(
    (entry): entry is RuntimeIntegrationLike =>
      typeof entry === "object" && entry !== null && (entry as RuntimeIntegrationLike).runtimeKey === AGENT_RUNTIME_KEY,
  );
}

export function runtimeNotReadyText(integration: RuntimeIntegrationLike, locale: LocaleCode = "zh-CN"): string {
  const reason = readHealthString(integration.health, "reason");
  const configurationStatus = readHealthString(integration.health, "configurationStatus");
  let key = "tools.availability.runtimeNotReady";
  if (reason === "pi_model_not_configured" || configurationStatus === "model_not_configured") key = "tools.availability.modelSetup";
  else if (reason === "pi_runtime_not_configured" || configurationStatus === "not_configured") key = "tools.availability.runtimeSetup";
  else if (reason === "pi_runtime_client_not_configured") key = "tools.availability.runtimePreparing";
  else if (reason === "pi_runtime_client_health_unavailable") key = "tools.availability.runtimeCheck";
  else if (reason === "pi_runtime_client_unavailable" || configurationStatus === "client_unavailable") {
    key = "tools.availability.runtimeUnavailable";
  }
  return translate(locale, key);
}

export function agentRuntimeAvailabilityText(integrations: unknown, locale: LocaleCode = "zh-CN"): string {
  const integration = findAgentRuntime(integrations);
  return integration ? runtimeNotReadyText(integration, locale) : translate(locale, "tools.availability.statusUnknown");
}

export function toolCapabilityUnavailableText(
  integration: RuntimeIntegrationLike | undefined,
  _tool: AppToolId,
  locale: LocaleCode = "zh-CN",
) {
  return translate(
    locale,
    readHealthString(integration?.health, "corvaneCapabilityToolName") === undefined
      ? "tools.availability.servicePreparing"
      : "tools.availability.capabilityMissing",
  );
}

function appToolTitle(tool: AppTool, locale: LocaleCode): string {
  return "key" in tool.title ? translate(locale, tool.title.key) : tool.title.text;
}

export interface AppToolAvailability {
  readonly available: boolean;
  readonly detail?: string;
  readonly statusLabel?: string;
}

export function appToolAvailability(input: {
  tool: AppToolId;
  integration: RuntimeIntegrationLike | undefined;
  capabilityAvailable: boolean;
  locale?: LocaleCode;
}): AppToolAvailability {
  const { tool, integration, capabilityAvailable } = input;
  const locale = input.locale ?? "zh-CN";
  const t = (key: string) => translate(locale, key);
  if (!integration) return { available: false, detail: t("tools.availability.statusUnknown"), statusLabel: t("tools.status.unknown") };
  if (integration.status !== "ready") {
    return { available: false, detail: runtimeNotReadyText(integration, locale), statusLabel: t("tools.status.notReady") };
  }
  if (!capabilityAvailable) {
    return {
      available: false,
      detail: toolCapabilityUnavailableText(integration, tool, locale),
      statusLabel: t("tools.status.capabilityUnavailable"),
    };
  }
  // A flag that is missing or not a boolean counts as configured.
  if (tool === "browser" && readHealthBoolean(integration.health, "browserRuntimeConfigured") === false) {
    return { available: false, detail: t("tools.availability.browserSetup"), statusLabel: t("tools.status.browserSetup") };
  }
  if (tool === "web-fetch" && readHealthBoolean(integration.health, "webFetchExecutorConfigured") === false) {
    return { available: false, detail: t("tools.availability.webFetchUnavailable"), statusLabel: t("tools.status.notReady") };
  }
  // The tool is offered either way; without its setup a call only says what is missing.
  if (tool === "image-generation" && readHealthBoolean(integration.health, "imageGenerationExecutorConfigured") === false) {
    return { available: false, detail: t("tools.availability.imageGenerationSetup"), statusLabel: t("tools.status.setupRequired") };
  }
  if (tool === "web-search" && readHealthBoolean(integration.health, "tavilyExecutorConfigured") === false) {
    return { available: false, detail: t("tools.availability.tavilySetup"), statusLabel: t("tools.status.setupRequired") };
  }
  return { available: true };
}

// ---- conversations others started ----

/** What the health record says an outside sender's conversation may do with these names (tool names or capability ids). */
export function outsideSenderOfferOf(health: unknown, names: readonly string[]): OutsideSenderOffer {
  const record = healthRecord(health)?.outsideSender;
  const listed = (field: "offered" | "asks") => readHealthStringList(record, field);
  if (names.some((name) => listed("asks").includes(name))) return "asks";
  if (names.some((name) => listed("offered").includes(name))) return "offered";
  return "not_offered";
}

export function outsideSenderText(offer: OutsideSenderOffer, locale: LocaleCode = "zh-CN"): string {
  return translate(locale, OUTSIDE_SENDER_KEYS[offer]);
}

/** Whether the shell's commands run sandboxed, read from the health record; undefined while it does not say. */
function shellSandboxOf(health: unknown): { available: boolean; reason?: string } | undefined {
  const value = healthRecord(health)?.shellSandbox;
  if (typeof value !== "object" || value === null) return undefined;
  const { available, reason } = value as { available?: unknown; reason?: unknown };
  return typeof available === "boolean" ? { available, ...(typeof reason === "string" ? { reason } : {}) } : undefined;
}

// ---- rows ----

/** A description and the sentence that qualifies it are joined by one space in every language. */
const joined = (detail: string, sentence: string) => `${detail} ${sentence}`;

export function buildToolRows(integrations: unknown, locale: LocaleCode = "zh-CN"): ToolRow[] {
  const integration = findAgentRuntime(integrations);
  const ready = integration?.status === "ready";
  const toolName = readHealthString(integration?.health, "corvaneCapabilityToolName");
  const offered = new Set(readHealthStringList(integration?.health, "corvaneCapabilityIds"));

  const builtinSection = translate(locale, "tools.section.builtin");
  const sandbox = shellSandboxOf(integration?.health);
  const builtin: ToolRow[] = BUILTIN_TOOLS.map((tool) => {
    let detail = translate(locale, `tools.detail.${tool}`);
    // The shell says whether its commands run in the sandbox, and what happens where they cannot.
    const unsandboxed = tool === "bash" && sandbox?.available === false;
    if (tool === "bash" && sandbox) {
      detail = joined(
        detail,
        translate(
          locale,
          sandbox.available
            ? "tools.sandbox.available"
            : sandbox.reason === "not_installed"
              ? "tools.sandbox.notInstalled"
              : "tools.sandbox.namespacesUnavailable",
        ),
      );
    }
    return {
      id: `pi-builtin-${tool}`,
      section: builtinSection,
      title: tool,
      detail: ready ? detail : joined(detail, agentRuntimeAvailabilityText(integrations, locale)),
      ...(integration ? { outsideSender: outsideSenderOfferOf(integration.health, [tool]) } : {}),
      ...(unsandboxed ? { statusLabel: translate(locale, "tools.status.unsandboxed"), tone: "warning" as const } : {}),
    };
  });

  const appSection = translate(locale, "tools.section.corvane");
  const app: ToolRow[] = APP_TOOLS.map((tool) => {
    const base = {
      id: `corvane-tool-${tool.id}`,
      section: appSection,
      title: appToolTitle(tool, locale),
      capabilityIds: tool.capabilityIds,
      ...(integration ? { outsideSender: outsideSenderOfferOf(integration.health, tool.capabilityIds) } : {}),
      ...(tool.configTarget ? { configTarget: tool.configTarget } : {}),
      ...(tool.environmentVariableNames ? { environmentVariableNames: tool.environmentVariableNames } : {}),
    };
    const detail = translate(locale, tool.detailKey);
    if (tool.id === "code-intelligence") return { ...base, detail };
    const capabilityAvailable = ready && toolName !== undefined && tool.capabilityIds.every((id) => offered.has(id));
    const availability = appToolAvailability({ tool: tool.id, integration, capabilityAvailable, locale });
    return {
      ...base,
      detail: availability.available || !availability.detail ? detail : joined(detail, availability.detail),
      ...(availability.statusLabel
        ? {
            statusLabel: availability.statusLabel,
            tone: integration && !availability.available ? ("warning" as const) : ("neutral" as const),
          }
        : {}),
    };
  });

  return [...builtin, ...app];
}

export function listToolRows(input: { runtimeIntegrations?: unknown; locale?: LocaleCode }): ToolRow[] {
  return buildToolRows(input.runtimeIntegrations, input.locale ?? "zh-CN");
}

export function filterToolRows(rows: readonly ToolRow[], query: string): ToolRow[] {
  const needle = query.trim().toLowerCase();
  if (needle === "") return [...rows];
  const contains = (text: string | undefined) => (text ?? "").trim().toLowerCase().includes(needle);
  return rows.filter((row) => contains(row.title) || contains(row.detail) || contains(row.section) || contains(row.statusLabel));
}

export interface ToolRowSection {
  readonly section: string;
  readonly rows: readonly ToolRow[];
}

/** Sections in the order they first occur, so a section split over two pages is headed on both. */
export function groupToolRowsBySection(rows: readonly ToolRow[]): ToolRowSection[] {
  const groups = new Map<string, ToolRow[]>();
  for (const row of rows) {
    const group = groups.get(row.section);
    if (group) group.push(row);
    else groups.set(row.section, [row]);
  }
  return [...groups].map(([section, grouped]) => ({ section, rows: grouped }));
}
