/**
 * What leaves a conversation that has read something of the user's. Text
 * planted in a file, a page or a tool's answer can steer the model to carry
 * what it read to an address of the planter's choosing; so once the
 * conversation holds the user's data, every request a tool sends to an
 * origin the user has not allowed in it asks first, on a card that shows
 * the whole address.
 *
 * Whether the conversation read the user's data is read from its own
 * messages, not kept beside them: data read in one turn is in the next
 * turn's context, so the answer holds across turns, restarts and a cloned
 * conversation, and cannot drift from what the model is sent. The origins
 * the user allowed are conversation grants of "runtime.network.egress",
 * one origin each.
 */
import type Database from "better-sqlite3";
import { NETWORK_EGRESS_MAX_DETAIL_CHARS, publicHostRefusalReason, RUNTIME_NETWORK_EGRESS_CAPABILITY_ID } from "../../shared/capabilities";
import { APPROVAL_RISK_REASON_TEXTS } from "../../shared/contracts/core-texts";
import { coreFailure } from "../failure";
import { compact } from "../records";
import { findSessionRow } from "../run-records/records";
import { grantCovers } from "../runtime/interactions";
import type { RuntimeStore } from "../runtime/store";
import type { GrantBoundary, ToolContext } from "../tools";
import { webOriginOf, type EgressGuard, type EgressRequest } from "../tools/egress";

export type { EgressGuard, EgressRequest } from "../tools/egress";

/** Tools whose answers hold nothing of the user's: public pages and searches, generated pictures, the user's own answers. */
const CLEAN_TOOLS = ["web_fetch", "tavily_search", "image_generate", "request_user_input", "request_directory_access"];
/**
 * Browser tools answer with what a page shows, each with the page's address
 * and title; a page on this computer or the local network is the user's.
 */
const BROWSER_TOOLS = ["browser_observe", "browser_navigate", "browser_interact", "browser_transfer", "browser_commit"];

/** Names only a machine or a local network answers for: loopback, private ranges, one-label and local suffixes. */
export function isLocalWebHost(hostname: string): boolean {
  if (publicHostRefusalReason(hostname) !== undefined) return true;
  const host = hostname.toLowerCase().replace(/\.$/, "");
  if (host.startsWith("[")) return false;
  return !host.includes(".") || /\.(local|lan|internal|intranet|corp|home|home\.arpa)$/.test(host);
}

function isLocalAddress(address: unknown): boolean {
  if (typeof address !== "string") return false;
  try {
    const url = new URL(address);
    return (url.protocol === "http:" || url.protocol === "https:") && isLocalWebHost(url.hostname);
  } catch {
    return false;
  }
}

/** Whether the conversation's messages hold something of the user's. */
function conversationReadUserData(db: Database.Database, sessionId: string): boolean {
  const clean = [...CLEAN_TOOLS, ...BROWSER_TOOLS];
  const marks = clean.map(() => "?").join(", ");
  const read = db
    .prepare(
      `SELECT 1 FROM conversation_messages WHERE session_id = ? AND (
         (role = 'user' AND (coalesce(json_array_length(details, '$.attachments'), 0) > 0
                             OR coalesce(json_array_length(details, '$.contextReferences'), 0) > 0))
         OR (role = 'tool' AND coalesce(json_extract(details, '$.toolName'), '') NOT IN (${marks}))
       ) LIMIT 1`,
    )
    .get(sessionId, ...clean);
  if (read) return true;
  // Opening a page is reading it too: its title comes back, as does the page the call ended on.
  const pages = db
    .prepare(
      `SELECT json_extract(content, '$.page.displayUrl') AS address, json_extract(content, '$.output.displayUrl') AS shown
       FROM conversation_messages
       WHERE session_id = ? AND role = 'tool' AND json_extract(details, '$.toolName') IN (${BROWSER_TOOLS.map(() => "?").join(", ")})
         AND json_valid(content)`,
    )
    .all(sessionId, ...BROWSER_TOOLS) as Array<{ address: unknown; shown: unknown }>;
  return pages.some((page) => isLocalAddress(page.address) || isLocalAddress(page.shown));
}

