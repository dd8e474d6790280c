import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

// The storage talks to a real Secret Service, which lives on a D-Bus session.
// Each case runs a small script inside its own session (or none) and reads
// back what it saw as JSON.

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, "..");
let workDir: string;
let runnerPath: string;

const RUNNER_SOURCE = `
import { createSafeStorage } from "./safe-storage";
const plan = JSON.parse(process.argv[2]);
const storage = createSafeStorage({ service: plan.service });
const out = { available: storage.isEncryptionAvailable(), backend: storage.getSelectedStorageBackend() };
const attempt = (fn) => { try { return { value: fn() }; } catch (error) { return { error: error.message }; } };
if (plan.encrypt) {
  out.encrypted = plan.encrypt.map((text) => {
    const r = attempt(() => storage.encryptString(text).toString("base64"));
    return r.error ? { error: r.error } : { data: r.value, decrypted: storage.decryptString(Buffer.from(r.value, "base64")) };
  });
}
if (plan.decrypt) {
  out.decrypted = plan.decrypt.map((data) => attempt(() => storage.decryptString(Buffer.from(data, "base64"))));
}
console.log("RESULT " + JSON.stringify(out));
`;

interface RunnerOutput {
  available: boolean;
  backend: string;
  encrypted?: Array<{ data?: string; decrypted?: string; error?: string }>;
  decrypted?: Array<{ value?: string; error?: string }>;
}

interface Plan {
  service: string;
  encrypt?: string[];
  decrypt?: string[];
}

// On a loaded machine the daemon may not own its bus name yet when --unlock returns; asking the bus
// who owns it, unlike a call to the name, starts no second daemon.
const SECRETS_READY =
  "for i in $(seq 100); do dbus-send --session --print-reply --dest=org.freedesktop.DBus /org/freedesktop/DBus org.freedesktop.DBus.NameHasOwner string:org.freedesktop.secrets 2>/dev/null | grep -q 'boolean true' && break; sleep 0.1; done";

type Session = "unlocked-keyring" | "bus-without-unlock" | "no-bus";

function run(session: Session, home: string, plan: Plan): RunnerOutput {
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home, XDG_DATA_HOME: path.join(home, ".local/share") };
  const node = JSON.stringify(process.execPath);
  const script = `${node} ${JSON.stringify(runnerPath)} "$PLAN"`;
  const command =
    session === "no-bus"
      ? [process.execPath, runnerPath, JSON.stringify(plan)]
      : [
          "dbus-run-session",
          "--",
          "sh",
          "-c",
          session === "unlocked-keyring"
            ? `printf '%s' "$KEYRING_PASSWORD" | gnome-keyring-daemon --unlock --components=secrets >/dev/null; ${SECRETS_READY}; exec ${script}`
            : `exec ${script}`,
        ];
  const result = spawnSync(command[0], command.slice(1), {
    env: { ...env, PLAN: JSON.stringify(plan), KEYRING_PASSWORD: "test-keyring-password" },
    encoding: "utf8",
    timeout: 60_000,
  });
  const line = result.stdout.split("\n").find((candidate) => candidate.startsWith("RESULT "));
  if (!line) throw new Error(`runner gave no result (status ${result.status}): ${result.stderr}`);
  return JSON.parse(line.slice("RESULT ".length)) as RunnerOutput;
}

function freshHome(name: string): string {
  const home = path.join(workDir, name);
  fs.mkdirSync(home, { recursive: true });
  return home;
}

const tamper = (data: string, index: (length: number) => number): string => {
  const bytes = Buffer.from(data, "base64");
  const at = index(bytes.length);
  bytes[at] ^= 0x01;
  return bytes.toString("base64");
};

