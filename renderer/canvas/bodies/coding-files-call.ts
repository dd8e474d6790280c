import type { CorvaneApi } from "../../../page-bridge/api";
import { partialPageBridge } from "../../shell/bridge";

export type CodingApi = CorvaneApi["coding"];
/** The `coding` members of the bridge this tab calls. */
export type CodingFilesBridge = Partial<CodingApi>;

export function codingCall<M extends keyof CodingApi>(
  api: CodingFilesBridge | undefined,
  name: M,
  input: Parameters<CodingApi[M]>[0],
): ReturnType<CodingApi[M]> {
  const call = (api ?? partialPageBridge()?.coding)?.[name] as
    ((input: Parameters<CodingApi[M]>[0]) => ReturnType<CodingApi[M]>) | undefined;
  if (!call) return Promise.reject(new Error("bridge_unavailable")) as ReturnType<CodingApi[M]>;
  return call(input);
}

/** A call of one `coding` member, through the tab's bridge. */
export type CodingCall = <M extends keyof CodingApi>(name: M, input: Parameters<CodingApi[M]>[0]) => ReturnType<CodingApi[M]>;
