/*
 * Pins how a failure code becomes a sentence: normalization, the public catalogue, the ordered
 * rules, the caller's fallback and finally the generic text. Most expectations are built by
 * translating the expected key, so they check which key was chosen rather than its wording. All
 * blocks but the last need the failure catalogues already installed, since without them each
 * failure reads as its fallback. The last block resets the module registry to get a copy in which
 * they are not loaded yet.
 */
import { describe, expect, it, vi } from "vitest";
import { publicErrorCatalog } from "../../../shared/errors/catalog";
import { fail } from "../../../shared/result";
import { isAppErrorLike, localizeAppError, localizeError, localizeErrorCode } from "./error-localization";
import { translate } from "./messages";

/**
 * Reads the same catalogue as the code under test, so a reworded text does not break the cases
 * that use it; a wrong key does.
 */
const en = (key: string, params?: Record<string, string | number>) => translate("en-US", key, params);
/**
 * Written out in full, so a change to the wording of "error.generic" shows up here, which a
 * comparison through en() could not notice.
 */
const GENERIC = "We couldn't confirm the result of this action. Check the latest state on this page before deciding whether to try again.";

describe("localizeAppError", () => {
  it.each([
    // The public catalogue wins over any rule that would also match.
    ["workspace_terminal_cwd_invalid", "error.workspaceTerminalCwd"],
    ["workspace_terminal_platform_not_implemented", "error.workspaceTerminalPlatform"],
    // The two exact terminal rules stand before the prefix rule.
    ["workspace_terminal_workspace_required", "workspaceCanvas.terminal.error.workspaceRequired"],
    ["workspace_terminal_stop_failed", "workspaceCanvas.terminal.error.stop"],
    ["workspace_terminal_not_running", "workspaceCanvas.terminal.error.start"],
    // Codes are trimmed and lower-cased before any lookup.
    ["  workspaceWiki.invalid_query_input ", "error.workspaceWikiQuery"],
    ["scheduledTasks.operation_failed", "error.cruise.operation"],
    ["sourceConnections.mcp_oauth_client_not_configured", "connectors.mcp.oauthClientNotConfigured"],
    ["runtime_user_input_cancelled", "session.form.expired"],
    ["model_provider_http_403", "settings.model.error.accessDenied"],
    ["model_provider_not_selectable", "error.modelNotSelectable"],
    ["coding_task_repository_invalid", "error.codingRepositoryNotGit"],
    ["bots_paused", "error.bots.paused"],
    ["momentum.memory_changeset_conflict", "error.memoryConflict"],
    ["source_connection_not_found", "error.connectionNotFound"],
    ["github_email_unverified", "error.githubEmailUnverified"],
    ["cloud_writer_fenced", "error.cloudConflict"],
    ["desktop.unexpected_error", "error.generic"],
    ["no_such_code_anywhere", "error.generic"],
  ])("%j gives %s", (code, key) => {
    expect(localizeAppError("en-US", { code })).toBe(en(key));
  });

  // The fallback replaces only missing or generic wording. "approvals.stale" has a specific
  // catalogue text, so the same fallback key leaves it alone.
  it("gives the caller's fallback for unknown codes and for catalogue codes worded generically, never for others", () => {
    expect(localizeAppError("en-US", { code: "desktop.unexpected_error" }, "structuredInput.failed")).toBe(
      "The submission did not complete. Try again.",
    );
    expect(localizeAppError("en-US", { code: "unknown_code" }, "structuredInput.failed")).toBe(
      "The submission did not complete. Try again.",
    );
    expect(localizeAppError("en-US", { code: "approvals.stale" }, "structuredInput.failed")).toBe(en("error.approvalStale"));
    expect(localizeAppError("en-US", { code: "desktop.unexpected_error" })).toBe(GENERIC);
  });

  // A window and a reset time each add a sentence; without a window, the general quota text takes
  // its place. Params the schema refuses, such as zero hours, an extra field, a "T" in the time or
  // 30 February, are dropped as a whole, so even a good windowHours of 5 beside an extra field is
  // lost. The `{}` row reads the same whether it is accepted or refused.
  it.each([
    [
      { windowHours: 5, resetAt: "2025-06-01 08:00:00" },
      "The 5-hour usage limit has been reached. The limit resets at 2025-06-01 08:00:00. Wait or switch models before retrying.",
    ],
    [{ windowHours: 5 }, "The 5-hour usage limit has been reached."],
    [
      { resetAt: "2025-06-01 08:00:00" },
      `${"The model service has insufficient balance or quota. Check the balance, quota, or billing period."} The limit resets at 2025-06-01 08:00:00. Wait or switch models before retrying.`,
    ],
    [{}, "The model service has insufficient balance or quota. Check the balance, quota, or billing period."],
    [{ windowHours: 0 }, "The model service has insufficient balance or quota. Check the balance, quota, or billing period."],
    [{ windowHours: 5, extra: 1 }, "The model service has insufficient balance or quota. Check the balance, quota, or billing period."],
    [
      { resetAt: "2025-06-01T08:00:00" },
      "The model service has insufficient balance or quota. Check the balance, quota, or billing period.",
    ],
    [
      { resetAt: "2025-02-30 08:00:00" },
      "The model service has insufficient balance or quota. Check the balance, quota, or billing period.",
    ],
    [undefined, "The model service has insufficient balance or quota. Check the balance, quota, or billing period."],
  ])("a quota failure with params %j reads %j", (params, text) => {
    // The padded, mixed-case code shows that normalization happens before the comparison with the
    // quota code; otherwise the window sentence would be skipped.
    expect(localizeAppError("en-US", { code: " Model_Quota_Exhausted ", params })).toBe(text);
  });

  it("keeps the reset time as received and words the window in the locale", () => {
    // The space between the two Chinese sentences is expected: the parts are joined with one space
    // in every locale.
    expect(localizeAppError("zh-CN", { code: "model_quota_exhausted", params: { windowHours: 5, resetAt: "2025-06-01 08:00:00" } })).toBe(
      "已达到 5 小时的用量上限。 上限将于 2025-06-01 08:00:00 重置。请等待或切换模型后再重试。",
    );
  });

  it("fills placeholders from string and number params only", () => {
    expect(localizeAppError("en-US", { code: "auto_update.running_tasks_require_confirmation", params: { count: 3 } })).toBe(
      "3 tasks are still running. Confirm before restarting to update.",
    );
    // kind and targetId pass the filter as strings but have no place in this text; surplus params
    // must not disturb it.
    expect(
      localizeAppError("en-US", {
        code: "bots.required_capability_unavailable",
        params: { capability: "Gmail", kind: "skill", targetId: "x" },
      }),
    ).toBe("The required capability “Gmail” is unavailable. Complete its setup and try again.");
  });

  // A boolean or nested value is filtered out, which leaves the placeholder as empty-handed as
  // missing params do. translate then throws, and textOrFallback moves on to the fallback key.
  it.each([
    ["auto_update.running_tasks_require_confirmation", undefined],
    ["auto_update.running_tasks_require_confirmation", { count: true }],
    ["bots.required_capability_unavailable", undefined],
    ["bots.required_capability_unavailable", { capability: { nested: 1 } }],
  ])("%s with params %j does not throw and falls back", (code, params) => {
    expect(localizeAppError("en-US", { code, params })).toBe(GENERIC);
    // The fallback text is translated without params, so a fallback key has to name a text with no
    // placeholders.
    expect(localizeAppError("ja-JP", { code, params }, "structuredInput.failed")).toBe(translate("ja-JP", "structuredInput.failed"));
  });

  it("words every public code in every locale without throwing", () => {
    for (const locale of ["zh-CN", "ja-JP", "en-US"] as const) {
      for (const code of Object.keys(publicErrorCatalog)) {
        // Built without params on purpose of the check: texts with placeholders must still end in
        // some sentence. Only non-emptiness is asserted, not that the wording is specific.
        const { error } = fail({ code });
        expect(localizeAppError(locale, error).length).toBeGreaterThan(0);
        expect(localizeErrorCode(locale, code).length).toBeGreaterThan(0);
      }
    }
  });
});