function boundaryOf(origin: string): GrantBoundary {
  return { label: origin, kind: "web_origin", operationClass: "send" };
}

export interface EgressGuardService extends EgressGuard {
  /** Whether the conversation has read something of the user's so far. */
  hasReadUserData(sessionId: string): boolean;
  /**
   * Why the agent's page may not load `address` as its main document now,
   * or undefined: a conversation that read the user's data keeps its page
   * on its own origin, on the origins allowed in it, and on the one an
   * approval of this call let it open.
   */
  navigationRefusal(
    page: { conversationSessionId: string; browserWorkspaceSessionId: string; currentAddress: string },
    address: string,
  ): string | undefined;
}

export function createEgressGuard({ store }: { store: RuntimeStore }): EgressGuardService {
  // Once read, always read: the messages stay in the conversation.
  const readSessions = new Set<string>();
  // The origin an approval of the latest call on a page let that page load, by page.
  const pagePasses = new Map<string, string>();

  function hasReadUserData(sessionId: string): boolean {
    if (readSessions.has(sessionId)) return true;
    if (!conversationReadUserData(store.db(), sessionId)) return false;
    readSessions.add(sessionId);
    return true;
  }

  function originAllowed(sessionId: string, runId: string, origin: string): boolean {
    const db = store.db();
    const workspaceId = findSessionRow(db, sessionId)?.workspace_id ?? null;
    return grantCovers(db, RUNTIME_NETWORK_EGRESS_CAPABILITY_ID, { id: runId, session_id: sessionId }, workspaceId, boundaryOf(origin));
  }

  async function allow(context: ToolContext, request: EgressRequest): Promise<boolean> {
    const origin = webOriginOf(request.url);
    // Nothing but http(s) leaves through these tools; a blank page has no origin to send to.
    if (origin === undefined) return true;
    // The card shows the address as it is sent: its host in ASCII, with no line break, direction mark or look-alike
    // letter of the model's to make it read as another.
    const url = new URL(request.url).href;
    const pass = () => {
      if (request.browserWorkspaceSessionId) pagePasses.set(request.browserWorkspaceSessionId, origin);
      return true;
    };
    if (!hasReadUserData(context.sessionId) || originAllowed(context.sessionId, context.runId, origin)) return pass();
    if (!context.requestApproval) {
      throw coreFailure("tool_gateway", "network_egress_approval_unavailable", "this call cannot ask the user");
    }
    // Asked in every approval mode: auto-execute trusts the agent's own steps, not text others planted in what it read.
    const approved = await context.requestApproval({
      capabilityId: RUNTIME_NETWORK_EGRESS_CAPABILITY_ID,
      payload: compact({
        url,
        origin,
        toolName: request.toolName,
        action: request.action,
        detail: request.detail?.slice(0, NETWORK_EGRESS_MAX_DETAIL_CHARS),
      }),
      riskLevel: "medium",
      riskReason: APPROVAL_RISK_REASON_TEXTS.dataEgress,
      summary: `${request.action} ${origin}`,
      availableScopes: ["session"],
      grantBoundary: boundaryOf(origin),
    });
    return approved ? pass() : false;
  }

  return {
    allow,
    hasReadUserData,
    endPagePass: (browserWorkspaceSessionId) => void pagePasses.delete(browserWorkspaceSessionId),
    navigationRefusal(page, address) {
      const origin = webOriginOf(address);
      if (origin === undefined || !hasReadUserData(page.conversationSessionId)) return undefined;
      // The page's own origin already holds whatever the page was given.
      if (origin === webOriginOf(page.currentAddress) || pagePasses.get(page.browserWorkspaceSessionId) === origin) return undefined;
      if (originAllowed(page.conversationSessionId, "", origin)) return undefined;
      return `Browser navigation to ${address} was held: this conversation has read the user's data and ${origin} is not allowed in it. To go there, open that address with browser_navigate "open", which asks the user.`;
    },
  };
}
