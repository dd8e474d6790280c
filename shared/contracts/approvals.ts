/** A user's decision on an approval, and how long a granted approval is remembered. */
import { APPROVAL_DECISIONS, APPROVAL_SCOPES } from "../validation/enumerations";

export { APPROVAL_DECISIONS, APPROVAL_SCOPES };
export type ApprovalDecision = (typeof APPROVAL_DECISIONS)[number];
export type ApprovalScope = (typeof APPROVAL_SCOPES)[number];
