import { describe, expect, it, vi } from "vitest";
import { fail } from "../../shared/result";
import { createLatestRequests, runBridgeAction } from "./bridge-action";
import { missingMemberAnswer } from "./bridge";
import { localizeError } from "./i18n/error-localization";

const refusal = { code: "validation_failed", category: "validation", retryable: false };

describe("runBridgeAction", () => {
  it.each([
    ["a failure envelope", () => Promise.resolve({ ok: false as const, error: refusal }), refusal, false],
    ["a thrown error", () => Promise.reject(new Error("socket closed")), undefined, true],
    [
      "a member that throws at once",
      () => {
        throw new Error("no bridge");
      },
      undefined,
      true,
    ],
  ])("localises %s in the locale of the moment it arrives and hands it on", async (_name, answer, error, thrown) => {
    const onFailure = vi.fn();
    let locale: "en-US" | "ja-JP" = "en-US";
    const outcome = await runBridgeAction(
      () => {
        locale = "ja-JP";
        return answer();
      },
      { locale: () => locale, onFailure },
    );
    const expected = localizeError("ja-JP", thrown ? new Error("x") : error);
    expect(outcome).toMatchObject({ status: "failed", text: expected, thrown });
    expect(onFailure).toHaveBeenCalledWith(expected, thrown ? expect.any(Error) : error);
  });

  it("answers the data of a success and reports nothing", async () => {
    const onFailure = vi.fn();
    expect(await runBridgeAction(() => ({ ok: true as const, data: [1] }), { locale: "en-US", onFailure })).toEqual({
      status: "ok",
      data: [1],
    });
    expect(onFailure).not.toHaveBeenCalled();
  });

  it("drops a reply, failed or not, that a newer request of its purpose overtook", async () => {
    const begin = createLatestRequests();
    const onFailure = vi.fn();
    const first = begin("providers");
    const other = begin("skills");
    const second = begin("providers");
    const outcomes = await Promise.all([
      runBridgeAction(() => Promise.reject(new Error("late")), { locale: "en-US", current: first, onFailure }),
      runBridgeAction(() => Promise.resolve({ ok: true as const, data: "newest" }), { locale: "en-US", current: second, onFailure }),
    ]);
    expect(outcomes).toEqual([{ status: "overtaken" }, { status: "ok", data: "newest" }]);
    expect(onFailure).not.toHaveBeenCalled();
    expect(other()).toBe(true);
  });
});

describe("missingMemberAnswer", () => {
  it("is the failure the host gives for a member it does not build", async () => {
    expect(await missingMemberAnswer()).toEqual(fail({ code: "desktop.feature_not_available" }));
  });
});
