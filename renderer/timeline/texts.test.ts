import { describe, expect, it } from "vitest";
import { CONVERSATION_WORKING_MARKER, registerTimelineErrorFormatter } from "./display";
import { eventMaker, timelineRecord } from "./test-support";
import {
  queuedInputStatusLabel,
  runtimeEventDetail,
  runtimeEventTitle,
  timelineEntryDetail,
  timelineItemDetail,
  timelineRecordTone,
  timelineTimeLabel,
} from "./texts";
import { translateTimeline } from "./translate";

const make = eventMaker();
const runtimeEntry = (eventType: string, detail = "") =>
  timelineRecord({ id: `runtime_event:${eventType}`, kind: "runtime_event", eventType, detail });

describe("titles and tones", () => {
  it.each([
    [timelineRecord({ id: "t", kind: "conversation_turn" }), "You"],
    [timelineRecord({ id: "p", kind: "platform_message", isSelf: true, title: "Ann" }), "You"],
    [timelineRecord({ id: "p", kind: "platform_message", direction: "outbound", title: "Bot" }), "Corvane"],
    [timelineRecord({ id: "p", kind: "platform_message", title: "Ann" }), "Ann"],
    [runtimeEntry("runtime.run.failed"), "Corvane could not complete the task"],
    [runtimeEntry("runtime.message.delta"), "Corvane"],
    [runtimeEntry("runtime.vendor.custom"), null],
  ])("%#: %s", (entry, title) => {
    expect(runtimeEventTitle(entry, "en-US")).toBe(title);
  });

  it.each([
    [timelineRecord({ id: "p", kind: "platform_message", direction: "outbound", status: "failed" }), "warning"],
    [timelineRecord({ id: "p", kind: "platform_message", direction: "outbound" }), "assistant"],
    [timelineRecord({ id: "a", kind: "artifact", status: "exported" }), "success"],
    [timelineRecord({ id: "k", kind: "task_event", disposition: "awaiting_user" }), "warning"],
    [runtimeEntry("runtime.model.failed"), "warning"],
    [runtimeEntry("runtime.run.completed"), "success"],
    [runtimeEntry("runtime.tool.started"), "neutral"],
  ])("%#: tone %s", (entry, tone) => {
    expect(timelineRecordTone(entry)).toBe(tone);
  });
});

