/*
 * Pins down how OAuth client credentials are resolved: values are trimmed, a blank counts as
 * absent, the GitHub pair is all or nothing, and a Google value comes from the first source that
 * is not blank.
 */
import { describe, expect, it } from "vitest";
import { googleOAuthClientId, googleOAuthClientSecret, resolveGithubMcpOAuthClientInformation } from "./oauth-clients";

describe("resolveGithubMcpOAuthClientInformation", () => {
  it("answers trimmed client information when both values are present", () => {
    expect(resolveGithubMcpOAuthClientInformation(" id ", " secret ")).toEqual({
      client_id: "id",
      client_secret: "secret",
      token_endpoint_auth_method: "client_secret_post",
    });
  });

  it.each([
    ["blank id", "   ", "secret"],
    ["blank secret", "id", " \t"],
    ["missing id", undefined, "secret"],
    ["missing secret", "id", undefined],
  ])("answers nothing for a %s", (_name, id, secret) => {
    // Half a pair gives undefined, not an object with an empty field.
    expect(resolveGithubMcpOAuthClientInformation(id, secret)).toBeUndefined();
  });
});

describe("Google OAuth client resolution", () => {
  // The cases go down the order step by step: in the second, the product variable trims to
  // nothing, so "b" wins over the built-in "c".
  it.each([
    { env: { CORVANE_GOOGLE_OAUTH_CLIENT_ID: " a ", GOOGLE_OAUTH_CLIENT_ID: "b" }, builtIn: "c", expected: "a" },
    { env: { CORVANE_GOOGLE_OAUTH_CLIENT_ID: " ", GOOGLE_OAUTH_CLIENT_ID: "b" }, builtIn: "c", expected: "b" },
    { env: { GOOGLE_OAUTH_CLIENT_ID: "" }, builtIn: " c ", expected: "c" },
    { env: {}, builtIn: undefined, expected: undefined },
  ])("client id: product variable, then generic variable, then built-in ($expected)", ({ env, builtIn, expected }) => {
    expect(googleOAuthClientId(env, builtIn)).toBe(expected);
  });

  it("client secret follows the same order", () => {
    expect(googleOAuthClientSecret({ CORVANE_GOOGLE_OAUTH_CLIENT_SECRET: "  ", GOOGLE_OAUTH_CLIENT_SECRET: " s " }, "built-in")).toBe("s");
  });
});
