import { describe, expect, it } from "vitest";
import {
  connectorKeychainSecretRef,
  connectorKeychainSecretRefs,
  hasConnectorKeychainSecretRef,
  optionalConnectorSecretRef,
  optionalEnvSecretRef,
  parseConnectorKeychainSecretRef,
  stringConfigSecretRef,
} from "./secret-refs";

describe("keychain references", () => {
  it("encodes the id as a URI component and gives it back on parsing", () => {
    const ref = connectorKeychainSecretRef("team/a b", "botToken");
    expect(ref).toBe("keychain://connector/team%2Fa%20b/botToken");
    expect(parseConnectorKeychainSecretRef(ref)).toEqual({ connectionId: "team/a b", secretName: "botToken" });
    const made = "source_feishu_lark_0b7c5c1e-8d5f-4c55-9b9e-0e6f3f1b2a3c";
    expect(connectorKeychainSecretRef(made, "appSecret")).toBe(`keychain://connector/${made}/appSecret`);
    expect(connectorKeychainSecretRef("i'd*(x)!~", "n")).toBe("keychain://connector/i'd*(x)!~/n");
    expect(connectorKeychainSecretRef("密", "n")).toBe("keychain://connector/%E5%AF%86/n");
  });

  it.each([
    ["a plain reference", "keychain://connector/c1/botToken", { connectionId: "c1", secretName: "botToken" }],
    ["an upper-case scheme", "KEYCHAIN://connector/c1/botToken", { connectionId: "c1", secretName: "botToken" }],
    ["a doubled slash between the segments", "keychain://connector/c1//botToken", { connectionId: "c1", secretName: "botToken" }],
    ["a trailing slash", "keychain://connector/c1/botToken/", { connectionId: "c1", secretName: "botToken" }],
    ["the host env", "keychain://env/c1/botToken", undefined],
    ["an upper-case host", "keychain://Connector/c1/botToken", undefined],
    ["three path segments", "keychain://connector/c1/botToken/extra", undefined],
    ["one path segment", "keychain://connector/c1", undefined],
    ["a query", "keychain://connector/c1/botToken?x=1", undefined],
    ["an empty query", "keychain://connector/c1/botToken?", undefined],
    ["a fragment", "keychain://connector/c1/botToken#x", undefined],
    ["an empty second segment", "keychain://connector/c1/", undefined],
    ["a lone percent sign", "keychain://connector/c1/%", undefined],
    ["a malformed escape", "keychain://connector/c1/%E0%A4", undefined],
    ["user information", "keychain://me@connector/c1/botToken", undefined],
    ["another scheme", "vault://connector/c1/botToken", undefined],
    ["not a URL", "c1/botToken", undefined],
    ["not a text", 42, undefined],
  ])("parses %s", (_name, ref, parsed) => {
    expect(parseConnectorKeychainSecretRef(ref)).toEqual(parsed);
  });

  it("lists a connection's keychain references in disconnect order, leaving out environment ones", () => {
    const feishu = {
      secretRef: "keychain://env/FEISHU_APP_SECRET",
      config: { verificationTokenSecretRef: "keychain://env/VT", encryptKeySecretRef: "keychain://connector/f1/encryptKey" },
    };
    expect(connectorKeychainSecretRefs(feishu)).toEqual(["keychain://connector/f1/encryptKey"]);
    expect(hasConnectorKeychainSecretRef(feishu)).toBe(false);
    const dingtalk = {
      secretRef: "keychain://connector/d1/clientSecret",
      config: { webhookUrlSecretRef: "keychain://connector/d1/webhookUrl", encryptKeySecretRef: 3 },
    };
    expect(connectorKeychainSecretRefs(dingtalk)).toEqual(["keychain://connector/d1/clientSecret", "keychain://connector/d1/webhookUrl"]);
    expect(connectorKeychainSecretRefs({})).toEqual([]);
    expect(stringConfigSecretRef(feishu, "verificationTokenSecretRef")).toBe("keychain://env/VT");
    expect(stringConfigSecretRef({ config: { x: "https://x" } }, "x")).toBeUndefined();
    expect(stringConfigSecretRef(undefined, "x")).toBeUndefined();
  });

  it.each([
    [
      "a value and a variable name",
      { secretValue: "v", envName: "VT" },
      { kind: "ref", secretRef: "keychain://connector/c1/verificationToken" },
    ],
    ["only a variable name", { envName: " VT " }, { kind: "ref", secretRef: "keychain://env/VT" }],
    ["only a blank variable name", { envName: " ", existingRef: "keychain://env/OLD" }, { kind: "invalid" }],
    ["a lower-case variable name", { envName: "vt" }, { kind: "invalid" }],
    ["neither, with a stored reference", { existingRef: "keychain://env/OLD" }, { kind: "ref", secretRef: "keychain://env/OLD" }],
    ["neither, without one", {}, { kind: "none" }],
  ])("optional reference from %s", (_name, fields, outcome) => {
    expect(optionalConnectorSecretRef({ connectionId: "c1", secretName: "verificationToken", ...fields })).toEqual(outcome);
  });

  it("has no default variable for an optional secret", () => {
    expect(optionalEnvSecretRef(undefined)).toEqual({ kind: "none" });
    expect(optionalEnvSecretRef("")).toEqual({ kind: "invalid" });
  });
});