describe("details", () => {
  it.each([
    [
      "an own detail equal to the type falls back to the type's text",
      runtimeEntry("runtime.run.completed", "runtime.run.completed"),
      "Completed.",
    ],
    ["an empty detail falls back too", runtimeEntry("runtime.tool.approval_required"), "Your confirmation is required to continue."],
    ["an own detail is shown", runtimeEntry("runtime.tool.started", "Reading files"), "Reading files"],
    ["thinking stands for the agent at work", runtimeEntry("runtime.run.thinking"), CONVERSATION_WORKING_MARKER],
    ["another known type reads as recorded", runtimeEntry("runtime.budget.updated"), "Event recorded"],
    ["an unknown type has none", runtimeEntry("runtime.vendor.custom"), null],
  ])("%s", (_name, entry, detail) => {
    expect(timelineItemDetail(entry, "en-US")).toBe(detail);
  });

  it.each([
    [
      "a failed run with a public code",
      make("R", "runtime.run.failed", { code: "model_quota_exhausted" }),
      "There was a problem while processing.",
    ],
    [
      "a failed run with a provider failure message",
      make("R", "runtime.run.failed", { userMessage: "Insufficient Balance" }),
      "The model service has insufficient balance or quota. Add credit or choose another available model.",
    ],
    ["a failed run with nothing known", make("R", "runtime.run.failed", { code: "mystery" }), null],
    [
      "a model failure code alone",
      make("R", "runtime.model.failed", { failureCode: "billing" }),
      "The model service has insufficient balance or quota. Add credit or choose another available model.",
    ],
    [
      "an artifact titled with an absolute path",
      make("R", "runtime.artifact.created", { title: "/Users/a/report.pdf" }),
      "A file was created and can be previewed in this conversation.",
    ],
    [
      "an artifact titled with a word about billing",
      make("R", "runtime.artifact.created", { title: "Billing summary" }),
      "Billing summary",
    ],
    [
      "a tool step by its title, else its user message",
      make("R", "runtime.tool.requested", { userMessage: "Reading the quota table" }),
      "Reading the quota table",
    ],
    ["a cancelled run", make("R", "runtime.run.cancelled", {}), "Cancelled."],
    ["an event without a detail of its own", make("R", "runtime.tools.changed", { title: "x" }), null],
  ])("%s", (_name, event, detail) => {
    expect(runtimeEventDetail(event, "en-US")).toBe(detail);
  });

  it.each([
    [
      "zh-CN",
      make("R", "runtime.model.failed", {
        failureCode: "pi_model_provider_unavailable",
        errorMessage: "The model provider is unavailable. (HTTP 503)",
      }),
      "模型服务商暂时不可用。请稍后重试。（HTTP 状态码 503）",
    ],
    [
      "ja-JP",
      make("R", "runtime.model.failed", { failureCode: "model_route_lease_expired", errorMessage: "The cloud model route expired" }),
      "回答が完了する前にクラウドのモデルルートの期限が切れました。再試行してください。",
    ],
    [
      "zh-CN",
      make("R", "runtime.model.failed", { failureCode: "pi_model_provider_unknown", errorMessage: "Insufficient Balance" }),
      "模型服务的余额或额度不足。请充值或选择其他可用的模型。",
    ],
  ])("a failed model call in %s reads by its failure code", (locale, event, detail) => {
    expect(runtimeEventDetail(event, locale)).toBe(detail);
  });

  it("words a failed run by its catalogued code before the core's English sentence", () => {
    registerTimelineErrorFormatter((locale, code) => `${locale}:${code}`);
    try {
      const lease = make("R", "runtime.run.failed", { code: "model_route_lease_expired", userMessage: "The cloud model route expired." });
      expect(runtimeEventDetail(lease, "ja-JP")).toBe("ja-JP:model_route_lease_expired");
      // A route code outside the public catalogue reads by the timeline's own explanation.
      const signedOut = make("R", "runtime.run.failed", {
        code: "model_route_auth_required",
        userMessage: "Sign in to Corvane Cloud to use its models.",
      });
      expect(runtimeEventDetail(signedOut, "zh-CN")).toBe("请登录 Corvane Cloud 以使用其模型。");
    } finally {
      registerTimelineErrorFormatter();
    }
  });

  it.each([
    ["tool_result", "en-US", "The result of read needs about 5,120 tokens, more than the model's 4,096-token context window leaves for it"],
    ["tool_result", "zh-CN", "read 的结果约需 5,120 个 token，即使缩短后，模型 4,096 token 的上下文窗口也容不下。"],
    ["message", "ja-JP", "このメッセージは添付を含めて約 5,120 トークンが必要で"],
    ["instructions", "en-US", "The instructions and tools this task needs take about 5,120 tokens"],
  ])("words a run that could not fit the window by what was too large: %s in %s", (part, locale, text) => {
    const failed = make("R", "runtime.run.failed", {
      code: "context_step_too_large",
      userMessage: "The result of read needs about 5120 tokens.",
      tooLarge: { part, ...(part === "tool_result" ? { tool: "read" } : {}), tokens: 5_120, room: 900, window: 4_096 },
    });
    expect(runtimeEventDetail(failed, locale)).toContain(text);
  });

  it("falls back from the event's detail to the entry's, and to recorded for other kinds", () => {
    const failed = make("R", "runtime.run.failed", {});
    expect(timelineEntryDetail(runtimeEntry("runtime.run.failed"), failed, "en-US")).toBe("There was a problem while processing.");
    expect(timelineEntryDetail(timelineRecord({ id: "k", kind: "task_event" }), undefined, "en-US")).toBe("Event recorded");
  });

  it.each([
    ["runtime.input.queued", {}, "Queued and will be handled after the current step."],
    ["runtime.input.failed", { userMessage: "Could not reach the agent" }, "Could not reach the agent"],
    ["runtime.input.failed", {}, "The message was saved but could not be delivered to the Agent. You can retry it."],
    ["runtime.input.settled", {}, null],
  ])("queued input %s %j", (type, payload, label) => {
    expect(queuedInputStatusLabel(make("R", type, payload), "en-US")).toBe(label);
  });
});

describe("timelineTimeLabel", () => {
  const now = new Date("2024-03-10T15:00:00Z");
  it.each([
    ["earlier today shows the clock time", "2024-03-10T09:05:00Z", "09:05 AM"],
    ["yesterday shows date and time", "2024-03-09T09:05:00Z", "Mar 9, 2024, 09:05 AM"],
    ["an unparsable time", "soon", "Unknown time"],
  ])("%s", (_name, occurredAt, label) => {
    expect(timelineTimeLabel({ occurredAt }, "UTC", now, "en-US")).toBe(label);
  });

  it("uses the given zone for the calendar day", () => {
    expect(timelineTimeLabel({ occurredAt: "2024-03-10T01:00:00Z" }, "America/New_York", now, "en-US")).toMatch(/Mar 9, 2024/);
    expect(translateTimeline("zh-CN", "common.unknownTime")).toBe("未知时间");
  });
});
