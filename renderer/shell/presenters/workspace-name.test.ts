import { describe, expect, it } from "vitest";
import { workspaceDisplayName } from "./workspace-name";

describe("workspace names as shown", () => {
  it.each([
    [{ kind: "personal", name: "Personal" }, "zh-CN", "个人空间"],
    [{ kind: "personal", name: "Personal" }, "ja-JP", "個人用"],
    [{ kind: "personal", name: "Personal" }, "en-US", "Personal"],
    // A name the user chose, and a project that happens to be called so, stay as stored.
    [{ kind: "personal", name: "我的空间" }, "en-US", "我的空间"],
    [{ kind: "project", name: "Personal" }, "zh-CN", "Personal"],
    [{ kind: "project", name: null }, "zh-CN", ""],
  ] as const)("%j in %s is %j", (workspace, locale, shown) => {
    expect(workspaceDisplayName(workspace, locale)).toBe(shown);
  });
});
