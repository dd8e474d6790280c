import { spawnSync } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { createRequire } from "node:module";
import { hasSessionBus } from "./desktop-command";

/**
 * OS-protected encryption of small secrets. The data key is a random 32-byte
 * key kept in the freedesktop Secret Service; blobs are AES-256-GCM:
 * version byte | 12-byte IV | ciphertext | 16-byte tag, the version byte
 * authenticated too. Without a usable Secret Service the backend is the
 * plain-text one and nothing is encrypted: callers refuse to store secrets.
 */
export type SafeStorageBackend = "gnome_libsecret" | "basic_text";

export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  getSelectedStorageBackend(): SafeStorageBackend;
  /** Throws "secure_storage_unavailable" on the plain-text backend. */
  encryptString(plainText: string): Buffer;
  /** Throws on the plain-text backend, and on damaged or foreign data ("secure_storage_decrypt_failed"). */
  decryptString(encrypted: Uint8Array): string;
}

export interface SafeStorageOptions {
  /** Secret Service item that holds the data key. */
  service?: string;
  account?: string;
}

export const SAFE_STORAGE_FORMAT_VERSION = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + IV_BYTES;
const DBUS_QUERY_TIMEOUT_MS = 5000;

/** The bits of @napi-rs/keyring used here. */
interface KeyringEntry {
  getPassword(): string | null | undefined;
  setPassword(password: string): void;
}
interface KeyringModule {
  Entry: { withTarget(target: string, service: string, account: string): KeyringEntry };
}

// The Secret Service store is the only one that accepts the "default"
// collection target; the kernel-keyring fallback refuses it, so an entry
// built this way can never land in the kernel keyring.
const SECRET_SERVICE_TARGET = "default";

function loadKeyring(): KeyringModule | null {
  try {
    return createRequire(import.meta.url)("@napi-rs/keyring") as KeyringModule;
  } catch {
    return null;
  }
}

function dbusSend(args: string[]): string | null {
  const result = spawnSync("dbus-send", ["--session", "--print-reply", "--dest=org.freedesktop.secrets", ...args], {
    encoding: "utf8",
    timeout: DBUS_QUERY_TIMEOUT_MS,
    stdio: ["ignore", "pipe", "ignore"],
  });
  return result.status === 0 ? result.stdout : null;
}

/**
 * True only when creating a new key cannot replace one we failed to read:
 * the default collection is unlocked, or there is no default collection yet.
 * (A locked collection answers a lookup with nothing at all.)
 */
function mayCreateKey(): boolean {
  const alias = dbusSend(["/org/freedesktop/secrets", "org.freedesktop.Secret.Service.ReadAlias", "string:default"]);
  const collection = alias?.match(/object path "([^"]*)"/)?.[1];
  if (!collection) return false;
  if (collection === "/") return true;
  const locked = dbusSend([collection, "org.freedesktop.DBus.Properties.Get", "string:org.freedesktop.Secret.Collection", "string:Locked"]);
  return /boolean false/.test(locked ?? "");
}

function decodeKey(stored: string): Buffer | null {
  const key = Buffer.from(stored, "base64");
  return key.length === KEY_BYTES && key.toString("base64") === stored ? key : null;
}

function loadOrCreateKey(service: string, account: string): Buffer | null {
  if (!hasSessionBus(process.env)) return null;
  const keyring = loadKeyring();
  if (!keyring) return null;
  try {
    const entry = keyring.Entry.withTarget(SECRET_SERVICE_TARGET, service, account);
    const stored = entry.getPassword();
    // A stored value that is not a key is left alone: replacing it would
    // strand whatever was encrypted under the real one.
    if (stored) return decodeKey(stored);
    if (!mayCreateKey()) return null;
    const fresh = randomBytes(KEY_BYTES).toString("base64");
    entry.setPassword(fresh);
    const readBack = entry.getPassword();
    return readBack ? decodeKey(readBack) : null;
  } catch {
    return null;
  }
}

function storageError(code: string): Error {
  return new Error(code);
}

export function createSafeStorage(options: SafeStorageOptions = {}): SafeStorage {
  const service = options.service ?? "Corvane Safe Storage";
  const account = options.account ?? "Corvane";
  // Decided once, on first use, like a desktop host's selected backend.
  let key: Buffer | null | undefined;
  const currentKey = (): Buffer | null => {
    if (key === undefined) key = loadOrCreateKey(service, account);
    return key;
  };
  const requireKey = (): Buffer => {
    const value = currentKey();
    if (!value) throw storageError("secure_storage_unavailable");
    return value;
  };

  return {
    isEncryptionAvailable: () => currentKey() !== null,
    getSelectedStorageBackend: () => (currentKey() ? "gnome_libsecret" : "basic_text"),

    encryptString(plainText) {
      if (typeof plainText !== "string") throw new TypeError("encryptString expects a string");
      const dataKey = requireKey();
      const header = Buffer.alloc(HEADER_BYTES);
      header[0] = SAFE_STORAGE_FORMAT_VERSION;
      randomBytes(IV_BYTES).copy(header, 1);
      const cipher = createCipheriv("aes-256-gcm", dataKey, header.subarray(1), { authTagLength: TAG_BYTES });
      cipher.setAAD(header.subarray(0, 1));
      const body = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
      return Buffer.concat([header, body, cipher.getAuthTag()]);
    },

    decryptString(encrypted) {
      const dataKey = requireKey();
      const data = Buffer.from(encrypted.buffer, encrypted.byteOffset, encrypted.byteLength);
      if (data.length < HEADER_BYTES + TAG_BYTES || data[0] !== SAFE_STORAGE_FORMAT_VERSION) {
        throw storageError("secure_storage_decrypt_failed");
      }
      try {
        const decipher = createDecipheriv("aes-256-gcm", dataKey, data.subarray(1, HEADER_BYTES), { authTagLength: TAG_BYTES });
        decipher.setAAD(data.subarray(0, 1));
        decipher.setAuthTag(data.subarray(data.length - TAG_BYTES));
        const body = Buffer.concat([decipher.update(data.subarray(HEADER_BYTES, data.length - TAG_BYTES)), decipher.final()]);
        return body.toString("utf8");
      } catch {
        throw storageError("secure_storage_decrypt_failed");
      }
    },
  };
}
