// @vitest-environment jsdom
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { allByRole, byRole, click, deferred, mount, pressKey, settle, type Mounted } from "../test-support";
import { AutoUpdateNotice, type AutoUpdateNoticeProps } from "./AutoUpdateNotice";
import { UPDATE_NOTICE_STORAGE_KEY, formatUpdateBytes, isUpdateNoticeDismissed, type UpdateStatusRecord } from "./update-notice-state";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

type Callbacks = Pick<
  AutoUpdateNoticeProps,
  "onCheck" | "onDownload" | "onInstall" | "onOpenManualDownload" | "onOpenReleaseHistory" | "onForegroundActionComplete"
>;

function callbacks(): Callbacks & { [name: string]: ReturnType<typeof vi.fn> } {
  return {
    onCheck: vi.fn(async () => undefined),
    onDownload: vi.fn(async () => undefined),
    onInstall: vi.fn(async () => true),
    onOpenManualDownload: vi.fn(async () => undefined),
    onOpenReleaseHistory: vi.fn(async () => undefined),
    onForegroundActionComplete: vi.fn(),
  } as never;
}

let mounted: Mounted | null = null;
let handlers = callbacks();

function render(props: Partial<AutoUpdateNoticeProps> & { status: UpdateStatusRecord | null }) {
  const full: AutoUpdateNoticeProps = { activeRunCount: 0, foregroundAction: null, locale: "en-US", ...handlers, ...props };
  if (mounted) act(() => mounted!.root.render(<AutoUpdateNotice {...full} />));
  else mounted = mount(<AutoUpdateNotice {...full} />);
  return mounted.container;
}

function reload() {
  mounted?.unmount();
  mounted = null;
}

const available = (latestVersion: string): UpdateStatusRecord => ({ phase: "available", currentVersion: "1.0.0", latestVersion });

beforeEach(() => {
  handlers = callbacks();
  window.localStorage.clear();
});
afterEach(() => {
  reload();
  vi.restoreAllMocks();
});

describe("visibility", () => {
  it.each([
    [null, null, false],
    [{ phase: "idle" }, "check", false],
    [{ phase: "unsupported" }, "check", false],
    [{ phase: "checking" }, null, false],
    [{ phase: "checking" }, "check", true],
    [{ phase: "not_available" }, null, false],
    [{ phase: "not_available" }, "check", true],
    [{ phase: "failed" }, null, false],
    [{ phase: "failed" }, "download", true],
    [available("2.0.0"), null, true],
    [{ phase: "downloading" }, null, true],
    [{ phase: "downloaded" }, null, true],
  ] as const)("%j with foreground %s shows: %s", (status, foregroundAction, shown) => {
    const container = render({ status, foregroundAction });
    expect(container.querySelector(".update-notice") !== null).toBe(shown);
  });

  it("has no close button while checking", () => {
    // The host's own sentence, worded in the notice's language.
    const container = render({ status: { phase: "checking", message: "正在检查更新..." }, foregroundAction: "check" });
    expect(container.textContent).toContain("Checking for updates...");
    expect(allByRole(container, "button", "Dismiss update notice")).toHaveLength(0);
  });

  it("closing a failure hides it and ends the foreground action; the next failure shows again", () => {
    const container = render({ status: { phase: "failed", failureReason: "network_unavailable" }, foregroundAction: "check" });
    expect(container.textContent).toContain("The update service could not be reached.");
    click(byRole(container, "button", "Dismiss update notice"));
    expect(handlers.onForegroundActionComplete).toHaveBeenCalledTimes(1);
    expect(container.querySelector(".update-notice")).toBeNull();
    render({ status: { phase: "checking" }, foregroundAction: "check" });
    expect(container.querySelector(".update-notice")).not.toBeNull();
    render({ status: { phase: "failed" }, foregroundAction: "check" });
    expect(container.textContent).toContain("The update service is temporarily unavailable.");
  });

  it("closing 'downloaded' lasts while the phase stays, not across a reload", () => {
    const container = render({ status: { phase: "downloaded" } });
    click(byRole(container, "button", "Restart later"));
    render({ status: { phase: "downloaded", message: "still" } });
    expect(container.querySelector(".update-notice")).toBeNull();
    expect(handlers.onForegroundActionComplete).not.toHaveBeenCalled();
    reload();
    expect(render({ status: { phase: "downloaded" } }).querySelector(".update-notice")).not.toBeNull();
  });
});

