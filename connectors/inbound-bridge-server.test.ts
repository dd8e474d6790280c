import { describe, expect, it, vi } from "vitest";
import {
  CONNECTOR_INBOUND_BRIDGE_HOST_MUST_BE_LOOPBACK,
  createConnectorInboundBridgeServer,
  resolveConnectorInboundBridgeServerOptionsFromEnv,
} from "./inbound-bridge-server";

describe("resolveConnectorInboundBridgeServerOptionsFromEnv", () => {
  it.each([
    { name: "nothing set", env: {}, expected: { enabled: false, host: "127.0.0.1", port: 39731 } },
    {
      name: "switch value 2",
      env: { CORVANE_CONNECTOR_INBOUND_BRIDGE_ENABLED: "2" },
      expected: { enabled: false, host: "127.0.0.1", port: 39731 },
    },
    {
      name: "switch ' On '",
      env: { CORVANE_CONNECTOR_INBOUND_BRIDGE_ENABLED: " On " },
      expected: { enabled: true, host: "127.0.0.1", port: 39731 },
    },
    {
      name: "switch YES",
      env: { CORVANE_CONNECTOR_INBOUND_BRIDGE_ENABLED: "YES" },
      expected: { enabled: true, host: "127.0.0.1", port: 39731 },
    },
    {
      name: "port with spaces",
      env: { CORVANE_CONNECTOR_INBOUND_BRIDGE_PORT: " 8080 " },
      expected: { enabled: false, host: "127.0.0.1", port: 8080 },
    },
    {
      name: "host trimmed",
      env: { CORVANE_CONNECTOR_INBOUND_BRIDGE_HOST: " ::1 " },
      expected: { enabled: false, host: "::1", port: 39731 },
    },
    {
      name: "blank host",
      env: { CORVANE_CONNECTOR_INBOUND_BRIDGE_HOST: "  " },
      expected: { enabled: false, host: "127.0.0.1", port: 39731 },
    },
  ])("$name", ({ env, expected }) => {
    expect(resolveConnectorInboundBridgeServerOptionsFromEnv(env)).toEqual(expected);
  });

  it.each(["0", "65536", "80.5", "port", "   "])("falls back to the default port for %j", (value) => {
    expect(resolveConnectorInboundBridgeServerOptionsFromEnv({ CORVANE_CONNECTOR_INBOUND_BRIDGE_PORT: value }).port).toBe(39731);
  });
});

describe("createConnectorInboundBridgeServer", () => {
  it("opens nothing when disabled and stops at once", async () => {
    const port = 39731;
    const bridge = createConnectorInboundBridgeServer({ core: {}, options: { enabled: false, host: "127.0.0.1", port } });

    await expect(bridge.start()).resolves.toEqual({ enabled: false, started: false, host: "127.0.0.1", port, lastError: null });
    await expect(bridge.stop()).resolves.toBeUndefined();
  });

  it.each(["localhost", "0.0.0.0", "192.168.1.10"])("refuses the non-loopback bind host %s", async (host) => {
    const logger = { warn: vi.fn(), error: vi.fn() };
    const bridge = createConnectorInboundBridgeServer({ core: {}, options: { enabled: true, host, port: 39731 }, logger });

    await expect(bridge.start()).rejects.toThrow(CONNECTOR_INBOUND_BRIDGE_HOST_MUST_BE_LOOPBACK);
    expect(bridge.getStatus()).toEqual({ enabled: true, started: false, host, port: 39731, lastError: "host_must_be_loopback" });
    expect(logger.warn).toHaveBeenCalledWith("Connector inbound bridge refused a non-loopback bind host.", { host });
    await expect(bridge.stop()).resolves.toBeUndefined();
  });
});
