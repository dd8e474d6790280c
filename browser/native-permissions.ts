/** What a page of the engine may use: no device, location or notification, a sanitised clipboard, named downloads. */
import { createCorvaneLogger } from "../shared/logger";
import type { CdpPipeConnection } from "./cdp/connection";
import type { NativeDownloads } from "./native-downloads";

const log = createCorvaneLogger("native-browser");

// Permissions a site may never have; the clipboard write of copied text is the one granted.
const DENIED_PERMISSIONS = [
  "geolocation",
  "notifications",
  "camera",
  "microphone",
  "midi",
  "clipboard-read",
  "background-sync",
  "idle-detection",
];

export async function restrictPermissions(
  connection: CdpPipeConnection,
  browserContextId: string | undefined,
  downloads: Pick<NativeDownloads, "downloadBehavior">,
): Promise<void> {
  const context = browserContextId ? { browserContextId } : {};
  for (const name of DENIED_PERMISSIONS) {
    await connection
      .send("Browser.setPermission", { permission: { name }, setting: "denied", ...context })
      .catch((error) => log.warn("A browser permission could not be denied.", { permission: name, error }));
  }
  await connection
    .send("Browser.setPermission", {
      permission: { name: "clipboard-write", allowWithoutSanitization: false },
      setting: "granted",
      ...context,
    })
    .catch((error) => log.warn("The clipboard write permission could not be set.", { error }));
  if (browserContextId)
    await connection
      .send("Browser.setDownloadBehavior", downloads.downloadBehavior(browserContextId, undefined))
      .catch((error) => log.warn("A private context's download folder could not be set.", { error }));
}
