import type { CapabilityPayloadValidation } from "../../shared/capabilities";
import type { ApprovalScope } from "../../shared/contracts/approvals";
import { coreFailure } from "../failure";

export type ToolRiskLevel = "low" | "medium" | "high";

export type { ApprovalScope } from "../../shared/contracts/approvals";

/** What a grant made from an approval of one call would cover. */
export interface GrantBoundary {
  label: string;
  kind: string;
  operationClass: string;
  /** What the boundary is bound to beyond its label (a repository and remote), matched but never shown. */
  identity?: string;
}

export interface ApprovalGrantOffer {
  /** The wider scopes this call's approval may be given with; "once" is always offered. */
  availableScopes: readonly ApprovalScope[];
  grantBoundary: GrantBoundary;
}

/** What a tool may do while it runs, besides computing its answer. */
export interface ToolContext {
  runId: string;
  sessionId: string;
  toolCallId: string;
  /** Aborts when the run is cancelled or interrupted. */
  signal: AbortSignal;
  /**
   * Asks the user a structured question and waits for the answer. The
   * request is checked like every run's question; an invalid one is refused.
   */
  requestUserInput(request: Record<string, unknown>): Promise<Record<string, unknown>>;
  /**
   * Asks the user to approve one step of this call under a runtime
   * capability the tool declared (a wider file-system root, a Git write, a
   * command the snapshot cannot fully undo). The evidence is checked like
   * any payload first. Resolves true when approved or already granted, false
   * when rejected (the call then ends as rejected); throws when the run stops.
   */
  requestApproval?(request: RuntimeApprovalRequest): Promise<boolean>;
}

export interface RuntimeApprovalRequest {
  capabilityId: string;
  /** The evidence the approval stores; never a command's text. */
  payload: Record<string, unknown>;
  riskLevel: ToolRiskLevel;
  /** One of the core's reason texts, shown in the user's language. */
  riskReason: string;
  /** A short line about what is asked; no secret, no command text. */
  summary?: string;
  /** The command line the card shows whole beside the reason, where what is approved is what that command does (the network). */
  commandLine?: string;
  /** Scopes beyond "once" the approval may be given with, for a boundary a grant can cover. */
  availableScopes?: readonly ApprovalScope[];
  grantBoundary?: GrantBoundary;
}

/** The run a call belongs to, as the checks before approval see it. */
export type ToolRunContext = Pick<ToolContext, "runId" | "sessionId">;

/** The risk of one call, where its input or run decides it. */
export interface ToolCallRisk {
  riskLevel: ToolRiskLevel;
  externalSideEffect?: boolean;
  /** One of the core's reason texts, shown first on the card when this call asks. */
  riskReason?: string;
}

export interface ToolSetUp {
  /** What the family does, as the system text names it ("Mail", "Image generation"). */
  family: string;
  /**
   * Where the user sets it up, as a phrase that names its screen with `screenReference`
   * ("connect a Gmail account in {{screen:gmailConnector}}"): the system text words it in the interface language.
   */
  where: string;
  ready(): boolean;
}

export interface ToolDefinition {
  /** The name the model calls it by: 1 to 64 of A–Z, a–z, 0–9, "_" and "-". */
  name: string;
  /** The capability an approval or grant names. */
  capabilityId: string;
  title: string;
  description: string;
  /** JSON schema of the arguments object. */
  inputSchema: Record<string, unknown>;
  riskLevel: ToolRiskLevel;
  /** Changes something outside the app (sends, writes, buys): asked for in "ask_when_needed" mode. */
  externalSideEffect?: boolean;
  /**
   * The tool's own check of its arguments, for tools whose capability has no
   * catalogue record; it runs with the catalogue check, before any approval.
   */
  validateInput?(input: Record<string, unknown>): CapabilityPayloadValidation;
  /**
   * Only talks with the user (asks a question, asks for a directory): never
   * put to an approval, since answering it is the user's consent.
   */
  interactive?: true;
  /** Asked for in every approval mode, auto-execute included: it moves data or acts outside the app. */
  alwaysAsk?: true;
  /**
   * The grant this call's approval could create. A high-risk call may offer
   * scopes beyond "once" only for a Git write capability; without an offer
   * the capability's default scopes apply.
   */
  approvalGrant?(input: Record<string, unknown>): ApprovalGrantOffer | undefined;
  /** Runtime capabilities this tool may ask approvals for while it runs (`ToolContext.requestApproval`). */
  runtimeApprovals?: readonly string[];
  /** Fields of a completed call's output that its completion event carries, such as a diff preview. */
  completionDetails?(output: unknown): Record<string, unknown> | undefined;
  /**
   * The risk of this one call where the input or the run decides it (several
   * images, a reply into the chat that started the run); the tool's own
   * level and side effect otherwise.
   */
  riskOfCall?(input: Record<string, unknown>, run: ToolRunContext): ToolCallRisk;
  /**
   * Fills in what the gateway decides, never the model (the account a mail
   * goes out from, the message a reply answers), after the payload check and
   * before approval, so the card shows and the call runs with the same
   * values. Reads the store synchronously; a throw refuses the call with its
   * message.
   */
  bindInput?(input: Record<string, unknown>, run: ToolRunContext): Record<string, unknown>;
  /**
   * Fills, before the payload check, a member the catalogue requires but the
   * tool's schema leaves to the gateway (the one connected calendar). A
   * throw refuses the call with its message.
   */
  fillInput?(input: Record<string, unknown>, run: ToolRunContext): Record<string, unknown>;
  /**
   * False while what the tool needs is not set up (no image model chosen, no
   * search key): it is still offered, and a call says what to set up. Read
   * synchronously, again for every listing.
   */
  isConfigured?(): boolean;
  /**
   * The family a tool belongs to when the user must set something up for it
   * (an account, a key, a model). While `ready()` answers false the tool is
   * not sent to the model; the system text names the family once instead.
   */
  setUp?: ToolSetUp;
  /** A short, non-secret line about the input for approval cards and the timeline. */
  summarizeInput?(input: Record<string, unknown>): string;
  /** A longer limit for a summary that must show everything a send does (every recipient); 200 characters otherwise. */
  summaryMaxChars?: number;
  execute(input: Record<string, unknown>, context: ToolContext): Promise<unknown>;
}

export interface ToolRegistry {
  /** Adds a tool; answers the function that removes it again. */
  register(tool: ToolDefinition): () => void;
  get(name: string): ToolDefinition | undefined;
  list(): ToolDefinition[];
}

const TOOL_NAME = /^[A-Za-z0-9_-]{1,64}$/;

export function createToolRegistry(): ToolRegistry {
  const tools = new Map<string, ToolDefinition>();
  return {
    register(tool) {
      if (!TOOL_NAME.test(tool.name)) throw coreFailure("tools", "tool_name_invalid", tool.name);
      if (tools.has(tool.name)) throw coreFailure("tools", "tool_already_registered", tool.name);
      tools.set(tool.name, tool);
      return () => {
        if (tools.get(tool.name) === tool) tools.delete(tool.name);
      };
    },
    get: (name) => tools.get(name),
    list: () => [...tools.values()],
  };
}
