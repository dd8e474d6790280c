import { describe, expect, it } from "vitest";
import { resolveAutoUpdateRuntimeMode, resolveReleaseConfigurationGaps } from "./release-configuration";

describe("resolveAutoUpdateRuntimeMode", () => {
  it.each([
    { isPackaged: false, env: { CORVANE_RELEASE_MODE: "release" }, mode: "development" },
    { isPackaged: true, env: {}, mode: "release" },
    { isPackaged: true, env: { CORVANE_RELEASE_MODE: "release", CORVANE_SKIP_NOTARIZATION: "1" }, mode: "release" },
    { isPackaged: true, env: { CORVANE_SKIP_NOTARIZATION: "1" }, mode: "local" },
    { isPackaged: true, env: { CORVANE_RELEASE_MODE: "local" }, mode: "local" },
    { isPackaged: true, env: { CORVANE_SKIP_SIGNING: "true" }, mode: "release" },
  ])("packaged=$isPackaged $env gives $mode", ({ isPackaged, env, mode }) => {
    expect(resolveAutoUpdateRuntimeMode({ env, isPackaged })).toBe(mode);
  });
});

describe("resolveReleaseConfigurationGaps", () => {
  it.each([
    { env: {}, gaps: [] },
    { env: { CORVANE_SKIP_NOTARIZATION: "1", CORVANE_SKIP_SIGNING: "1" }, gaps: ["releaseSigningPolicy", "releaseNotarizationPolicy"] },
    { env: { CORVANE_PUBLISH_PROVIDER: "s3" }, gaps: ["publishProvider"] },
    { env: { CORVANE_PUBLISH_PROVIDER: "github", CORVANE_PUBLISH_REPOSITORY: "a/b/c" }, gaps: ["publishRepository", "githubToken"] },
    { env: { CORVANE_PUBLISH_PROVIDER: " github ", CORVANE_PUBLISH_REPOSITORY: "owner/repo", GH_TOKEN: "t" }, gaps: [] },
    { env: { CORVANE_PUBLISH_PROVIDER: "generic", CORVANE_PUBLISH_URL: "http://updates.example.com" }, gaps: ["publishUrl"] },
    { env: { CORVANE_PUBLISH_PROVIDER: "generic", CORVANE_PUBLISH_URL: " https://updates.example.com/feed " }, gaps: [] },
  ])("$env gives $gaps", ({ env, gaps }) => {
    expect(resolveReleaseConfigurationGaps(env)).toEqual(gaps);
  });
});
