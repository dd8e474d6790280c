/**
 * Texts the agent core writes into records in English and the page shows in
 * the interface language. The core keeps English so audit rows and logs read
 * the same everywhere; the page recognises these exact texts.
 */

/** The reasons the core gives for asking before a tool call, by message id. */
export const APPROVAL_RISK_REASON_TEXTS = {
  highRisk: "This action is high-risk.",
  externalSideEffect: "This action changes something outside Corvane.",
  askEveryTime: "This conversation asks before every action.",
  dataEgress: "This conversation has read your data, and this request goes to a site you have not allowed in it.",
  filesystemAccess: "The agent needs a folder outside the ones this conversation may use.",
  ownWorkspaceWrite: "The agent wants to change files in this conversation's own workspace.",
  gitRemoteWrite: "This command writes to a remote Git repository.",
  gitDestructiveLocal: "This command can discard uncommitted work or local Git history.",
  gitOutsideRoot: "This Git command works outside the task's project folder.",
  snapshotIncomplete: "The project snapshot cannot fully undo what this command may change.",
  shellNetwork: "This command asks for the network, which the sandbox does not give.",
  shellUnsandboxed: "The shell cannot be sandboxed on this computer: this command would run with your rights.",
  outsideSender: "Someone other than you started this conversation.",
} as const;

export type ApprovalRiskReasonId = keyof typeof APPROVAL_RISK_REASON_TEXTS;

/** The id of a reason text the core wrote, else undefined. */
export function approvalRiskReasonId(text: string): ApprovalRiskReasonId | undefined {
  for (const [id, known] of Object.entries(APPROVAL_RISK_REASON_TEXTS)) {
    if (known === text) return id as ApprovalRiskReasonId;
  }
  return undefined;
}

/** The name the core gives the personal workspace it makes; a user's own name is left alone. */
export const PERSONAL_WORKSPACE_DEFAULT_NAME = "Personal";