describe("24-hour dismissal", () => {
  it("survives a reload for the same version only, and expires after a day", () => {
    const start = Date.parse("2026-05-01T08:00:00.000Z");
    const clock = vi.spyOn(Date, "now").mockReturnValue(start);
    let container = render({ status: available("2.0.0") });
    expect(container.textContent).toContain("Corvane 2.0.0 is available. You are using 1.0.0.");
    click(byRole(container, "button", "Later"));
    expect(container.querySelector(".update-notice")).toBeNull();
    expect(JSON.parse(window.localStorage.getItem(UPDATE_NOTICE_STORAGE_KEY)!)).toEqual({ version: "2.0.0", dismissedAt: start });

    reload();
    clock.mockReturnValue(start + 86_399_999);
    container = render({ status: available("2.0.0") });
    expect(container.querySelector(".update-notice")).toBeNull();
    render({ status: available("2.1.0") });
    expect(container.querySelector(".update-notice")).not.toBeNull();

    reload();
    clock.mockReturnValue(start + 86_400_000);
    expect(render({ status: available("2.0.0") }).querySelector(".update-notice")).not.toBeNull();
  });

  it.each(["not json", JSON.stringify({ version: 2, dismissedAt: 1 }), JSON.stringify({ version: "2.0.0" }), "null"])(
    "ignores a malformed record %s",
    (stored) => {
      window.localStorage.setItem(UPDATE_NOTICE_STORAGE_KEY, stored);
      expect(render({ status: available("2.0.0") }).querySelector(".update-notice")).not.toBeNull();
    },
  );

  it("needs a non-empty version to count", () => {
    expect(isUpdateNoticeDismissed({ version: "", dismissedAt: 0 }, "", 1)).toBe(false);
  });
});

describe("download progress", () => {
  it.each([
    [{ percent: 42.4, transferred: 1_572_864, total: 10_485_760, bytesPerSecond: 524_288 }, "42%", "1.5 MB / 10 MB · 512 KB/s"],
    [{ percent: 5, bytesPerSecond: 524_288 }, "5%", "512 KB/s"],
    [{ percent: 7, transferred: 1_000, total: 2_048 }, "7%", "1.0 KB / 2 KB"],
    [undefined, "0%", ""],
  ])("%j", (progress, percent, line) => {
    const container = render({ status: { phase: "downloading", progress } });
    const meta = Array.from(container.querySelectorAll(".update-notice-progress-meta span")).map((span) => span.textContent);
    expect(meta).toEqual(line ? [percent, line] : [percent]);
  });

  it("formats sizes", () => {
    expect([1_536, 10_485_760, 1_000].map(formatUpdateBytes)).toEqual(["1.5 KB", "10 MB", "1.0 KB"]);
  });
});

describe("actions", () => {
  it("retries the action that failed", async () => {
    let container = render({ status: { phase: "failed" }, foregroundAction: "download" });
    click(byRole(container, "button", "Try again"));
    await settle();
    expect(handlers.onDownload).toHaveBeenCalledTimes(1);
    reload();
    container = render({ status: { phase: "failed" }, foregroundAction: "check" });
    click(byRole(container, "button", "Try again"));
    await settle();
    expect(handlers.onCheck).toHaveBeenCalledTimes(1);
  });

  it("runs one action at a time", async () => {
    const pending = deferred<void>();
    handlers.onDownload = vi.fn(() => pending.promise);
    const container = render({ status: { ...available("2.0.0"), releaseHistoryUrl: "https://corvane.invalid/releases" } });
    click(byRole(container, "button", "Download update"));
    expect((byRole(container, "button", "Release history") as HTMLButtonElement).disabled).toBe(true);
    click(byRole(container, "button", "Download update"));
    expect(handlers.onDownload).toHaveBeenCalledTimes(1);
    expect((byRole(container, "button", "Later") as HTMLButtonElement).disabled).toBe(false);
    await act(async () => pending.resolve());
    expect((byRole(container, "button", "Release history") as HTMLButtonElement).disabled).toBe(false);
  });
});

