/**
 * What every provisioning and disconnect operation shares. They all run on one
 * serial queue: each reads the store, decides, awaits the Secret Service and
 * writes, and none may see the store in between another's read and write.
 */
import { randomUUID } from "node:crypto";
import type { KeychainResult } from "./keychain-store";

export interface ProvisioningCommonInput {
  workspaceId?: string;
  /** Id of a new connection; "source_<provider>_<uuid>" when absent. */
  createId?: () => string;
  /** ISO time of every field written; the current time when absent. */
  now?: string;
}

export type SerialQueue = <T>(work: () => Promise<T>) => Promise<T>;

export function createSerialQueue(): SerialQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return (work) => {
    const run = tail.then(work);
    // The tail only orders the work; each caller hears its own failure from run.
    tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  };
}

/** The one queue of this process. */
export const provisioningQueue: SerialQueue = createSerialQueue();

export function provisioningTime(input: { now?: string }): string {
  return input.now ?? new Date().toISOString();
}

/** A blank workspace id is no workspace. */
export function requestedWorkspace(input: { workspaceId?: string }): string | undefined {
  return typeof input.workspaceId === "string" && input.workspaceId !== "" ? input.workspaceId : undefined;
}

export function newConnectionId(provider: string, createId?: () => string): string {
  const id = createId ? createId() : `source_${provider}_${randomUUID()}`;
  if (typeof id !== "string" || id === "") throw new Error("connection_id_invalid");
  return id;
}

/** A writer or deleter that throws has failed like one that answers a failure. */
export async function settleKeychain(run: () => Promise<KeychainResult>): Promise<KeychainResult> {
  try {
    const result = await run();
    return result && typeof result === "object" && typeof result.ok === "boolean" ? result : { ok: false, error: "invalid_result" };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.name : "keychain_failure" };
  }
}