beforeAll(async () => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), "safe-storage-"));
  // The bundle resolves the keyring addon from the project's node_modules.
  fs.symlinkSync(path.join(repoRoot, "node_modules"), path.join(workDir, "node_modules"));
  runnerPath = path.join(workDir, "runner.mjs");
  await build({
    stdin: { contents: RUNNER_SOURCE, resolveDir: here, sourcefile: "runner.ts", loader: "ts" },
    bundle: true,
    platform: "node",
    format: "esm",
    outfile: runnerPath,
    logLevel: "silent",
  });
});

afterAll(() => {
  fs.rmSync(workDir, { recursive: true, force: true });
});

describe("safe storage on the Secret Service", () => {
  it("encrypts with a key kept in the unlocked keyring and decrypts after a restart", () => {
    const home = freshHome("keyring-home");
    const texts = ["", "refresh-token-value", "密钥 ✓ 🔑", "x".repeat(10_000)];
    const first = run("unlocked-keyring", home, { service: "corvane-test", encrypt: [...texts, texts[1]] });

    expect(first).toMatchObject({ available: true, backend: "gnome_libsecret" });
    const encrypted = first.encrypted!;
    expect(encrypted.map((entry) => entry.decrypted)).toEqual([...texts, texts[1]]);
    for (const [index, text] of texts.entries()) {
      const bytes = Buffer.from(encrypted[index].data!, "base64");
      expect(bytes[0]).toBe(1);
      expect(bytes.length).toBe(1 + 12 + Buffer.byteLength(text) + 16);
      if (text) expect(bytes.includes(Buffer.from(text))).toBe(false);
    }
    // A fresh IV every time: the same text never encrypts the same way twice.
    expect(encrypted[4].data).not.toBe(encrypted[1].data);
    // The key went to the keyring on disk, not into this process only.
    expect(fs.existsSync(path.join(home, ".local/share/keyrings/login.keyring"))).toBe(true);

    const token = encrypted[1].data!;
    const second = run("unlocked-keyring", home, {
      service: "corvane-test",
      decrypt: [
        token,
        tamper(token, () => 0), // version byte
        tamper(token, () => 5), // IV
        tamper(token, () => 14), // ciphertext
        tamper(token, (length) => length - 1), // tag
        Buffer.from(token, "base64").subarray(0, 28).toString("base64"), // cut short
        "",
      ],
    });
    expect(second.decrypted).toEqual([
      { value: "refresh-token-value" },
      ...Array.from({ length: 6 }, () => ({ error: "secure_storage_decrypt_failed" })),
    ]);

    // Another key item cannot read what this one wrote.
    const foreign = run("unlocked-keyring", home, { service: "corvane-other", decrypt: [token] });
    expect(foreign.decrypted).toEqual([{ error: "secure_storage_decrypt_failed" }]);
  });

  it("refuses without a key rather than minting one over a locked keyring", () => {
    const home = freshHome("locked-home");
    const written = run("unlocked-keyring", home, { service: "corvane-test", encrypt: ["secret"] });
    expect(written.available).toBe(true);

    // Same keyring, never unlocked: the lookup finds nothing and no prompt can show.
    const locked = run("bus-without-unlock", home, { service: "corvane-test", encrypt: ["secret"] });
    expect(locked).toMatchObject({ available: false, backend: "basic_text" });
    expect(locked.encrypted).toEqual([{ error: "secure_storage_unavailable" }]);

    // The original key survived: its data still decrypts once unlocked.
    const again = run("unlocked-keyring", home, { service: "corvane-test", decrypt: [written.encrypted![0].data!] });
    expect(again.decrypted).toEqual([{ value: "secret" }]);
  });
});

describe("safe storage without a Secret Service", () => {
  it("reports the plain-text backend and refuses to encrypt or decrypt", () => {
    const home = freshHome("no-bus-home");
    const output = run("no-bus", home, { service: "corvane-test", encrypt: ["secret"], decrypt: ["AQ=="] });
    expect(output).toEqual({
      available: false,
      backend: "basic_text",
      encrypted: [{ error: "secure_storage_unavailable" }],
      decrypted: [{ error: "secure_storage_unavailable" }],
    });
  });
});
