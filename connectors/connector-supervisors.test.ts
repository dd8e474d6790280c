import { describe, expect, it } from "vitest";
import { FEATURE_NOT_AVAILABLE } from "../shared/not-available";
import type { ConnectorCore, SourceConnectionListFilter, SourceConnectionRecord } from "./connector-core";
import { createDiscordGatewaySupervisor, createEnterpriseConnectorStreamSupervisor } from "./connector-supervisors";

function coreWith(records: Array<Pick<SourceConnectionRecord, "id" | "provider" | "status">>) {
  const filters: SourceConnectionListFilter[] = [];
  const core: ConnectorCore = {
    sourceConnections: {
      list(filter) {
        filters.push(filter);
        return records.map((record) => ({ kind: "message_platform", ...record }));
      },
    },
  };
  return { core, filters };
}

describe("connector supervisors", () => {
  it.each([
    ["enterprise", createEnterpriseConnectorStreamSupervisor],
    ["discord", createDiscordGatewaySupervisor],
  ])("%s start resolves with no statuses when the core has no source connections namespace", async (_name, create) => {
    const supervisor = create({ core: {} });
    await expect(supervisor.start()).resolves.toEqual([]);
    expect(supervisor.getStatus("any")).toBeNull();
    expect(() => supervisor.stop()).not.toThrow();
  });

  it("enterprise start asks for message platform connections and reconciles only usable Feishu/Lark and DingTalk ones", async () => {
    const idle = coreWith([
      { id: "a", provider: "feishu_lark", status: "disabled" },
      { id: "b", provider: "discord", status: "connected" },
      { id: "c", provider: "telegram", status: "needs_auth" },
    ]);
    await expect(createEnterpriseConnectorStreamSupervisor({ core: idle.core }).start()).resolves.toEqual([]);
    expect(idle.filters).toEqual([{ kind: "message_platform", limit: 200 }]);

    const usable = coreWith([{ id: "d", provider: "dingtalk", status: "needs_auth" }]);
    await expect(createEnterpriseConnectorStreamSupervisor({ core: usable.core }).start()).rejects.toThrow(FEATURE_NOT_AVAILABLE);
  });

  it("discord start asks the core for connected Discord connections only", async () => {
    const idle = coreWith([]);
    await expect(createDiscordGatewaySupervisor({ core: idle.core }).start()).resolves.toEqual([]);
    expect(idle.filters).toEqual([{ kind: "message_platform", provider: "discord", status: "connected", limit: 50 }]);
  });
});
