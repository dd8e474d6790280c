import { coreFailure } from "./failure";

/**
 * OS-protected encryption of small blobs, as the host's platform layer offers
 * it. The core never keeps a secret value at rest without it.
 */
export interface SecretStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

/** A catalogue code, so the page can say a desktop keyring is needed. */
export const SECRET_STORAGE_UNAVAILABLE = "settings.secure_storage_unavailable";

export interface SecretBox {
  /** Base64 of the encrypted text; refuses when no encryption is available. */
  seal(plainText: string): string;
  /** The text back, or undefined when the blob cannot be opened (another key, damage). */
  open(sealed: string): string | undefined;
}

export function createSecretBox(storage: SecretStorage | undefined): SecretBox {
  const available = (): boolean => {
    try {
      return storage?.isEncryptionAvailable() === true;
    } catch {
      return false;
    }
  };
  return {
    seal(plainText) {
      if (!storage || !available()) {
        throw coreFailure("secrets", SECRET_STORAGE_UNAVAILABLE, "no OS-protected encryption to keep a secret at rest");
      }
      return Buffer.from(storage.encryptString(plainText)).toString("base64");
    },
    open(sealed) {
      if (!storage || !available()) return undefined;
      try {
        return storage.decryptString(Buffer.from(sealed, "base64"));
      } catch {
        return undefined;
      }
    },
  };
}
