/** Requests and answers of the scheduledTasks channels. */

export interface ScheduledTasksChannels {
  "scheduledTasks:list": {
    request:
      | {
          limit?: number;
          status?: "completed" | "failed" | "deleted" | "active" | "paused" | "running" | "open";
          includeEnded?: boolean;
          before?: { id: string; createdAt: string };
        }
      | undefined;
    answer: unknown;
  };
  "scheduledTasks:create": {
    request: {
      approvalMode?: "ask_every_time" | "ask_when_needed" | "auto_execute" | "strict" | "balanced";
      modelSelection?: {
        model: string;
        providerId: string;
        source?: "corvane_cloud" | "custom_provider";
        thinkingLevel?: "off" | "minimal" | "low" | "medium" | "high" | "xhigh";
        transportMode?: "cloud_gateway" | "delegated_direct" | "byok_direct";
      };
      message: string;
      attachments?: {
        name: string;
        id: string;
        mimeType?: string;
        type: "url" | "directory" | "file" | "image" | "audio";
        sizeBytes?: number;
        url?: string;
        path?: string;
        metadata?: { [x: string]: unknown };
      }[];
      contextReferences?: {
        id: string;
        displayName: string;
        workspaceId: string;
        kind: "workspace_file" | "workspace_directory";
        relativePath: string;
        mimeType?: string;
        sizeBytes?: number;
        metadata?: { [x: string]: unknown };
      }[];
      selectedSkillIds?: string[];
      schedule:
        | { kind: "interval"; intervalMs: number; timezone?: string }
        | { kind: "once"; runAt: string; timezone?: string }
        | { kind: "daily"; timezone?: string; timeOfDay?: string }
        | { kind: "weekly"; timeOfDay: string; dayOfWeek: number; timezone?: string }
        | { kind: "monthly"; timeOfDay: string; dayOfMonth: number; timezone?: string };
      workspaceId?: string;
      sessionId?: string;
      clientRequestId?: string;
      metadata?: { [x: string]: unknown };
      title?: string;
      deliveryPolicy?: "scheduled" | "on_change";
    };
    answer: unknown;
  };
  "scheduledTasks:update": {
    request: {
      id: string;
      title?: string;
      deliveryPolicy?: "scheduled" | "on_change";
      message?: string;
      schedule?:
        | { kind: "interval"; intervalMs: number; timezone?: string }
        | { kind: "once"; runAt: string; timezone?: string }
        | { kind: "daily"; timezone?: string; timeOfDay?: string }
        | { kind: "weekly"; timeOfDay: string; dayOfWeek: number; timezone?: string }
        | { kind: "monthly"; timeOfDay: string; dayOfMonth: number; timezone?: string };
    };
    answer: unknown;
  };
  "scheduledTasks:setPaused": { request: { id: string; paused: boolean }; answer: unknown };
  "scheduledTasks:runNow": { request: { id: string }; answer: unknown };
  "scheduledTasks:duplicate": { request: { id: string; title?: string }; answer: unknown };
  "scheduledTasks:listRuns": {
    request: { scheduledTaskId: string; limit?: number; before?: { id: string; createdAt: string } };
    answer: unknown;
  };
  "scheduledTasks:delete": { request: { id: string }; answer: unknown };
}
