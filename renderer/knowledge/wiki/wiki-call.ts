/** How the wiki mode calls the host, and how often it asks for the status during an update. */
import type { CorvaneApi } from "../../../page-bridge/api";
import { missingMemberAnswer, partialPageBridge } from "../../shell/bridge";

export const WIKI_STATUS_POLL_MS = 2000;

type WikiApi = CorvaneApi["workspaceWiki"];

export function wikiCall<M extends keyof WikiApi>(member: M, input: Parameters<WikiApi[M]>[0]): ReturnType<WikiApi[M]> {
  const call = partialPageBridge()?.workspaceWiki?.[member] as ((input: Parameters<WikiApi[M]>[0]) => ReturnType<WikiApi[M]>) | undefined;
  return typeof call === "function" ? call(input) : (missingMemberAnswer() as ReturnType<WikiApi[M]>);
}