describe("localizeError", () => {
  // The second row has a code with its own rule, yet reads generically because the boolean
  // retryable flag is what marks a value as an error record. An exception's message is not taken
  // for a code either.
  it.each([
    ["a failure envelope's error", fail({ code: "bots_paused" }).error, "error.bots.paused"],
    ["a record without retryable", { code: "bots_paused" }, "error.generic"],
    ["an exception", new Error("model_timeout"), "error.generic"],
    ["a text", "bots_paused", "error.generic"],
    ["null", null, "error.generic"],
  ])("%s", (_what, value, key) => {
    expect(localizeError("en-US", value)).toBe(en(key));
  });

  it("passes its fallback key on, and survives an unknown one", () => {
    expect(localizeError("en-US", new Error("boom"), "structuredInput.directoryGrant.failed")).toBe(
      en("structuredInput.directoryGrant.failed"),
    );
    expect(localizeError("en-US", fail({ code: "desktop.unexpected_error" }).error, "structuredInput.failed")).toBe(
      en("structuredInput.failed"),
    );
    // An unknown fallback key makes the first translation throw, and the generic text is the next
    // attempt.
    expect(localizeError("en-US", "x", "no.such.key")).toBe(GENERIC);
    // A truthy string is not enough; the flag must be a real boolean.
    expect(isAppErrorLike({ code: "x", retryable: "no" })).toBe(false);
  });
});

