/*
 * Checks the texts and view data built for the diagnostics page, mostly in English, by calling the
 * presenters with small literal records. The cases concentrate on which branch wins when several
 * fields could decide, and on paths and raw error texts staying out of the result. The real
 * translations and format helpers are used, so a changed wording shows up here as a failure.
 */
import { describe, expect, it } from "vitest";
import {
  appVersionLabel,
  backupResultNotice,
  buildModeLabel,
  diagnosticActionView,
  diagnosticBundleNotice,
  diagnosticBundleView,
  localDataSummaryLabel,
  localeSelfName,
  runtimeIntegrationDetail,
  runtimeIntegrationLevel,
  runtimeIntegrationTitle,
  type CreatedDiagnosticBundleResult,
} from "./diagnostics";
import { formatClockTime, localTimeZone } from "./format";

/**
 * Passed explicitly because the presenters use zh-CN when the locale is left out.
 */
const en = "en-US" as const;

describe("diagnostic action rows", () => {
  it.each([
    [{ id: "local-data-summary:logs", target: "local-data", severity: "high" }, "Open folder", "diagnostics", "logs"],
    [{ id: "local-data-summary:evolutionSkills:size", target: "local-data", severity: "low" }, "View details", "diagnostics", undefined],
    [{ id: "x", target: "runtime", severity: "low", localDataTarget: "artifacts" }, "Open folder", "diagnostics", "artifacts"],
    [{ id: "c1", target: "connector", severity: "medium" }, "View details", "diagnostics", undefined],
    [{ id: "m1", target: "model-provider", severity: "medium" }, "Open Settings", "settings", undefined],
  ] as const)("%#", (item, actionLabel, targetView, localPathTarget) => {
    const view = diagnosticActionView(item, en);
    // The second row names evolutionSkills, which is not a folder that can be opened, so it falls
    // back to details. The third shows that an explicit localDataTarget opens a folder even for a
    // runtime item.
    expect([view.actionLabel, view.targetView, view.localPathTarget]).toEqual([actionLabel, targetView, localPathTarget]);
  });

  it("titles, severity and tone", () => {
    // An unknown target borrows the title and detail of "settings", while the tone depends only on
    // the severity.
    expect(diagnosticActionView({ id: "a", target: "mystery", severity: "high" }, en)).toMatchObject({
      title: "Check Settings",
      detail: "Review Corvane settings and try again.",
      severityLabel: "High",
      tone: "fatal",
    });
    expect(diagnosticActionView({ id: "a", target: "momentum", severity: "low" }, "zh-CN").title).toBe("检查小秘书设置");
  });
});

describe("local data summaries", () => {
  // An existing folder without errors; the cases change single fields of it. Its count of 1
  // exercises the singular text.
  const folder = { target: "logs", exists: true, sizeBytes: 2048, fileCount: 1 };
  it.each([
    [undefined, "Loading local data..."],
    [{ ...folder, exists: false, error: "EACCES: permission denied, /Users/kai/.corvane" }, "Unavailable: Details hidden"],
    [{ ...folder, exists: false, error: "   " }, "Not created yet"],
    [folder, "2 KB · 1 file"],
    [{ ...folder, fileCount: 0, sizeBytes: 0 }, "0 B · 0 files"],
    [{ ...folder, error: "EIO /private/x" }, "2 KB · 1 file · Details hidden"],
  ])("%#", (entry, text) => {
    // The raw errors contain paths, yet only "Details hidden" appears. An error made only of
    // spaces counts as none, so that missing folder reads "Not created yet". An existing folder
    // with an error keeps its size and count and gets the hint added.
    expect(localDataSummaryLabel(entry, en)).toBe(text);
  });
});

