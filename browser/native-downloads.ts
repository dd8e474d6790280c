/** The partition's downloads: each is refused unless a transfer authorised it, and a late refused file is removed. */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { CdpPipeConnection } from "./cdp/connection";
import type { NativeBrowserPage } from "./native-page";
import type { DownloadEvent } from "./transfers";

export interface NativeDownloadsHost {
  /** The persistent profile's folder; downloads outside a transfer land beside it. */
  profileDirectory: string | undefined;
  pages(): NativeBrowserPage[];
  controlState(id: string): Promise<string | undefined>;
}

export class NativeDownloads {
  readonly listeners = new Set<(event: DownloadEvent) => void>();
  /** Downloads seen, by id: whether the policy refused them and whether they ended. */
  private readonly downloads = new Map<string, { refused?: boolean; ended?: boolean }>();

  constructor(private readonly host: NativeDownloadsHost) {}

  willBegin(connection: CdpPipeConnection, params: Record<string, unknown>): void {
    // Noted at once: its end may come before the policy has decided.
    this.downloads.set(String(params.guid ?? ""), {});
    if (this.downloads.size > 256) this.downloads.delete(this.downloads.keys().next().value!);
    void this.downloadBegan(connection, params);
  }

  progress(params: Record<string, unknown>): void {
    const seen = this.downloads.get(String(params.guid ?? ""));
    if (seen && params.state !== "inProgress") {
      seen.ended = true;
      this.settleDownload(String(params.guid));
    }
    const event: DownloadEvent = {
      type: "progress",
      guid: String(params.guid ?? ""),
      totalBytes: Number(params.totalBytes ?? 0),
      receivedBytes: Number(params.receivedBytes ?? 0),
      state: String(params.state ?? ""),
    };
    for (const listener of this.listeners) listener(event);
  }

  private decideDownload(guid: string, refused: boolean): void {
    const seen = this.downloads.get(guid) ?? {};
    seen.refused = refused;
    this.downloads.set(guid, seen);
    this.settleDownload(guid);
  }

  /** A refused download that finished before its cancel arrived is removed all the same. */
  private settleDownload(guid: string): void {
    const seen = this.downloads.get(guid);
    if (!seen?.ended || seen.refused === undefined) return;
    this.downloads.delete(guid);
    // The refused file may never have been written; removing it is best effort.
    if (seen.refused) void fs.promises.rm(path.join(this.defaultDownloadDirectory(), guid), { force: true }).catch(() => undefined);
  }

  /** Where downloads land outside a transfer; each is refused, and a late one removed. */
  private defaultDownloadDirectory(): string {
    return path.join(path.dirname(this.host.profileDirectory ?? os.tmpdir()), "browser-downloads");
  }

  /** Downloads are named by their id and reported, so the policy can see and stop each one. */
  downloadBehavior(browserContextId: string | undefined, directory: string | undefined): Record<string, unknown> {
    const downloadPath = directory ?? this.defaultDownloadDirectory();
    return { behavior: "allowAndName", downloadPath, eventsEnabled: true, ...(browserContextId ? { browserContextId } : {}) };
  }

  /** The partition's download policy: under agent control only a download a transfer authorised goes ahead. */
  private async downloadBegan(connection: CdpPipeConnection, params: Record<string, unknown>): Promise<void> {
    const guid = String(params.guid ?? "");
    const frameId = String(params.frameId ?? "");
    const page = this.host.pages().find((candidate) => !candidate.closed && candidate.view.targetId === frameId);
    if (page) {
      const view = page.view;
      let refused = false;
      if ((await this.host.controlState(page.id)) === "agent" && page.downloadAuthorized) page.downloadAuthorized = false;
      // No download dialog exists here, so a download no transfer asked for, the user's included, never lands in a hidden folder.
      else refused = true;
      this.decideDownload(guid, refused);
      if (refused) {
        const context = page.browserContextId ? { browserContextId: page.browserContextId } : {};
        // A download that already ended or went with its page has nothing left to cancel.
        await connection.send("Browser.cancelDownload", { guid, ...context }).catch(() => undefined);
      }
      const event: DownloadEvent = {
        type: "begin",
        page,
        view,
        guid,
        url: String(params.url ?? ""),
        suggestedFilename: String(params.suggestedFilename ?? ""),
        refused,
      };
      for (const listener of this.listeners) listener(event);
      return;
    }
    // From a frame or a view that is not a page's current one: no transfer waits for it.
    this.decideDownload(guid, true);
    const contexts = new Set<string | undefined>([undefined, ...this.host.pages().map((candidate) => candidate.browserContextId)]);
    for (const browserContextId of contexts) {
      // Only the context that holds the download answers; the others refuse.
      await connection.send("Browser.cancelDownload", { guid, ...(browserContextId ? { browserContextId } : {}) }).catch(() => undefined);
    }
  }
}
