/** The texts of a capability grant row: what it allows, how far, and where. */
import type { CapabilityId } from "../../../shared/capabilities/catalogue";
import type { ApprovalScope } from "../../../shared/contracts/approvals";
import type { Workspace } from "../../shell/app/state";
import { translate, type LocaleCode } from "../../shell/i18n";
import { workspaceDisplayName } from "../../shell/presenters/workspace-name";

export interface CapabilityGrantSummary {
  readonly id: string;
  readonly capabilityId: string;
  readonly scope: string;
  readonly status: string;
  readonly workspaceId?: string;
  readonly sessionId?: string;
  readonly taskId?: string;
}

const BROWSER_ACTIONS = "settings.grants.capability.agentBrowser";

/** Every catalogue id has a row, so a new capability cannot be forgotten; undefined is shown by its id. */
const CAPABILITY_LABEL_KEYS: Readonly<Record<string, string | undefined>> = {
  "tavily.search": "settings.grants.capability.tavilySearch",
  "web.fetch": "settings.grants.capability.webFetch",
  "runtime.network.egress": "settings.grants.capability.networkEgress",
  "email.read": "settings.grants.capability.emailRead",
  "email.draft": "settings.grants.capability.emailDraft",
  "email.archive": "settings.grants.capability.emailArchive",
  "email.label": "settings.grants.capability.emailLabel",
  "calendar.read": "settings.grants.capability.calendarRead",
  "connector.local_files.materialize": "settings.grants.capability.localFilesMaterialize",
  "memory.read": "settings.grants.capability.memoryRead",
  "memory.write": "settings.grants.capability.memoryWrite",
  "browser.workspace.observe": BROWSER_ACTIONS,
  "browser.workspace.navigate": BROWSER_ACTIONS,
  "browser.workspace.interact": BROWSER_ACTIONS,
  "browser.workspace.transfer": BROWSER_ACTIONS,
  "browser.workspace.commit": BROWSER_ACTIONS,
  "calendar.write": undefined,
  "email.send": undefined,
  "email.reply": undefined,
  "protocol.mcp.invoke": undefined,
  "runtime.filesystem.access": undefined,
  "runtime.git.write": undefined,
  "runtime.shell.network": undefined,
  "coding.command.best_effort": undefined,
  "coding.git.write": undefined,
  "localknowledge.search": undefined,
  "localknowledge.read": undefined,
  "code.intelligence.read": undefined,
  "image.generate": undefined,
  "platform.message.send": undefined,
  "factory_goal.create": undefined,
  "factory_goal.list": undefined,
  "scheduled_task.create": undefined,
  "scheduled_task.list": undefined,
  "scheduled_task.delete": undefined,
  "scheduled_task.update": undefined,
  "scheduled_task.set_paused": undefined,
  "internal.bot_draft.commit_snapshot": undefined,
} satisfies Record<CapabilityId, string | undefined>;

/** A grant outlives one call, so every scope but "once" has a row. */
const SCOPE_LABEL_KEYS: Readonly<Record<string, string>> = {
  task: "settings.grants.scope.task",
  session: "settings.grants.scope.session",
  persistent: "settings.grants.scope.workspace",
} satisfies Record<Exclude<ApprovalScope, "once">, string>;

/** A capability without a text of its own is shown by its id. */
export function capabilityGrantLabel(capabilityId: string, locale: LocaleCode): string {
  const key = Object.hasOwn(CAPABILITY_LABEL_KEYS, capabilityId) ? CAPABILITY_LABEL_KEYS[capabilityId] : undefined;
  return key ? translate(locale, key) : capabilityId;
}

export function capabilityGrantScopeLabel(scope: string, locale: LocaleCode): string | undefined {
  const key = Object.hasOwn(SCOPE_LABEL_KEYS, scope) ? SCOPE_LABEL_KEYS[scope] : undefined;
  return key ? translate(locale, key) : undefined;
}

export function capabilityGrantBoundaryLabel(locale: LocaleCode): string {
  return translate(locale, "settings.grants.boundary");
}

/** The boundary, then the scope when it has a label: "Resource boundary applied · This conversation". */
export function capabilityGrantReachLabel(grant: CapabilityGrantSummary, locale: LocaleCode): string {
  const scope = capabilityGrantScopeLabel(grant.scope, locale);
  const boundary = capabilityGrantBoundaryLabel(locale);
  return scope === undefined ? boundary : `${boundary} · ${scope}`;
}

/** Where the grant applies: its workspace by name (the id when the list lacks it), else its conversation, else its task. */
export function capabilityGrantPlaceLabel(grant: CapabilityGrantSummary, workspaces: readonly Workspace[], locale: LocaleCode): string {
  if (grant.workspaceId) {
    const workspace = workspaces.find((candidate) => candidate.id === grant.workspaceId);
    const name = workspace
      ? workspaceDisplayName(workspace, locale).trim() || translate(locale, "settings.workspace.emptyName")
      : grant.workspaceId;
    return translate(locale, "settings.grants.workspace", { name });
  }
  if (grant.sessionId) return translate(locale, "settings.grants.session", { id: grant.sessionId });
  if (grant.taskId) return translate(locale, "settings.grants.task", { id: grant.taskId });
  return translate(locale, "settings.grants.unknown");
}

function optionalText(value: unknown): boolean {
  return value === undefined || value === null || typeof value === "string";
}

/** A grant the host answered, as far as the section reads it; anything else is left out. */
export function isCapabilityGrantSummary(value: unknown): value is CapabilityGrantSummary {
  if (typeof value !== "object" || value === null) return false;
  const grant = value as Record<string, unknown>;
  return (
    typeof grant.id === "string" &&
    grant.id !== "" &&
    typeof grant.capabilityId === "string" &&
    typeof grant.scope === "string" &&
    typeof grant.status === "string" &&
    optionalText(grant.workspaceId) &&
    optionalText(grant.sessionId) &&
    optionalText(grant.taskId)
  );
}
