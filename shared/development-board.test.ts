import { describe, expect, it } from "vitest";
import { isGetDevelopmentSessionTaskInput, isSubmitDevelopmentInput, isUpdateDevelopmentBoardInput } from "./development-board";

type Case = readonly [string, unknown, boolean];

const file = { id: "att_1", type: "file", name: "plan.md", path: "/home/me/plan.md" };
const model = { providerId: "local_1", model: "peer-model" };
const submit = {
  workspaceId: "ws_1",
  clientRequestId: "0f8e6b2a-3c1d-4e5f-9a7b-1c2d3e4f5a6b",
  message: "Fix the login page",
  models: [model],
};
const attachments = (count: number) => Array.from({ length: count }, (_, index) => ({ ...file, id: `att_${index}` }));
const skills = (count: number) => Array.from({ length: count }, (_, index) => `skill-${index}`);

describe.each([
  [
    "getTask",
    isGetDevelopmentSessionTaskInput,
    [
      ["a workspace and a task", { workspaceId: "ws_1", taskId: "devtask_1" }, true],
      ["a task id of 200 characters", { workspaceId: "ws_1", taskId: "t".repeat(200) }, true],
      ["a task id of 201 characters", { workspaceId: "ws_1", taskId: "t".repeat(201) }, false],
      ["an empty task id", { workspaceId: "ws_1", taskId: "" }, false],
      ["a task id with white space around it", { workspaceId: "ws_1", taskId: " devtask_1" }, false],
      ["no workspace", { taskId: "devtask_1" }, false],
      ["an unknown key", { workspaceId: "ws_1", taskId: "devtask_1", include: "inputs" }, false],
      ["a list", ["ws_1", "devtask_1"], false],
    ],
  ],
  [
    "submit",
    isSubmitDevelopmentInput,
    [
      ["an instruction", submit, true],
      ["no models", { ...submit, models: [] }, true],
      [
        "every optional key",
        { ...submit, attachments: [file], selectedSkillIds: ["review"], selectedTaskId: "t1", retryOfInputId: "i1" },
        true,
      ],
      ["a blank text with attachments", { ...submit, message: "", attachments: [file] }, true],
      ["a blank text alone", { ...submit, message: "  " }, false],
      ["a text of 16000 characters", { ...submit, message: "a".repeat(16_000) }, true],
      ["a text of 16001 characters", { ...submit, message: "a".repeat(16_001) }, false],
      ["line breaks and tabs in the text", { ...submit, message: "one\n\ttwo\r\n" }, true],
      ["a control character in the text", { ...submit, message: "one\u0007two" }, false],
      ["12 attachments", { ...submit, attachments: attachments(12) }, true],
      ["13 attachments", { ...submit, attachments: attachments(13) }, false],
      ["an empty attachment list", { ...submit, attachments: [] }, false],
      ["a broken attachment", { ...submit, attachments: [{ ...file, path: undefined }] }, false],
      ["16 skills", { ...submit, selectedSkillIds: skills(16) }, true],
      ["17 skills", { ...submit, selectedSkillIds: skills(17) }, false],
      ["a skill id that climbs out", { ...submit, selectedSkillIds: ["../x"] }, false],
      ["a model without its provider", { ...submit, models: [{ model: "peer-model" }] }, false],
      ["a model with an extra key", { ...submit, models: [{ ...model, thinkingLevel: "high" }] }, false],
      ["a request id with a space", { ...submit, clientRequestId: "a b" }, false],
      ["no request id", { ...submit, clientRequestId: undefined }, false],
      ["an unknown key", { ...submit, priority: "high" }, false],
    ],
  ],
  [
    "update",
    isUpdateDevelopmentBoardInput,
    [
      ["models and parallelism", { workspaceId: "ws_1", models: [model], parallelism: 3 }, true],
      ["the workspace alone", { workspaceId: "ws_1" }, true],
      ...[0, 7, 2.5, "2"].map(
        (value) => [`parallelism ${JSON.stringify(value)}`, { workspaceId: "ws_1", parallelism: value }, false] as const,
      ),
      ...[1, 6].map((value) => [`parallelism ${value}`, { workspaceId: "ws_1", parallelism: value }, true] as const),
      ["a kept preference", { workspaceId: "ws_1", parallelism: 2, layout: { wide: true } }, true],
      ["a preference named like a path", { workspaceId: "ws_1", "../x": 1 }, false],
      ["a preference that is no JSON", { workspaceId: "ws_1", layout: () => 1 }, false],
      ["a preference too large", { workspaceId: "ws_1", notes: "n".repeat(5000) }, false],
      ["nine extra preferences", { workspaceId: "ws_1", ...Object.fromEntries(skills(9).map((key, i) => [`p${i}`, key])) }, false],
      ["models that are not a list", { workspaceId: "ws_1", models: model }, false],
      ["no workspace", { parallelism: 2 }, false],
    ],
  ],
] as ReadonlyArray<readonly [string, (value: unknown) => boolean, readonly Case[]]>)("the %s check", (_name, check, cases) => {
  it.each(cases as Case[])("%s → %s", (_case, value, expected) => {
    expect(check(value)).toBe(expected);
  });
});