describe("bundles and backups", () => {
  // Mixes Windows paths, a POSIX path and bare names, since each must be reduced to its last part.
  // The file entries are plain numbers because only the length of the list is read.
  const bundle: CreatedDiagnosticBundleResult = {
    bundleDirectoryName: "C:\\Users\\kai\\Desktop\\corvane-support-20260301",
    manifestFileName: "C:\\Users\\kai\\Desktop\\corvane-support-20260301\\manifest.json",
    readmeFileName: "/x/README.txt",
    statusSnapshotFileName: "status.json",
    healthSummaryFileName: "health.md",
    manifest: {
      schemaVersion: 3,
      includedSections: ["a", "b"],
      files: [1, 2, 3, 4],
      redaction: { redactedFieldCount: 7, hashedPathCount: 2 },
    },
  };

  it("shows base names only", () => {
    expect(diagnosticBundleView(bundle, en)).toEqual({
      bundleDirectoryName: "corvane-support-20260301",
      fileNames: ["manifest.json", "README.txt", "status.json", "health.md"],
      manifestSummary: "Summary v3 · 2 sections · 4 files · 7 sensitive fields hidden · 2 paths obscured",
    });
    // The notice is shortened separately from the view, so it needs its own check that no
    // directory appears.
    expect(diagnosticBundleNotice(bundle, undefined, en)).toEqual({
      message: "Created corvane-support-20260301 with file summary manifest.json.",
      tone: "success",
    });
  });

  it.each([
    [{ code: "diagnostics.invalid_bundle_export_input" }, "The support-material request is invalid. Try again.", "warning"],
    [{ code: "diagnostics.write_failed" }, "Support materials were not created. Choose a writable folder and try again.", "warning"],
    [
      { code: "desktop.dialog_unavailable" },
      "The dialog could not be shown because no Corvane window is open to show it in. Open the window and try again.",
      "warning",
    ],
    [undefined, "Support-material generation was cancelled.", "neutral"],
  ])("bundle failure %#", (error, message, tone) => {
    // The second code is not treated specially and gets the general failure text. With neither a
    // result nor an error, the outcome counts as cancelled.
    expect(diagnosticBundleNotice(undefined, error, en)).toEqual({ message, tone });
  });

  it("words every backup failure the same", () => {
    // A set keeps equal texts once, so a single entry proves that the code, or its absence, makes
    // no difference.
    const texts = new Set(
      ["backup.x", "settings.backup_failed", undefined].map((code) => backupResultNotice(undefined, { code }, en).message),
    );
    expect([...texts]).toEqual(["The local backup could not be created. Try again later."]);
    expect(backupResultNotice({ snapshotDirectoryName: "snap-1", manifestFileName: "m.json" }, undefined, en).message).toBe(
      "Created snap-1 with manifest m.json.",
    );
  });
});

describe("runtime rows and labels", () => {
  it("numbers later integrations from 2", () => {
    // Positions count from 0 but the shown numbers from 1, and the first row carries none.
    expect([0, 1].map((position) => runtimeIntegrationTitle(position, en))).toEqual(["Corvane status", "Corvane status 2"]);
  });

  it("describes an integration", () => {
    const at = "2026-03-01T09:15:00.000Z";
    // The check time is given but must not appear while setup is incomplete.
    expect(runtimeIntegrationDetail({ status: "not_configured", lastHealthCheckAt: at }, en)).toBe("Corvane setup is incomplete.");
    // The expected time goes through the same formatter and time zone as the code, so the test
    // passes wherever it runs.
    expect(runtimeIntegrationDetail({ status: "degraded", lastHealthCheckAt: at }, en)).toBe(
      `Corvane is Needs attention; last checked at ${formatClockTime(at, localTimeZone(), en)}.`,
    );
    // "never" cannot be read as a time, so the sentence without one is used.
    expect(runtimeIntegrationDetail({ status: "ready", lastHealthCheckAt: "never" }, en)).toBe("Corvane is Available.");
    expect(runtimeIntegrationLevel("error")).toBe("degraded");
  });

  it("labels app info and locales", () => {
    expect(appVersionLabel(undefined, en)).toBe("Loading...");
    expect(appVersionLabel({ name: "Corvane", version: "1.4.0", isPackaged: true }, en)).toBe("Corvane 1.4.0");
    expect(buildModeLabel({ name: "Corvane", version: "1.4.0", isPackaged: false }, en)).toBe("Development build");
    // A locale that is not in the supported list is returned unchanged.
    expect(["ja-JP", "fr-FR"].map(localeSelfName)).toEqual(["日本語", "fr-FR"]);
  });
});
