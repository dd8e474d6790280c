import { describe } from "vitest";
import { itValidatesPayloads } from "./payload-table.test-support";

function snapshot(changes: Record<string, unknown> = {}) {
  return {
    identity: { name: "Release Scout", summary: "Watches releases.", suggestedPrompts: ["What shipped today?"] },
    responsibility: { outcome: "A weekly digest.", askUserWhen: ["A release breaks the build."] },
    operatingGuide: { steps: ["Read the feed."], constraints: ["Never push."] },
    capabilityRefs: [{ label: "Web search", target: { kind: "runtime_capability", id: "web.fetch" } }],
    completion: { result: "A digest.", evidence: ["Links to each release."] },
    ...changes,
  };
}

function withoutSections(...names: string[]) {
  const value: Record<string, unknown> = snapshot();
  for (const name of names) delete value[name];
  return { snapshot: value };
}

const base = snapshot();

describe("internal.bot_draft.commit_snapshot", () => {
  itValidatesPayloads("internal.bot_draft.commit_snapshot", [
    ["a full snapshot", { snapshot: base }, null],
    ["a bot id beside the snapshot", { snapshot: base, botId: "bot-1" }, "payload field is not allowed: botId"],
    ["a workspace id beside the snapshot", { workspaceId: "ws", snapshot: base }, "payload field is not allowed: workspaceId"],
    ["no snapshot", {}, "payload missing required field: snapshot"],
    ["without completion", withoutSections("completion"), "payload missing required field: snapshot.completion"],
    [
      "without capabilityRefs and completion",
      withoutSections("completion", "capabilityRefs"),
      "payload missing required field: snapshot.capabilityRefs",
    ],
    ["an extension in the snapshot", { snapshot: snapshot({ extensions: {} }) }, "payload field is not allowed: snapshot.extensions"],
    ["no capability references", { snapshot: snapshot({ capabilityRefs: [] }) }, null],
    [
      "17 capability references",
      { snapshot: snapshot({ capabilityRefs: Array(17).fill({ label: "x" }) }) },
      "payload field exceeds max items 16: snapshot.capabilityRefs",
    ],
    [
      "a target with a third member",
      { snapshot: snapshot({ capabilityRefs: [{ label: "x", target: { kind: "skill", id: "s", token: "t" } }] }) },
      "payload field is not allowed: snapshot.capabilityRefs[0].target.token",
    ],
    [
      "a target kind outside the four",
      { snapshot: snapshot({ capabilityRefs: [{ label: "x", target: { kind: "connector", id: "c" } }] }) },
      "payload field has unsupported value: snapshot.capabilityRefs[0].target.kind",
    ],
    ["a reference without target", { snapshot: snapshot({ capabilityRefs: [{ label: "x" }] }) }, null],
    [
      "a target without id",
      { snapshot: snapshot({ capabilityRefs: [{ label: "x", target: { kind: "skill" } }] }) },
      "payload missing required field: snapshot.capabilityRefs[0].target.id",
    ],
    [
      "the third reference without label",
      { snapshot: snapshot({ capabilityRefs: [{ label: "a" }, { label: "b" }, {}] }) },
      "payload missing required field: snapshot.capabilityRefs[2].label",
    ],
    ["a name of 80", { snapshot: snapshot({ identity: { ...base.identity, name: "n".repeat(80) } }) }, null],
    [
      "a name of 81",
      { snapshot: snapshot({ identity: { ...base.identity, name: "n".repeat(81) } }) },
      "payload field exceeds max length 80: snapshot.identity.name",
    ],
    ["an empty name", { snapshot: snapshot({ identity: { ...base.identity, name: "" } }) }, null],
    ["no suggested prompts (no minimum here)", { snapshot: snapshot({ identity: { ...base.identity, suggestedPrompts: [] } }) }, null],
    [
      "seven suggested prompts",
      { snapshot: snapshot({ identity: { ...base.identity, suggestedPrompts: Array(7).fill("q") } }) },
      "payload field exceeds max items 6: snapshot.identity.suggestedPrompts",
    ],
    [
      "a suggested prompt of 49",
      { snapshot: snapshot({ identity: { ...base.identity, suggestedPrompts: ["q".repeat(49)] } }) },
      "payload field exceeds max length 48: snapshot.identity.suggestedPrompts[0]",
    ],
    [
      "a suggested prompt given as a number",
      { snapshot: snapshot({ identity: { ...base.identity, suggestedPrompts: [3] } }) },
      "payload field type is invalid: snapshot.identity.suggestedPrompts[0]",
    ],
    [
      "an identity without summary",
      { snapshot: snapshot({ identity: { name: "n", suggestedPrompts: [] } }) },
      "payload missing required field: snapshot.identity.summary",
    ],
    [
      "a step of 601",
      { snapshot: snapshot({ operatingGuide: { steps: ["s".repeat(601)], constraints: [] } }) },
      "payload field exceeds max length 600: snapshot.operatingGuide.steps[0]",
    ],
    [
      "an optional boundary of 2001",
      { snapshot: snapshot({ responsibility: { ...base.responsibility, boundary: "b".repeat(2001) } }) },
      "payload field exceeds max length 2000: snapshot.responsibility.boundary",
    ],
  ]);
});
