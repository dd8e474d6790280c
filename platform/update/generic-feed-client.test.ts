import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startReleaseFeedPeer, type ReleaseFeedPeer } from "../../test/peers/release-feed";
import { classifyAutoUpdateStatusFailure, isTransientUpdateNetworkError } from "../../main/update/auto-update-status";
import { GenericFeedUpdateClient, planInstall } from "./generic-feed-client";
import { readPackagedUpdateConfig } from "../../main/update/release-feed";

const INSTALLER = Buffer.from("#!/bin/sh\necho corvane 1.4.0\n");
const sha512 = (data: Buffer) => createHash("sha512").update(data).digest("base64");

let peer: ReleaseFeedPeer;
let dir: string;

function writeConfig(text: string): string {
  const file = path.join(dir, "app-update.yml");
  fs.writeFileSync(file, text);
  return file;
}

function feed(version: string, digest = sha512(INSTALLER)) {
  return [
    `version: ${version}`,
    "files:",
    "  - url: Corvane-1.4.0.AppImage",
    `    sha512: ${digest}`,
    `    size: ${INSTALLER.length}`,
    "releaseNotes: |",
    "  Faster start-up.",
    "",
  ].join("\n");
}

function clientFor(currentVersion = "1.2.0") {
  const configPath = writeConfig(`provider: generic\nurl: ${peer.origin}/desktop/linux/x64\nchannel: latest\n`);
  const client = new GenericFeedUpdateClient({
    currentVersion,
    isPackaged: true,
    packagedConfigPath: configPath,
    cacheDirectory: path.join(dir, "updates"),
    platform: "linux",
  });
  const events: string[] = [];
  for (const name of ["checking-for-update", "update-available", "update-not-available", "update-downloaded", "error"] as const) {
    client.on(name, () => void events.push(name));
  }
  return { client, events };
}

beforeAll(async () => {
  peer = await startReleaseFeedPeer();
});
afterAll(() => peer.close());
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-update-client-"));
  peer.requests.length = 0;
  peer.serve("/desktop/linux/x64/Corvane-1.4.0.AppImage", { body: INSTALLER });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("generic feed client", () => {
  it("offers a newer version from the channel file and downloads it after the SHA-512 check", async () => {
    peer.serve("/desktop/linux/x64/latest-linux.yml", { body: feed("1.4.0") });
    const { client, events } = clientFor();
    client.requestHeaders = { Authorization: "token abc" };

    const result = await client.checkForUpdates();
    expect(result.updateInfo).toMatchObject({ version: "1.4.0", releaseNotes: "Faster start-up.\n" });
    const [file] = await client.downloadUpdate();

    expect(fs.readFileSync(file)).toEqual(INSTALLER);
    expect(path.dirname(file)).toBe(path.join(dir, "updates"));
    expect(events).toEqual(["checking-for-update", "update-available", "update-downloaded"]);
    expect(peer.requests.map((request) => request.headers.authorization)).toEqual(["token abc", "token abc"]);
  });

  it("reports the running version as not newer", async () => {
    peer.serve("/desktop/linux/x64/latest-linux.yml", { body: feed("1.2.0") });
    const { client, events } = clientFor();
    expect(await client.checkForUpdates()).toEqual({ updateInfo: null, isUpdateAvailable: false });
    expect(events).toEqual(["checking-for-update", "update-not-available"]);
    await expect(client.downloadUpdate()).rejects.toThrow("no update is available");
  });

  it("refuses an installer whose digest differs and keeps no partial file", async () => {
    peer.serve("/desktop/linux/x64/latest-linux.yml", { body: feed("1.4.0", sha512(Buffer.from("something else"))) });
    const { client } = clientFor();
    await client.checkForUpdates();
    const failure = await client.downloadUpdate().catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: "ERR_UPDATER_INVALID_CHECKSUM" });
    expect(classifyAutoUpdateStatusFailure(failure)).toBe("update_integrity_failed");
    expect(isTransientUpdateNetworkError(failure)).toBe(false);
    expect(fs.readdirSync(path.join(dir, "updates"))).toEqual([]);
  });

  it.each([
    ["a server error, worth a retry", { status: 503, body: "busy" }, "network_unavailable", true],
    ["a channel file that is not YAML", { body: "version: '1.4.0\n" }, "update_feed_unreadable", false],
    ["a channel file without a version", { body: "files: []\n" }, "update_feed_unreadable", false],
  ])("fails a check on %s", async (_case, file, reason, transient) => {
    peer.serve("/desktop/linux/x64/latest-linux.yml", file);
    const { client, events } = clientFor();
    const failure = await client.checkForUpdates().catch((error: unknown) => error);
    expect(classifyAutoUpdateStatusFailure(failure)).toBe(reason);
    expect(isTransientUpdateNetworkError(failure)).toBe(transient);
    expect(events).toEqual(["checking-for-update", "error"]);
  });

  it("drops the request headers when a redirect leaves the feed's origin", async () => {
    const other = await startReleaseFeedPeer();
    try {
      other.serve("/files/latest-linux.yml", { body: feed("1.2.0") });
      peer.serve("/desktop/linux/x64/latest-linux.yml", {
        status: 302,
        body: "",
        headers: { location: `${other.origin}/files/latest-linux.yml` },
      });
      const { client } = clientFor();
      client.requestHeaders = { Authorization: "token abc" };
      await client.checkForUpdates();
      expect(peer.requests[0].headers.authorization).toBe("token abc");
      expect(other.requests[0].headers.authorization).toBeUndefined();
    } finally {
      await other.close();
    }
  });

  it("names a broken packaged configuration invalid, and is inactive without one", async () => {
    const { client } = clientFor();
    writeConfig("provider: generic\n  url: x\n");
    const warnings: unknown[] = [];
    const logger = {
      debug: () => undefined,
      info: () => undefined,
      error: () => undefined,
      warn: (record: unknown) => void warnings.push(record),
    };
    expect(await readPackagedUpdateConfig(client, logger)).toBeUndefined();
    expect(warnings).toEqual([{ event: "configuration_unavailable", reason: "packaged_config_invalid" }]);
    expect(new GenericFeedUpdateClient({ currentVersion: "1.0.0", isPackaged: true }).isUpdaterActive()).toBe(false);
  });
});

