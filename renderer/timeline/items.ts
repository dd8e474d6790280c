/**
 * The timeline item: the contract between the projection and the views.
 */
import type { McpToolResultView } from "../../shared/contracts/mcp-tool-result";
import type { RuntimeModelUsageSummary } from "../../shared/contracts/model-usage";
import type { CodeDiffPreview } from "../../shared/contracts/page-helpers";
import type { SelectedSkill } from "./display";
import type { TimelineTone } from "./texts";

export type ActivityType =
  "analysis" | "files" | "changes" | "command" | "research" | "artifact" | "tool" | "plan" | "verification" | "recovery" | "skills";

/**
 * The same eleven names as `ActivityType`, as values that can be walked at run time. The
 * annotation rejects a name outside the union but does not notice one left out, so a type added to
 * the union has to be added here by hand.
 */
export const ACTIVITY_TYPES: readonly ActivityType[] = [
  "analysis",
  "files",
  "changes",
  "command",
  "research",
  "artifact",
  "tool",
  "plan",
  "verification",
  "recovery",
  "skills",
];

export type ActivityStatus = "running" | "completed" | "partial" | "blocked" | "failed" | "cancelled" | "not_achieved";

export type ActivityKind = "thinking" | "execution";

export interface ArtifactReference {
  artifactId: string;
  occurredAt: string;
  /**
   * Required but nullable: a reference without a kind must say so with null, unlike the optional
   * fields below, which may be left out.
   */
  artifactKind: string | null;
  externalUrl?: string;
  displayInConversation?: boolean;
  contentIdentity?: string;
  title: string;
}

export interface ActivityEntry {
  key: string;
  type: ActivityType;
  title: string;
  detail: string;
  status: ActivityStatus;
  occurredAt: string;
  command?: string;
  /** The last lines a command wrote, as far as they were heard. */
  output?: string;
  logArtifact?: ArtifactReference;
  codeDiffPreview?: CodeDiffPreview;
  /** What an MCP tool answered: text, images and resources. */
  toolResult?: McpToolResultView;
}

/**
 * One flat shape serves messages and status items. The compiler does not tie the optional fields
 * to `kind` or to one another, so a reader has to test for them before use; `artifacts` is
 * required, so an item without artifacts carries an empty list.
 */
export interface TimelineItem {
  id: string;
  kind: "message" | "status";
  tone: TimelineTone;
  title: string;
  detail: string;
  occurredAt: string;
  artifactId: string | null;
  artifacts: ArtifactReference[];
  selectedSkills?: SelectedSkill[];
  runtimeRunId?: string;
  runtimeSequence?: number;
  messageId?: string;
  usage?: RuntimeModelUsageSummary;
  modelLabel?: string;
  runStatus?: "failed" | "cancelled" | "awaiting_approval";
  activityKind?: ActivityKind;
  activityType?: ActivityType;
  activityTitle?: string;
  activityStatus?: ActivityStatus;
  activityEntries?: ActivityEntry[];
}
