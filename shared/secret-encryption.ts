/**
 * The OS-protected encryption of small secrets, as the credential stores use
 * it. A service that can only store plain text must be refused.
 */

/** Backend name the platform reports when it has no real secret store. */
export const PLAIN_TEXT_STORAGE_BACKEND = "basic_text";

export interface SecretEncryption {
  isEncryptionAvailable(): boolean;
  /** Present where the platform has several backends. */
  getSelectedStorageBackend?(): string;
  encryptString(plainText: string): Uint8Array;
  decryptString(encrypted: Uint8Array): string;
}

export function isSecretEncryptionUsable(encryption: SecretEncryption): boolean {
  if (!encryption.isEncryptionAvailable()) return false;
  return encryption.getSelectedStorageBackend?.() !== PLAIN_TEXT_STORAGE_BACKEND;
}
