/** Every web request of a page passes here: the core's network policy, the host's own servers, and proxy sign-in. */
import { failureCode } from "../shared/errors";
import { createCorvaneLogger } from "../shared/logger";
import type { CdpPipeConnection } from "./cdp/connection";
import { HOST_SERVER_REFUSED, type HostServerGuard } from "./host-servers";
import {
  NAVIGATION_BLOCKED,
  recordBlocked,
  safeNativeAddress,
  type NativeBrowserPage,
  type NativePageView,
  type SessionOwner,
} from "./native-page";
import type { BrowserNetworkProxy } from "./network-proxy";
import type { BrowserWorkspaceService } from "./types";

const log = createCorvaneLogger("native-browser");

function browserLookupFailed(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return code === "ENOTFOUND" || code === "EAI_NONAME" || code === "EAI_NODATA";
}

export interface RequestGuardHost {
  hostServers: HostServerGuard;
  proxy(): BrowserNetworkProxy | undefined;
  service(): BrowserWorkspaceService | undefined;
  refusePopUp(connection: CdpPipeConnection, view: NativePageView): Promise<void>;
  promotePopUp(page: NativeBrowserPage, view: NativePageView, url: string): void;
}

export class NativeRequestGuard {
  /** Addresses of the main-frame documents under way, by request id, so a failure through the proxy can be named. */
  readonly documentAddresses = new Map<string, string>();
  /**
   * Proxy challenges already answered, by browser and request id: a second one for the same request is not
   * answered again. A browser started after another numbers its requests from the start again.
   */
  private readonly answeredChallenges = new WeakMap<CdpPipeConnection, Set<string>>();

  constructor(private readonly host: RequestGuardHost) {}

  /** The browser's own proxy asks for its credential; every other challenge takes the browser's usual way. */
  async answerChallenge(connection: CdpPipeConnection, sessionId: string, params: Record<string, unknown>): Promise<void> {
    const requestId = String(params.requestId);
    const source = (params.authChallenge as { source?: unknown } | undefined)?.source;
    const proxy = this.host.proxy();
    let authChallengeResponse: Record<string, unknown> = { response: "Default" };
    if (source === "Proxy") {
      let answered = this.answeredChallenges.get(connection);
      if (!answered) this.answeredChallenges.set(connection, (answered = new Set()));
      // A credential the proxy turned down once would only be turned down again.
      authChallengeResponse =
        proxy && !answered.has(requestId)
          ? { response: "ProvideCredentials", username: proxy.username, password: proxy.password }
          : { response: "CancelAuth" };
      answered.add(requestId);
      if (answered.size > 512) answered.delete(answered.values().next().value!);
    }
    // A request the page dropped meanwhile has nothing left to answer.
    await connection.send("Fetch.continueWithAuth", { requestId, authChallengeResponse }, sessionId).catch(() => undefined);
  }

  /**
   * The host's own servers are refused whatever the core allows. A literal
   * address is judged here; a name is resolved here only for a page's own
   * document, for a clear answer; the proxy judges every connection again.
   */
  private async refuseHostServer(url: string, mainFrame: boolean): Promise<"refused" | "unresolved" | undefined> {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return "refused";
    }
    const secure = target.protocol === "https:" || target.protocol === "wss:";
    const port = Number(target.port || (secure ? 443 : 80));
    const literal = await this.host.hostServers.refusesLiteral(target.hostname, port);
    if (literal !== undefined || !mainFrame) return literal ? "refused" : undefined;
    try {
      await this.host.hostServers.resolve(target.hostname, port);
      return undefined;
    } catch (error) {
      if (failureCode(error) === HOST_SERVER_REFUSED) return "refused";
      return browserLookupFailed(error) ? "unresolved" : undefined;
    }
  }

  /** Asks the core about each web request of the page; anything it cannot place is cancelled. */
  async judgeRequest(
    connection: CdpPipeConnection,
    sessionId: string,
    owner: SessionOwner | undefined,
    params: Record<string, unknown>,
  ): Promise<void> {
    const requestId = String(params.requestId);
    const request = params.request as { url: string };
    const mainFrame = params.resourceType === "Document" && params.frameId === owner?.view.targetId && !owner?.frame;
    const pendingPopUp = mainFrame && owner?.view.pending ? owner.view : undefined;
    const fail = async (errorReason = "BlockedByClient") => {
      // A request the page dropped meanwhile has nothing left to answer.
      await connection.send("Fetch.failRequest", { requestId, errorReason }, sessionId).catch(() => undefined);
      if (pendingPopUp) await this.host.refusePopUp(connection, pendingPopUp);
    };
    const go = async () => {
      if (pendingPopUp && owner) this.host.promotePopUp(owner.page, pendingPopUp, request.url);
      // A request the page dropped meanwhile has nothing left to answer.
      await connection.send("Fetch.continueRequest", { requestId }, sessionId).catch(() => undefined);
    };
    const url = request.url;
    if (!/^(https?|wss?):/i.test(url)) {
      // Data, blob and similar in-page documents need no network; a refused document scheme never loads.
      if (params.resourceType === "Document" && !safeNativeAddress(url) && !/^(data|blob|about):/i.test(url)) await fail();
      else if (params.resourceType === "Document" && /^data:/i.test(url) && mainFrame) await fail();
      else await go();
      return;
    }
    const service = this.host.service();
    const page = owner?.page;
    if (!page || page.closed || !service?.assertNativeNetworkRequest) {
      log.warn("Browser request has no page owner.", { resourceType: params.resourceType });
      await fail();
      return;
    }
    const epoch = page.automationEpoch;
    // Requests the browser makes for itself (the favicon) have no network id and never report an end to the page.
    const networkId = typeof params.networkId === "string" ? params.networkId : requestId;
    if (typeof params.networkId === "string") page.pendingRequests.add(networkId);
    page.lastNetworkActivity = Date.now();
    if (mainFrame) {
      this.documentAddresses.delete(networkId);
      this.documentAddresses.set(networkId, url);
      if (this.documentAddresses.size > 64) this.documentAddresses.delete(this.documentAddresses.keys().next().value!);
    }
    const address = url.replace(/^ws:/i, "http:").replace(/^wss:/i, "https:");
    let unresolved = false;
    try {
      await service.assertNativeNetworkRequest(page.id, address, { mainFrame, documentUrl: page.documentUrl });
      const verdict = await this.refuseHostServer(url, mainFrame);
      if (verdict === "refused") throw Object.assign(new Error("Browser navigation was blocked."), { code: NAVIGATION_BLOCKED });
      unresolved = verdict === "unresolved";
    } catch (error) {
      if (mainFrame && !page.closed && page.automationEpoch === epoch) recordBlocked(page, error);
      log.warn("Browser network request blocked.", { mainFrame });
      page.pendingRequests.delete(networkId);
      await fail();
      return;
    }
    if (page.closed || page.automationEpoch !== epoch) {
      page.pendingRequests.delete(networkId);
      await fail();
      return;
    }
    if (mainFrame) page.blockedNavigation = undefined;
    // A name that does not resolve fails as the browser itself would report it.
    if (unresolved) await fail("NameNotResolved");
    else await go();
  }
}
