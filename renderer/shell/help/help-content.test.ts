import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { LocaleCode } from "../i18n";
import { AUTO_UPDATE_MESSAGE_TEXTS, manualInstallMessageText, unavailableMessageText } from "../../../shared/contracts/auto-update-texts";
import {
  HELP_ARTICLES,
  listedHelpArticles,
  localizeHelpArticles,
  updateActionFor,
  updateStatusText,
  type HelpUpdateStatus,
} from "./help-content";
import { LEGAL_DOCUMENTS, PRIVACY_POLICY, TERMS_OF_SERVICE, legalBlockTexts, legalDocumentSearchText } from "./legal-documents";

const LOCALES: readonly LocaleCode[] = ["zh-CN", "en-US", "ja-JP"];
const search = (query: string, locale: LocaleCode) =>
  listedHelpArticles(localizeHelpArticles(locale), query.trim().toLocaleLowerCase(locale), "start").map((entry) => entry.article.id);

describe("help search", () => {
  it.each(LOCALES)("finds the privacy policy by a word of its body only, in %s", (locale) => {
    expect(search("钥匙串", locale)).toEqual(["privacy"]);
  });

  it.each(LOCALES)("finds the licence notices by a theme family name, in %s", (locale) => {
    expect(search("DRACULA", locale)).toEqual(["third-party-licenses"]);
  });

  it("matches across topics, case-insensitively, in table order", () => {
    const found = search("CONNECTORS", "en-US");
    expect(found.length).toBeGreaterThan(1);
    const order = HELP_ARTICLES.map((article) => article.id);
    expect([...found].sort((a, b) => order.indexOf(a) - order.indexOf(b))).toEqual(found);
    expect(new Set(found.map((id) => HELP_ARTICLES.find((article) => article.id === id)!.topic)).size).toBeGreaterThan(1);
  });

  it("lists the selected topic without a query", () => {
    expect(search("   ", "en-US")).toEqual(["new-session", "workspace-model", "skills"]);
  });
});

describe("legal documents", () => {
  it("have their sections in the fixed order", () => {
    expect(PRIVACY_POLICY.sections.map((section) => section.id)).toEqual([
      "scope",
      "data",
      "google-data",
      "purpose",
      "sharing",
      "storage",
      "control",
      "children",
      "changes",
      "contact",
    ]);
    expect(TERMS_OF_SERVICE.sections.map((section) => section.id)).toEqual([
      "acceptance",
      "service",
      "account",
      "agent-actions",
      "user-content",
      "third-party",
      "acceptable-use",
      "fees",
      "ownership",
      "availability",
      "liability",
      "termination",
      "changes",
      "law",
      "contact",
    ]);
  });

  it("link the terms to the privacy policy three times, one to its control section", () => {
    const links = TERMS_OF_SERVICE.sections.flatMap((section) =>
      section.blocks
        .flatMap((block) => (block.type === "paragraph" ? block.content : []))
        .filter((part) => typeof part !== "string" && part.type === "link"),
    ) as { documentId?: string; href: string }[];
    const privacy = links.filter((link) => link.documentId === "privacy");
    expect(privacy).toHaveLength(3);
    expect(privacy.filter((link) => link.href.endsWith("#control"))).toHaveLength(1);
  });

  it("mark the Limited Use statement as English", () => {
    const notice = PRIVACY_POLICY.sections.find((section) => section.id === "google-data")!.blocks[3];
    expect(notice.type).toBe("notice");
    const english =
      notice.type === "notice" ? notice.blocks.find((block) => block.type === "paragraph" && block.language === "en") : undefined;
    expect(english && legalBlockTexts(english)[0]).toMatch(/Limited Use/);
  });

  it("give search the list items, notice contents and breaks as lines", () => {
    const text = legalDocumentSearchText(PRIVACY_POLICY);
    expect(text).toContain("在连接器页面随时断开任何已连接的服务。");
    expect(text).toContain("Google API Services User Data Policy");
    expect(text).toMatch(/legal@corvane\.invalid\n官方网站：/);
  });

  it("carry the digest of their own text", () => {
    for (const document of Object.values(LEGAL_DOCUMENTS)) {
      expect(createHash("sha256").update(legalDocumentSearchText(document)).digest("hex")).toBe(document.sourceArticleSha256);
    }
  });
});

describe("update line and action", () => {
  it.each([
    [undefined, "Loading..."],
    [{ phase: "unsupported", message: "" }, "This build does not support auto update"],
    // A sentence the page does not know is not shown to a reader of another language: the phase's own text is.
    [{ phase: "unsupported", message: "便携版需要手动更新。" }, "This build does not support auto update"],
    [{ phase: "downloading", progress: { percent: 42.6 } }, "Downloading 43%"],
    [{ phase: "downloading" }, "Downloading"],
    [{ phase: "available" }, "New version available"],
    [{ phase: "available", latestVersion: "2.1.0" }, "New version available 2.1.0"],
    [{ phase: "failed", message: "" }, "Check failed. Try again later"],
  ])("%j", (status, text) => {
    expect(updateStatusText(status, "en-US")).toBe(text);
  });

  // The host writes its sentences in Chinese: they stay for Chinese and are worded anew for the others.
  const unavailable = { phase: "unsupported", message: unavailableMessageText(["updaterFeed"]), missingConfiguration: ["updaterFeed"] };
  const twoGaps = {
    phase: "unsupported",
    message: unavailableMessageText(["publishRepository", "githubToken"]),
    missingConfiguration: ["publishRepository", "githubToken"],
  };
  const development = { phase: "unsupported", message: AUTO_UPDATE_MESSAGE_TEXTS.development };
  const checkFailed = { phase: "failed", message: AUTO_UPDATE_MESSAGE_TEXTS.checkFailed };
  const manual = { phase: "failed", message: manualInstallMessageText("sudo apt install /tmp/corvane_0.1.9_amd64.deb") };
  it.each<[string, HelpUpdateStatus, string]>([
    ["zh-CN", unavailable, "自动更新不可用：更新 feed 不可用。"],
    ["en-US", unavailable, "Automatic updates are unavailable: the update feed is unavailable."],
    ["ja-JP", unavailable, "自動アップデートは利用できません：アップデートフィードを利用できません。"],
    ["en-US", twoGaps, "Automatic updates are unavailable: no GitHub repository, no GitHub access token."],
    ["zh-CN", development, "当前是开发构建，不能自动更新。"],
    ["en-US", development, "This is a development build; it cannot update itself."],
    ["ja-JP", development, "開発用ビルドのため、自動アップデートできません。"],
    ["en-US", checkFailed, "Checking for updates failed. Try again later."],
    [
      "ja-JP",
      manual,
      "アップデートのインストールには管理者権限が必要です。ターミナルで次を実行してください：sudo apt install /tmp/corvane_0.1.9_amd64.deb",
    ],
  ])("in %s: %j", (locale, status, text) => {
    expect(updateStatusText(status, locale as LocaleCode)).toBe(text);
  });

  it.each([
    [undefined, undefined],
    [{ phase: "downloaded", canInstall: true, canDownload: true, canCheck: true }, "Restart to update"],
    [{ phase: "available", canDownload: true, canCheck: true }, "Download"],
    [{ phase: "checking", canCheck: true }, undefined],
    [{ phase: "downloading", canCheck: true }, undefined],
    [{ phase: "idle", canCheck: true }, "Check"],
  ])("action for %j", (status, label) => {
    expect(updateActionFor(status, "en-US")?.label).toBe(label);
  });
});