describe("restart confirmation", () => {
  it("warns about running tasks and confirms with them", async () => {
    const container = render({ status: { phase: "downloaded" }, activeRunCount: 2 });
    click(byRole(container, "button", "Restart and update"));
    const dialog = byRole(container, "dialog");
    expect(dialog.getAttribute("aria-labelledby")).toBe(dialog.querySelector("h2")!.id);
    expect(dialog.querySelector("h2")!.textContent).toBe("2 tasks are still running");
    expect(document.activeElement).toBe(byRole(dialog, "button", "Update later"));
    click(byRole(dialog, "button", "Restart anyway"));
    await settle();
    expect(handlers.onInstall).toHaveBeenCalledWith(true);
    expect(allByRole(container, "dialog")).toHaveLength(0);
    expect(handlers.onForegroundActionComplete).toHaveBeenCalledTimes(1);
  });

  it("stays open when the host refuses the install", async () => {
    handlers.onInstall = vi.fn(async () => false);
    const container = render({ status: { phase: "downloaded" } });
    click(byRole(container, "button", "Restart and update"));
    click(byRole(byRole(container, "dialog"), "button", "Restart and update"));
    await settle();
    expect(handlers.onInstall).toHaveBeenCalledWith(false);
    expect(allByRole(container, "dialog")).toHaveLength(1);
  });

  it("opens for an install request from a view, returns the focus on cancel and opens again for the next request", () => {
    const outside = document.createElement("button");
    document.body.appendChild(outside);
    outside.focus();
    const container = render({ status: { phase: "downloaded" }, foregroundAction: "install" });
    const dialog = byRole(container, "dialog");
    expect(document.activeElement).toBe(byRole(dialog, "button", "Update later"));
    click(byRole(dialog, "button", "Update later"));
    expect(allByRole(container, "dialog")).toHaveLength(0);
    expect(document.activeElement).toBe(outside);
    expect(handlers.onForegroundActionComplete).toHaveBeenCalledTimes(1);

    render({ status: { phase: "downloaded" }, foregroundAction: null });
    render({ status: { phase: "downloaded" }, foregroundAction: "install" });
    expect(allByRole(container, "dialog")).toHaveLength(1);
    outside.remove();
  });

  it("closes on Escape while the install is being confirmed", async () => {
    const pending = deferred<boolean>();
    handlers.onInstall = vi.fn(() => pending.promise);
    const container = render({ status: { phase: "downloaded" } });
    click(byRole(container, "button", "Restart and update"));
    const dialog = byRole(container, "dialog");
    click(byRole(dialog, "button", "Restart and update"));
    expect(byRole(dialog, "button", "Restarting…")).toBeTruthy();
    pressKey(dialog, "Escape");
    expect(allByRole(container, "dialog")).toHaveLength(0);
    await act(async () => pending.resolve(false));
  });

  it("keeps Tab inside the dialog", () => {
    const container = render({ status: { phase: "downloaded" } });
    click(byRole(container, "button", "Restart and update"));
    const dialog = byRole(container, "dialog");
    const [cancel, confirm] = allByRole(dialog, "button");
    act(() => confirm.focus());
    pressKey(confirm, "Tab");
    expect(document.activeElement).toBe(cancel);
    act(() => {
      cancel.dispatchEvent(new KeyboardEvent("keydown", { key: "Tab", shiftKey: true, bubbles: true, cancelable: true }));
    });
    expect(document.activeElement).toBe(confirm);
  });
});
