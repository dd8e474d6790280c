/** The permissions a user gave for repeated actions, as the core's grant service answers them. */

export type CapabilityGrantStatus = "active" | "revoked" | "expired";
export type CapabilityGrantScope = "task" | "session" | "persistent";

export interface CapabilityGrantFilter {
  workspaceId?: string;
  sessionId?: string;
  taskId?: string;
  status?: CapabilityGrantStatus;
}

export type CapabilityGrantSummary = {
  id: string;
  capabilityId: string;
  scope: CapabilityGrantScope;
  status: CapabilityGrantStatus;
  workspaceId?: string;
  sessionId?: string;
  taskId?: string;
  approvalId?: string;
  /** What the grant covers, as the approval's card described it (a boundary kind and its own fields). */
  grantBoundary: Record<string, unknown>;
  revokeReason?: string;
  createdAt: string;
  updatedAt: string;
  revokedAt?: string;
};