describe("installing a downloaded update", () => {
  // Programs the plan looks up on PATH; only their presence counts, nothing is run.
  function binWith(...names: string[]): string {
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-update-bin-"));
    for (const name of names) fs.writeFileSync(path.join(bin, name), "#!/bin/sh\nexit 0\n", { mode: 0o755 });
    return bin;
  }
  const deb = "/home/ana/.config/Corvane/update-cache/corvane_1.4.0_amd64.deb";

  it.each([
    ["a package on a desktop with a privilege prompt", deb, ["pkexec", "apt-get"], { DISPLAY: ":0" }, "privileged"],
    ["a package on a Wayland desktop", deb, ["pkexec", "apt-get"], { WAYLAND_DISPLAY: "wayland-0" }, "privileged"],
    ["a package without a display", deb, ["pkexec", "apt-get"], {}, "manual"],
    ["a package without a privilege prompt", deb, ["apt-get"], { DISPLAY: ":0" }, "manual"],
    ["another installer", "/tmp/Corvane-1.4.0.AppImage", ["pkexec"], { DISPLAY: ":0" }, "run"],
  ])("%s: %s", (_name, file, programs, display, kind) => {
    const bin = binWith(...programs);
    const plan = planInstall(file, { PATH: bin, ...display });
    expect(plan.kind).toBe(kind);
    if (plan.kind === "privileged") {
      expect(plan.command).toBe(path.join(bin, "pkexec"));
      expect(plan.args).toEqual([path.join(bin, "apt-get"), "install", "-y", file]);
    }
    if (plan.kind === "manual") expect(plan.command).toBe(`sudo apt install ${file}`);
  });

  it("quotes a download folder with spaces or quotes in the command a user copies", () => {
    const plan = planInstall("/home/o'neil/My Updates/corvane_1.4.0_amd64.deb", { PATH: "" });
    expect(plan).toMatchObject({ kind: "manual", command: "sudo apt install '/home/o'\\''neil/My Updates/corvane_1.4.0_amd64.deb'" });
  });

  it("refuses to quit when the verified package can only be installed by hand", async () => {
    peer.serve("/desktop/linux/x64/latest-linux.yml", {
      body: feed("1.4.0").replace("Corvane-1.4.0.AppImage", "corvane_1.4.0_amd64.deb"),
    });
    peer.serve("/desktop/linux/x64/corvane_1.4.0_amd64.deb", { body: INSTALLER });
    let exited = false;
    const client = new GenericFeedUpdateClient({
      currentVersion: "1.2.0",
      isPackaged: true,
      packagedConfigPath: writeConfig(`provider: generic\nurl: ${peer.origin}/desktop/linux/x64\n`),
      cacheDirectory: path.join(dir, "updates"),
      platform: "linux",
      env: { PATH: "" },
      exit: () => void (exited = true),
    });
    await client.checkForUpdates();
    const [file] = await client.downloadUpdate();
    expect(client.installPlan()).toMatchObject({ kind: "manual", file });
    expect(() => client.quitAndInstall(false, true)).toThrow(expect.objectContaining({ code: "ERR_UPDATER_INSTALL_NEEDS_ADMIN" }));
    expect(exited).toBe(false);
  });
});
