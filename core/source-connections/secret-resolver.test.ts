import { describe, expect, it } from "vitest";
import { createEnvConnectorSecretResolver } from "./secret-resolver";

// Keychain references are read back from a real Secret Service in the
// connectors' provisioning tests; these are the forms that never reach it.
const resolver = createEnvConnectorSecretResolver(
  { FEISHU_APP_SECRET: "from-env", _: "underscore", EMPTY: "" },
  { fetch: () => Promise.reject(new Error("no network here")) },
);

describe("connector secret resolver", () => {
  it.each([
    ["a set variable", "keychain://env/FEISHU_APP_SECRET", "from-env"],
    ["the underscore variable", "keychain://env/_", "underscore"],
    ["an empty variable", "keychain://env/EMPTY", ""],
    ["an unset variable", "keychain://env/DINGTALK_CLIENT_SECRET", ""],
    ["a lower-case variable name", "keychain://env/feishu_app_secret", ""],
    ["a variable name with a path", "keychain://env/FEISHU_APP_SECRET/x", ""],
    ["an MCP credential reference", "keychain://connector/mcp_1/mcpCredential", ""],
    ["a keychain reference of another scheme", "https://connector/c1/botToken", ""],
    ["a plain value", "token-in-the-clear", ""],
  ])("resolves %s", async (_name, secretRef, expected) => {
    expect(await resolver.resolveSecret(secretRef)).toBe(expected);
  });
});
