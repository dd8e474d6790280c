import { describe, expect, it } from "vitest";
import { requestValidators } from "./index";
import { isDeviceId, isEmailLoginCodeAddress, isInviteCode } from "./app";

type Case = readonly [label: string, channel: string, input: unknown, accepted: boolean];

const cases: readonly Case[] = [
  ["status without a value", "autoUpdate:getStatus", undefined, true],
  ["status with an empty record", "autoUpdate:getStatus", {}, true],
  ["status with a key", "autoUpdate:getStatus", { force: true }, false],
  ["status with null", "autoUpdate:getStatus", null, false],
  ["check initiated by the user", "autoUpdate:check", { userInitiated: true }, true],
  ["install with confirmation", "autoUpdate:quitAndInstall", { confirmRunningTasks: true }, true],
  ["install with confirmation as text", "autoUpdate:quitAndInstall", { confirmRunningTasks: "yes" }, false],
  ["bundle with a key", "diagnostics:createBundle", { x: 1 }, false],
  ["snapshot with a key", "backup:createSnapshot", { x: 1 }, false],
  ["snapshot without a value", "backup:createSnapshot", undefined, true],

  ["overlay colours", "app:update-window-title-bar-overlay", { color: "#1E1E1E", symbolColor: "#ffffff" }, true],
  ["a three-digit colour", "app:update-window-title-bar-overlay", { color: "#FFF", symbolColor: "#ffffff" }, false],
  ["local path target", "app:open-local-path", { target: "logs" }, true],
  ["unknown local path target", "app:open-local-path", { target: "home" }, false],
  ["an https address", "app:open-external-url", { url: "https://example.com" }, true],
  ["an address with a leading blank", "app:open-external-url", { url: " https://example.com" }, false],
  ["a mailto address", "app:open-external-url", { url: "mailto:me@example.com" }, false],
  ["a file address", "app:open-external-url", { url: "file:///etc/passwd" }, false],
  ["an address with a user name", "app:open-external-url", { url: "https://me@example.com" }, false],
  ["an address of 4097 characters", "app:open-external-url", { url: `https://example.com/${"a".repeat(4077)}` }, false],
  ["a start-up span with extra keys", "app:report-startup-span", { milestone: "renderer-first-content", elapsedMs: 812.6, x: 1 }, true],
  ["a milestone of 129 characters", "app:report-startup-span", { milestone: "m".repeat(129), elapsedMs: 1 }, false],
  ["an empty milestone", "app:report-startup-span", { milestone: "", elapsedMs: 1 }, false],
  ["a negative duration", "app:report-startup-span", { milestone: "m", elapsedMs: -1 }, false],
  ["an infinite duration", "app:report-startup-span", { milestone: "m", elapsedMs: Number.POSITIVE_INFINITY }, false],

  ["credentials with extra keys", "account:login", { email: "me@example.com", password: "pw", remember: true }, true],
  ["empty credentials", "account:register", { email: "", password: "" }, true],
  ["an e-mail of 321 characters", "account:login", { email: "e".repeat(321), password: "pw" }, false],
  ["a password of 257 characters", "account:login", { email: "me@example.com", password: "p".repeat(257) }, false],
  ["no password", "account:login", { email: "me@example.com" }, false],

  ["ledger without a value", "account:getWalletLedger", undefined, true],
  ["ledger page and size", "account:getWalletLedger", { page: 2, pageSize: 10 }, true],
  ["ledger size of 100", "account:getWalletLedger", { pageSize: 100 }, true],
  ["ledger size of 101", "account:getWalletLedger", { pageSize: 101 }, false],
  ["ledger page 0", "account:getWalletLedger", { page: 0 }, false],
  ["ledger page 2.7", "account:getWalletLedger", { page: 2.7 }, false],
  ["ledger page as text", "account:getWalletLedger", { page: "2" }, false],
  ["ledger page past the safe range", "account:getWalletLedger", { page: 2 ** 53 }, false],
  ["ledger with an unknown key", "account:getWalletLedger", { page: 1, cursor: "x" }, false],
];

describe("application, account and update requests", () => {
  it.each(cases)("%s", (_label, channel, input, accepted) => {
    expect(requestValidators[channel].check(input)).toBe(accepted);
  });

  it("refuses a ledger request with its own code", () => {
    expect(requestValidators["account:getWalletLedger"].rejectionCode).toBe("account.invalid_get_wallet_ledger_input");
  });
});

describe("account values the handlers test themselves", () => {
  it.each([
    [" me@example.com ", true],
    ["me@example", false],
    ["me@.com", false],
    ["me@example.", false],
    ["m e@example.com", false],
    ["me@@example.com", false],
  ])("e-mail login address %j", (value, expected) => {
    expect(isEmailLoginCodeAddress(value)).toBe(expected);
  });

  it("trims invite codes but not device ids", () => {
    expect(isInviteCode("  INVITE_2024  ")).toBe(true);
    expect(isDeviceId("  device_123  ")).toBe(false);
    expect(isDeviceId("device_123")).toBe(true);
    expect(isDeviceId("dev_123")).toBe(false);
  });
});
