import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createTestSecretStorage } from "../core/testing/fixture";
import type { SecretEncryption } from "../shared/secret-encryption";
import { McpCredentialVault, credentialRef, parseCredentialRef, parseOAuthBundle } from "./mcp-credentials";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function vaultIn(encryption: SecretEncryption = createTestSecretStorage()) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-vault-"));
  dirs.push(root);
  return new McpCredentialVault({ directory: path.join(root, "credentials", "mcp"), safeStorage: encryption });
}

const bundle = {
  serverUrl: "https://mcp.example.test/mcp",
  redirectUrl: "http://127.0.0.1:4711/oauth/callback",
  tokens: { access_token: "access-secret-value", token_type: "Bearer", refresh_token: "refresh-secret-value", expires_in: 3600 },
  savedAt: "2026-01-01T00:00:00.000Z",
};

describe("the connection id rule", () => {
  it.each([
    ["160 allowed characters", "a".repeat(160), true],
    ["161 characters", "a".repeat(161), false],
    ["a dot", "source_mcp_a.b", false],
    ["a slash", "source/mcp", false],
    ["a space", "source mcp", false],
    ["empty", "", false],
  ])("%s", async (_label, id, stored) => {
    const vault = vaultIn();
    const put = vault.put({ sourceConnectionId: id, kind: "api_key", secret: { value: "k" } });
    if (stored) {
      expect(await put).toBe(`keychain://connector/${id}/mcpCredential`);
      expect(fs.existsSync(vault.filePath(id))).toBe(true);
    } else {
      await expect(put).rejects.toThrow("mcp_credential_connection_id_invalid");
      // Refused before anything touches the disk.
      expect(fs.existsSync(vault.directory)).toBe(false);
    }
  });
});

describe("references", () => {
  it.each([
    ["the plain reference", "keychain://connector/abc/mcpCredential", "abc"],
    ["doubled slashes", "keychain://connector//abc//mcpCredential", "abc"],
    ["a percent-encoded letter", "keychain://connector/a%62c/mcpCredential", "abc"],
    ["another name", "keychain://connector/abc/apiKey", undefined],
    ["a third segment", "keychain://connector/abc/mcpCredential/x", undefined],
    ["the env host", "keychain://env/abc/mcpCredential", undefined],
    ["a query", "keychain://connector/abc/mcpCredential?x=1", undefined],
    ["an empty query", "keychain://connector/abc/mcpCredential?", undefined],
    ["a fragment", "keychain://connector/abc/mcpCredential#f", undefined],
    ["a bad id inside", "keychain://connector/a.b/mcpCredential", undefined],
    ["no URL", "not a reference", undefined],
  ])("%s", (_label, ref, id) => {
    if (id) expect(parseCredentialRef(ref)).toBe(id);
    else expect(() => parseCredentialRef(ref)).toThrow("mcp_credential_ref_invalid");
  });

  it("the reference of a connection addresses its file", async () => {
    const vault = vaultIn();
    await vault.put({ sourceConnectionId: "abc", kind: "api_key", secret: { value: "k1" } });
    expect(await vault.get("keychain://connector//a%62c/mcpCredential")).toEqual({ value: "k1" });
    expect(credentialRef("abc")).toBe("keychain://connector/abc/mcpCredential");
  });
});

