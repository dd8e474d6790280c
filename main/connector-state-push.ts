/**
 * Tells an open Connectors page what became of each connection while it is
 * open: the live state of the platform connections the supervisors keep
 * (with a refused credential told apart from a failed link) and of the
 * core's polled ones, and each new status of a record (a revoked grant
 * turning it needs_auth).
 */
import { isRefusedRuntimeStatus, type ConnectorRuntimeStatus } from "../connectors/connector-supervisors";
import type { ConnectorLiveState, SourceConnectionStateChange } from "../shared/contracts/connector-state";
import { IPC_CHANNELS } from "../shared/ipc/channels";

const LIVE_STATES: ReadonlySet<string> = new Set(["stopped", "starting", "connected", "reconnecting", "error"]);

interface StatusSource {
  subscribe?(listener: (status: ConnectorRuntimeStatus) => void): () => void;
}

interface RecordSource {
  sourceConnections?: {
    subscribeStatusChanges?(listener: (record: { id: string; kind: string; provider: string; status: string }) => void): () => void;
  };
  /** The polled connections' live states (Telegram's poll). */
  messagePlatformAdapters?: {
    subscribeConnectionStates?(listener: (change: SourceConnectionStateChange) => void): () => void;
  };
}

export function liveStateChange(status: ConnectorRuntimeStatus, provider: string | undefined): SourceConnectionStateChange {
  const state: ConnectorLiveState = isRefusedRuntimeStatus(status)
    ? "refused"
    : LIVE_STATES.has(status.state)
      ? (status.state as ConnectorLiveState)
      : "starting";
  return {
    sourceConnectionId: status.sourceConnectionId,
    ...((status.provider ?? provider) ? { provider: status.provider ?? provider } : {}),
    state,
    ...(status.lastError ? { lastError: status.lastError } : {}),
  };
}

/** Wires the pushes; the returned function ends them. */
export function wireConnectorStatePushes(
  sources: { core: RecordSource; enterprise?: StatusSource; discord?: StatusSource },
  push: (channel: string, payload: SourceConnectionStateChange) => void,
): () => void {
  const channel = IPC_CHANNELS.sourceConnectionsChanged;
  const ends = [
    sources.enterprise?.subscribe?.((status) => push(channel, liveStateChange(status, undefined))),
    sources.discord?.subscribe?.((status) => push(channel, liveStateChange(status, "discord"))),
    sources.core.messagePlatformAdapters?.subscribeConnectionStates?.((change) => push(channel, change)),
    // The native connectors' records; the MCP section follows its own servers through its own requests.
    sources.core.sourceConnections?.subscribeStatusChanges?.((record) => {
      if (record.kind !== "message_platform") return;
      push(channel, {
        sourceConnectionId: record.id,
        provider: record.provider,
        status: record.status as NonNullable<SourceConnectionStateChange["status"]>,
      });
    }),
  ];
  return () => {
    for (const end of ends) end?.();
  };
}
