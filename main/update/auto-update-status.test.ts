import { describe, expect, it } from "vitest";
import { classifyAutoUpdateStatusFailure } from "./auto-update-status";

describe("classifyAutoUpdateStatusFailure", () => {
  it.each([
    [Object.assign(new Error("boom"), { code: "ERR_UPDATER_ZIP_FILE_NOT_FOUND" }), "update_artifact_missing"],
    [new Error("404 while fetching Corvane-1.2.3.zip"), "update_artifact_missing"],
    [new Error("404 not found\nlatest.zip"), "network_unavailable"],
    [new Error("sha512 checksum mismatch"), "update_integrity_failed"],
    [new Error("Cannot parse latest-mac.yml"), "update_feed_unreadable"],
    [new Error("getaddrinfo ENOTFOUND updates.example.com"), "network_unavailable"],
    [new Error("HTTP 503"), "network_unavailable"],
    [new Error("status 4031"), "updater_runtime_unavailable"],
    ["something else", "updater_runtime_unavailable"],
  ])("%s is %s", (error, reason) => {
    expect(classifyAutoUpdateStatusFailure(error)).toBe(reason);
  });
});