describe("the credential file", () => {
  it("is one Base64 line of encrypted bytes, 0600 in a 0700 folder, with no secret text in it", async () => {
    const vault = vaultIn();
    const ref = await vault.put({ sourceConnectionId: "conn_1", kind: "oauth2", secret: bundle });
    const text = fs.readFileSync(vault.filePath("conn_1"), "utf8");
    expect(text).toMatch(/^[A-Za-z0-9+/]+=*$/);
    const raw = Buffer.from(text, "base64").toString("latin1");
    for (const secret of ["access-secret-value", "refresh-secret-value", "oauth2", "serverUrl"]) {
      expect(text).not.toContain(secret);
      expect(raw).not.toContain(secret);
    }
    expect(fs.statSync(vault.filePath("conn_1")).mode & 0o777).toBe(0o600);
    expect(fs.statSync(vault.directory).mode & 0o777).toBe(0o700);
    expect(fs.readdirSync(vault.directory)).toEqual(["conn_1.mcp-credential"]);
    expect(await vault.get(ref)).toEqual(bundle);
  });

  it("an API key replaces an OAuth bundle whole", async () => {
    const vault = vaultIn();
    const ref = await vault.put({ sourceConnectionId: "conn_2", kind: "oauth2", secret: bundle });
    await vault.put({
      sourceConnectionId: "conn_2",
      kind: "api_key",
      secret: { headerName: "Authorization", value: "key-1", prefix: "Bearer" },
    });
    expect(await vault.get(ref)).toEqual({ headerName: "Authorization", value: "key-1", prefix: "Bearer" });
    expect(parseOAuthBundle(await vault.get(ref))).toBeUndefined();
  });

  it("a missing file reads as absent and deletes without failure, twice", async () => {
    const vault = vaultIn();
    expect(await vault.get(credentialRef("never"))).toBeUndefined();
    await vault.delete(credentialRef("never"));
    await vault.delete(credentialRef("never"));
  });

  it("a damaged envelope is refused", async () => {
    const storage = createTestSecretStorage();
    const vault = vaultIn(storage);
    fs.mkdirSync(vault.directory, { recursive: true });
    fs.writeFileSync(
      vault.filePath("bad"),
      Buffer.from(storage.encryptString(JSON.stringify({ kind: "api_key", secret: [1] }))).toString("base64"),
    );
    await expect(vault.get(credentialRef("bad"))).rejects.toThrow("mcp_credential_payload_invalid");
  });
});

describe("plain-text storage", () => {
  it("refuses to write or read, while delete still removes an old file", async () => {
    const storage = createTestSecretStorage();
    let backend = "gnome_libsecret";
    const switching: SecretEncryption = { ...storage, getSelectedStorageBackend: () => backend };
    const vault = vaultIn(switching);
    const ref = await vault.put({ sourceConnectionId: "old", kind: "api_key", secret: { value: "k" } });
    backend = "basic_text";
    await expect(vault.put({ sourceConnectionId: "new", kind: "api_key", secret: { value: "k" } })).rejects.toThrow(
      "mcp_credential_secure_storage_unavailable",
    );
    await expect(vault.get(ref)).rejects.toThrow("mcp_credential_secure_storage_unavailable");
    expect(fs.existsSync(vault.filePath("new"))).toBe(false);
    await vault.delete(ref);
    expect(fs.existsSync(vault.filePath("old"))).toBe(false);
  });
});

describe("parseOAuthBundle", () => {
  it.each([
    ["a good bundle", {}, true],
    ["a redirect to another host", { redirectUrl: "http://localhost:4711/oauth/callback" }, false],
    ["a redirect to another path", { redirectUrl: "http://127.0.0.1:4711/callback" }, false],
    ["a redirect with a query", { redirectUrl: "http://127.0.0.1:4711/oauth/callback?x=1" }, false],
    ["an http server", { serverUrl: "http://mcp.example.test/mcp" }, false],
    ["a server with user info", { serverUrl: "https://u:p@mcp.example.test/mcp" }, false],
    ["a savedAt that is no date", { savedAt: "yesterday" }, false],
    ["tokens without access_token", { tokens: { token_type: "Bearer" } }, false],
    ["client information that is a list", { clientInformation: [] }, false],
  ])("%s", (_label, change, accepted) => {
    const parsed = parseOAuthBundle({ ...bundle, ...change, extra: "dropped" });
    if (accepted) expect(parsed).toEqual(bundle);
    else expect(parsed).toBeUndefined();
  });

  it("trims the texts it keeps", () => {
    expect(parseOAuthBundle({ ...bundle, serverUrl: `  ${bundle.serverUrl} ` })?.serverUrl).toBe(bundle.serverUrl);
  });
});
