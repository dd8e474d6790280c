/**
 * What a tool that sends something out asks before it does, once the
 * conversation has read something of the user's: the address the request
 * goes to and what else leaves with it. The guard itself (what the
 * conversation read, which origins the user allowed in it) is the tool
 * gateway's; tools only name what they send.
 */
import type { NETWORK_EGRESS_ACTIONS } from "../../shared/capabilities";
import type { ToolContext } from "./index";

export type EgressAction = (typeof NETWORK_EGRESS_ACTIONS)[number];

export interface EgressRequest {
  /** The full address the request goes to. */
  url: string;
  toolName: string;
  action: EgressAction;
  /** What else leaves with the request: text typed into a page, a fetch's headers, a tool's arguments. */
  detail?: string;
  /** The built-in browser page the request is made from, so the navigation it starts may go through. */
  browserWorkspaceSessionId?: string;
}

export interface EgressGuard {
  /**
   * Whether the call may send to the address: at once while the conversation
   * has read nothing of the user's or the address's origin is allowed in it,
   * else once the user approves a card that shows the address. False when the
   * user rejected it; the call has then ended as rejected.
   */
  allow(context: ToolContext, request: EgressRequest): Promise<boolean>;
  /** Ends what an approval let one browser page load; each call on a page starts with none. */
  endPagePass(browserWorkspaceSessionId: string): void;
}

const WEB_ADDRESS = /\bhttps?:\/\/[^\s"'<>`]+/gi;

/** The http(s) addresses written anywhere in a tool's arguments, each once, in order. */
export function webAddressesIn(value: unknown): string[] {
  const found = new Set<string>();
  const visit = (item: unknown, depth: number) => {
    if (typeof item === "string") {
      for (const [match] of item.matchAll(WEB_ADDRESS)) if (webOriginOf(match) !== undefined) found.add(match);
    } else if (item !== null && typeof item === "object" && depth < 32) {
      for (const member of Array.isArray(item) ? item : Object.values(item)) visit(member, depth + 1);
    }
  };
  visit(value, 0);
  return [...found];
}

/** The origin of an http(s) address, or undefined. */
export function webOriginOf(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : undefined;
  } catch {
    return undefined;
  }
}
