/**
 * A desktop session's Secret Service for one test: a private session bus and
 * an unlocked login keyring under a temp home, as on a user's desktop. The
 * host started with `env` keeps its sealing key there, across restarts.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll } from "vitest";
import { killProcessesNaming, waitFor } from "./harness";

export interface SecretServiceSession {
  readonly home: string;
  /** Variables that put the host on this session's bus and home. */
  readonly env: Readonly<Record<string, string>>;
  stop(): Promise<void>;
}

const KEYRING_PASSWORD = "corvane-e2e-keyring-password";

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

/**
 * The daemon syncs each write of the keyring to disk, and a disk busy with a parallel test run can hold
 * one past the callers' bound; where the machine has a memory file system, the keyring files live there.
 */
function memoryKeyringFolder(): string | null {
  try {
    fs.accessSync("/dev/shm", fs.constants.W_OK);
    return fs.mkdtempSync(path.join("/dev/shm", "corvane-e2e-keyrings-"));
  } catch {
    return null;
  }
}

export async function startSecretService(): Promise<SecretServiceSession> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-e2e-home-"));
  const runtimeDir = path.join(home, ".run");
  fs.mkdirSync(runtimeDir, { mode: 0o700 });
  const keyrings = memoryKeyringFolder();
  if (keyrings) {
    fs.mkdirSync(path.join(home, ".local/share"), { recursive: true });
    fs.symlinkSync(keyrings, path.join(home, ".local/share/keyrings"));
  }
  const bus = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], { stdio: ["ignore", "pipe", "pipe"] });
  let address = "";
  bus.stdout!.on("data", (chunk: Buffer) => (address += chunk.toString("utf8")));
  await waitFor(() => address.includes("\n"), "session bus address");
  const env = {
    HOME: home,
    XDG_DATA_HOME: path.join(home, ".local/share"),
    XDG_CONFIG_HOME: path.join(home, ".config"),
    XDG_RUNTIME_DIR: runtimeDir,
    DBUS_SESSION_BUS_ADDRESS: address.trim(),
  };
  // A non-empty password creates the login collection and leaves it unlocked.
  const keyring = spawn("gnome-keyring-daemon", ["--unlock", "--components=secrets", "--foreground"], {
    env: { ...process.env, ...env },
    stdio: ["pipe", "ignore", "ignore"],
  });
  keyring.stdin!.end(KEYRING_PASSWORD);
  await waitFor(() => fs.existsSync(path.join(home, ".local/share/keyrings/login.keyring")) || keyring.exitCode !== null, "login keyring");
  if (keyring.exitCode !== null) throw new Error(`gnome-keyring-daemon exited with ${keyring.exitCode}`);
  return {
    home,
    env,
    async stop() {
      await stopProcess(keyring);
      await stopProcess(bus);
      // Anything still writing under the home would make its removal fail.
      await killProcessesNaming(home);
      fs.rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
      if (keyrings) fs.rmSync(keyrings, { recursive: true, force: true });
    },
  };
}

/**
 * Puts this test file's own process on a private Secret Service for the
 * file's tests, as the keychain store finds it through the session bus; the
 * bus the process had comes back afterwards.
 */
export function useSecretServiceForFile(): void {
  let session: SecretServiceSession | undefined;
  const savedBus = process.env.DBUS_SESSION_BUS_ADDRESS;
  beforeAll(async () => {
    session = await startSecretService();
    process.env.DBUS_SESSION_BUS_ADDRESS = session.env.DBUS_SESSION_BUS_ADDRESS;
  }, 30_000);
  afterAll(async () => {
    if (savedBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = savedBus;
    await session?.stop();
  });
}