describe("localizeErrorCode", () => {
  it("uses the public catalogue only", () => {
    expect(localizeErrorCode("en-US", " MODEL_TIMEOUT ")).toBe(en("error.modelTimeout"));
    // This code and the next are known to the rules alone, which the bare-code path does not
    // consult for them.
    expect(localizeErrorCode("en-US", "bots_paused")).toBe(GENERIC);
    expect(localizeErrorCode("en-US", "workspace_terminal_stop_failed")).toBe(GENERIC);
    // A bare code carries no params, so the window sentence is skipped and the catalogue's general
    // quota text is used.
    expect(localizeErrorCode("ja-JP", "model_quota_exhausted")).toBe(translate("ja-JP", "error.modelQuotaExhausted"));
  });
});

describe("failures the page words itself, not generically", () => {
  it.each([
    ["settings.secure_storage_unavailable", "en-US", /desktop keyring \(Secret Service, e\.g\. GNOME Keyring\)/],
    ["settings.secure_storage_unavailable", "zh-CN", /桌面密钥环（Secret Service，例如 GNOME Keyring）/],
    ["settings.secure_storage_unavailable", "ja-JP", /デスクトップのキーリング（Secret Service、例: GNOME Keyring）/],
    ["desktop.feature_not_available", "en-US", /not available in this version of Corvane/],
    ["desktop.feature_not_available", "zh-CN", /此版本的 Corvane 暂不提供该功能/],
    ["desktop.feature_not_available", "ja-JP", /このバージョンの Corvane ではまだ利用できません/],
  ] as const)("%s in %s", (code, locale, text) => {
    const error = fail({ code }).error;
    // A caller's fallback never hides the specific text.
    expect(localizeError(locale, error, "structuredInput.failed")).toMatch(text);
    // The bare-code path gives the same text, so these sentences must not depend on params.
    expect(localizeErrorCode(locale, code)).toMatch(text);
  });
});

describe("before the failure catalogues are in", () => {
  it("words every failure as its fallback, throws for none, and words it in full once they are loaded", async () => {
    // A page's modules as its entry starts them: the catalogues registered, the failure catalogues not yet loaded.
    vi.resetModules();
    // Imported after the reset, so this registers the texts with the new module instances; the
    // statically imported ones that en() uses are separate.
    const { registerRendererCatalogues } = await import("../../catalogues");
    registerRendererCatalogues();
    const fresh = await import("./error-localization");
    // A code known only to the rules, with the boolean flag that localizeError asks for, so the
    // generic text below comes from the unloaded catalogues and not from a rejected record.
    const timeout = { code: "model_provider_timeout", category: "network", retryable: true };
    expect(fresh.localizeError("en-US", timeout)).toBe(GENERIC);
    expect(fresh.localizeError("en-US", timeout, "structuredInput.failed")).toBe(en("structuredInput.failed"));
    expect(fresh.localizeErrorCode("en-US", "desktop.feature_not_available")).toBe(GENERIC);
    // Waits for both the import and the installation; the same calls then give specific texts,
    // because the installed keys are read on each call.
    await fresh.loadErrorKeys();
    expect(fresh.localizeError("en-US", timeout)).toBe(en("error.modelProviderTimeout"));
    expect(fresh.localizeErrorCode("en-US", "desktop.feature_not_available")).toBe(en("error.featureNotAvailable"));
  });
});
