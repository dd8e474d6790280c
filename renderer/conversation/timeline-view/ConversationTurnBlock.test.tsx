// @vitest-environment jsdom
import { act, createElement, type ComponentProps } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ActiveSessionRun, RuntimeEvent } from "../../timeline/records";
import { eventMaker, runStarted } from "../../timeline/test-support";
import { ConversationTimeline } from "./ConversationTimeline";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Probe: every time a turn block renders, each of its items passes through here with its run id.
const rendered = vi.hoisted(() => [] as string[]);
vi.mock("./ConversationThreadItem", async (importOriginal) => {
  const real = await importOriginal<typeof import("./ConversationThreadItem")>();
  function CountingThreadItem(props: ComponentProps<typeof real.ConversationThreadItem>) {
    rendered.push(props.item.runtimeRunId ?? "");
    return createElement(real.ConversationThreadItem, props);
  }
  return { ...real, ConversationThreadItem: CountingThreadItem };
});

let root: Root;
beforeEach(() => {
  const container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
});
afterEach(() => {
  act(() => root.unmount());
  document.body.innerHTML = "";
});

const make = eventMaker();
const settledTurn: RuntimeEvent[] = [
  runStarted(make, "R1", "First"),
  make("R1", "runtime.message.delta", { text: "Answer one" }),
  make("R1", "runtime.artifact.created", { artifactId: "f1", title: "notes.md", artifactKind: "markdown" }),
  make("R1", "runtime.run.completed", {}),
];
const streamingStart: RuntimeEvent[] = [runStarted(make, "R2", "Second"), make("R2", "runtime.message.delta", { text: "Stream" })];
const activeRun = { runId: "R2", status: "running" } as ActiveSessionRun;
const onCancelActiveRun = () => undefined;

function show(events: readonly RuntimeEvent[], extra: Partial<ComponentProps<typeof ConversationTimeline>> = {}) {
  act(() =>
    root.render(
      <ConversationTimeline
        items={[]}
        runtimeEvents={events}
        locale="en-US"
        sessionId="s1"
        loading={false}
        emptyMessage=""
        activeRun={activeRun}
        onCancelActiveRun={onCancelActiveRun}
        {...extra}
      />,
    ),
  );
}

describe("render limiting", () => {
  it.each([
    ["a streamed delta", (events: RuntimeEvent[]) => [[...events, make("R2", "runtime.message.delta", { text: " more" })], {}] as const],
    ["a usage report", (events: RuntimeEvent[]) => [[...events, make("R2", "runtime.model.usage", { inputTokens: 3 })], {}] as const],
    ["a retry state change", (events: RuntimeEvent[]) => [events, { retryingMessageId: "message-R1" }] as const],
    ["a new cancel callback for the active run", (events: RuntimeEvent[]) => [events, { onCancelActiveRun: () => undefined }] as const],
  ])("re-renders only the streaming turn, or none, on %s", (name, change) => {
    const events = [...settledTurn, ...streamingStart];
    show(events);
    expect(rendered).toContain("R1");
    rendered.length = 0;
    const [next, extra] = change(events);
    show(next, extra);
    expect(rendered).not.toContain("R1");
    if (name === "a streamed delta") expect(rendered).toContain("R2");
  });

  it("re-renders a settled turn when its file list changes", () => {
    const events = [...settledTurn, ...streamingStart];
    show(events, { artifactPreview: { loading: false, artifactId: null } });
    rendered.length = 0;
    show(events, { artifactPreview: { loading: true, artifactId: "f1" } });
    expect(rendered).toContain("R1");
  });
});
