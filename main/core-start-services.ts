import {
  createConnectorInboundBridgeServer,
  createDiscordGatewaySupervisor,
  createEnterpriseConnectorStreamSupervisor,
  resolveConnectorInboundBridgeServerOptionsFromEnv,
} from "../connectors";
import type { ConnectorCore } from "../connectors";
import type { CorvaneCore } from "../core";
import type { CoreStartServices } from "./core-lifecycle";

// The connector services read only the namespaces they need.
const asConnectorCore = (core: CorvaneCore) => core as unknown as ConnectorCore;

export function defaultCoreStartServices(env: NodeJS.ProcessEnv = process.env): CoreStartServices {
  return {
    createEnterpriseConnectorStreamSupervisor: ({ core, reconnect }) =>
      createEnterpriseConnectorStreamSupervisor({ core: asConnectorCore(core), ...(reconnect ? { reconnect } : {}) }),
    createDiscordGatewaySupervisor: ({ core, reconnect }) =>
      createDiscordGatewaySupervisor({ core: asConnectorCore(core), ...(reconnect ? { reconnect } : {}) }),
    createConnectorInboundBridgeServer: ({ core }) =>
      createConnectorInboundBridgeServer({ core: asConnectorCore(core), options: resolveConnectorInboundBridgeServerOptionsFromEnv(env) }),
  };
}
