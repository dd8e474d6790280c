import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createDesktopNotificationHost, type DesktopNotification } from "./notification";

// Real session buses: one that can start a notification daemon (an activatable
// service file) and one that cannot. notify-send itself is a small script that
// logs its arguments and, when asked for an action, reports a click.

let workDir: string;
let binDir: string;
let logPath: string;
const buses: ChildProcess[] = [];
let busWithDaemon: string;
let busWithoutDaemon: string;

const FAKE_NOTIFY_SEND = `#!/bin/sh
case "$1" in
  --version) echo "notify-send 0.8.1"; exit 0;;
  --help) printf '%s\\n' "  -p, --print-id" "  -w, --wait" "  -A, --action=[NAME=]Text..."; exit 0;;
esac
printf '%s\\n' "$@" > "$NOTIFY_LOG"
if [ -n "$NOTIFY_FAIL" ]; then echo "GDBus.Error: daemon went away" >&2; exit 1; fi
for arg in "$@"; do
  case "$arg" in --action=*) echo 7; echo default; exit 0;; esac
done
exit 0
`;

async function startBus(name: string, withNotificationService: boolean): Promise<string> {
  const dir = path.join(workDir, name);
  const services = path.join(dir, "services");
  fs.mkdirSync(services, { recursive: true });
  if (withNotificationService) {
    fs.writeFileSync(
      path.join(services, "org.freedesktop.Notifications.service"),
      "[D-BUS Service]\nName=org.freedesktop.Notifications\nExec=/bin/false\n",
    );
  }
  const config = path.join(dir, "bus.conf");
  fs.writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${path.join(dir, "socket")}</listen>
  <servicedir>${services}</servicedir>
  <policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy>
</busconfig>
`,
  );
  const bus = spawn("dbus-daemon", [`--config-file=${config}`, "--nofork", "--print-address=1"], { stdio: ["ignore", "pipe", "ignore"] });
  buses.push(bus);
  return new Promise((resolve, reject) => {
    bus.once("error", reject);
    bus.stdout!.setEncoding("utf8");
    bus.stdout!.once("data", (chunk: string) => resolve(chunk.trim()));
  });
}

beforeAll(async () => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), "notification-"));
  binDir = path.join(workDir, "bin");
  fs.mkdirSync(binDir);
  fs.writeFileSync(path.join(binDir, "notify-send"), FAKE_NOTIFY_SEND, { mode: 0o755 });
  logPath = path.join(workDir, "notify.log");
  busWithDaemon = await startBus("with-daemon", true);
  busWithoutDaemon = await startBus("without-daemon", false);
});

afterAll(() => {
  for (const bus of buses) bus.kill();
  fs.rmSync(workDir, { recursive: true, force: true });
});

function environment(bus: string | null, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { PATH: `${binDir}:${process.env.PATH}`, NOTIFY_LOG: logPath, ...extra };
  if (bus) env.DBUS_SESSION_BUS_ADDRESS = bus;
  return env;
}

const loggedArgs = () => fs.readFileSync(logPath, "utf8").split("\n").slice(0, -1);

describe("choosing how to notify", () => {
  it.each([
    { name: "no session bus", bus: () => null },
    { name: "a bus that cannot start a notification daemon", bus: () => busWithoutDaemon },
  ])("with $name the fallback shows the notification, or it is refused without one", async ({ bus }) => {
    fs.rmSync(logPath, { force: true });
    const bare = createDesktopNotificationHost({ env: environment(bus()) });
    expect(bare.isSupported()).toBe(false);
    await expect(bare.show({ title: "t", body: "b" })).rejects.toThrow("notification_unavailable");

    const fallback = vi.fn();
    const withFallback = createDesktopNotificationHost({ env: environment(bus()), fallback });
    expect(withFallback.isSupported()).toBe(true);
    const notification: DesktopNotification = { title: "Reminder", body: "Review the plan", silent: true };
    await withFallback.show(notification);
    expect(fallback).toHaveBeenCalledWith(notification);
    expect(fs.existsSync(logPath)).toBe(false);
  });
});

describe("libnotify notifications", () => {
  it("passes title and body after the option list and reports the click", async () => {
    const fallback = vi.fn();
    const host = createDesktopNotificationHost({ env: environment(busWithDaemon), fallback });
    expect(host.isSupported()).toBe(true);

    let clicked!: () => void;
    const click = new Promise<void>((resolve) => (clicked = resolve));
    await host.show({ title: "--help", body: "Body -x", onClick: () => clicked() });
    await click;
    expect(loggedArgs()).toEqual(["--app-name=Corvane", "--print-id", "--action=default=Open", "--", "--help", "Body -x"]);

    await host.show({ title: "Quiet", body: "b", silent: true });
    expect(loggedArgs()).toEqual(["--app-name=Corvane", "--hint=boolean:suppress-sound:true", "--", "Quiet", "b"]);
    expect(fallback).not.toHaveBeenCalled();
  });

  it("rejects when notify-send fails", async () => {
    const host = createDesktopNotificationHost({ env: environment(busWithDaemon, { NOTIFY_FAIL: "1" }) });
    await expect(host.show({ title: "t", body: "b", onClick: () => undefined })).rejects.toThrow("notification_failed");
  });
});
