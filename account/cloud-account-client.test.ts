import { describe, expect, it } from "vitest";
import { CloudAccountClient } from "./cloud-account-client";
import { ModelRouteLeaseError, createModelRouteLeaseClient } from "./model-route-lease-client";
import { PLAIN_TEXT_STORAGE_BACKEND, type SecretEncryption } from "./secret-encryption";

function encryption(available: boolean, backend?: string): SecretEncryption {
  return {
    isEncryptionAvailable: () => available,
    ...(backend ? { getSelectedStorageBackend: () => backend } : {}),
    encryptString: (text) => new TextEncoder().encode(text),
    decryptString: (bytes) => new TextDecoder().decode(bytes),
  };
}

const client = (baseUrl: string, safeStorage = encryption(true)) =>
  new CloudAccountClient({ baseUrl, directory: "/tmp/account", safeStorage });

describe("cloud base URLs", () => {
  it.each([
    ["https://api.corvane.invalid/", "https://api.corvane.invalid"],
    ["http://[::1]:8080/", "http://[::1]:8080"],
    ["http://localhost:3000", "http://localhost:3000"],
  ])("the account client accepts %s", (input, normalized) => {
    expect(client(input).baseUrl).toBe(normalized);
  });

  it.each(["http://api.example.com", "ftp://api.example.com", "not a url", ""])("refuse %j", (input) => {
    expect(() => client(input)).toThrow("account_invalid_endpoint");
    expect(() => createModelRouteLeaseClient({ baseUrl: input, accessToken: () => null })).toThrow(ModelRouteLeaseError);
  });

  it("the lease client refuses a time-out outside 1..2147483647", () => {
    for (const timeoutMs of [0, 2147483648, 2.5]) {
      expect(() => createModelRouteLeaseClient({ baseUrl: "https://api.corvane.invalid", accessToken: () => null, timeoutMs })).toThrow(
        "model_route_client_configuration_invalid",
      );
    }
  });
});

describe("CloudAccountClient without stored tokens", () => {
  it("has no user, no access token and no automatic memory review", async () => {
    const account = client("https://api.corvane.invalid");
    await expect(account.getUser()).resolves.toBeNull();
    await expect(account.getAccessToken(true)).resolves.toBeNull();
    await expect(account.canRunAutomaticMemoryReview()).resolves.toBe(false);
  });

  it.each([
    { name: "no encryption", storage: encryption(false), usable: false },
    { name: "the plain-text backend", storage: encryption(true, PLAIN_TEXT_STORAGE_BACKEND), usable: false },
    { name: "a secret service backend", storage: encryption(true, "gnome_libsecret"), usable: true },
    { name: "no notion of backends", storage: encryption(true), usable: true },
  ])("secure storage with $name is usable: $usable", ({ storage, usable }) => {
    const check = () => client("https://api.corvane.invalid", storage).assertSecureStorage();
    if (usable) expect(check).not.toThrow();
    else expect(check).toThrow("account_secure_storage_unavailable");
  });
});
