/** The help centre's topics, entries and articles, and the update line of its app information block. */
import { translate, type LocaleCode } from "../i18n";
import type { ViewId } from "../app/navigation";
import { updateMessageText } from "../update/update-message";
import { legalDocument, legalDocumentSearchText, type LegalArticleDocumentId } from "./legal-documents";

export type HelpTopicId = "start" | "work" | "features" | "connections" | "troubleshoot" | "legal";
export type HelpIconName =
  "home" | "bot" | "clock" | "knowledge" | "toolbox" | "settings" | "secretary" | "switch" | "check" | "document" | "support";

/** The web version of the assistant; a placeholder host until the official address is fixed. */
export const CLOUD_ASSISTANT_URL = "https://corvane.invalid/app/";

export interface HelpTopic {
  readonly id: HelpTopicId;
  readonly icon: HelpIconName;
  readonly titleKey: string;
  readonly navigationTitleKey: string;
  readonly detailKey: string;
}

export const HELP_TOPICS: readonly HelpTopic[] = [
  {
    id: "start",
    icon: "home",
    titleKey: "help.gettingStarted.title",
    navigationTitleKey: "help.gettingStarted.title",
    detailKey: "help.gettingStarted.detail",
  },
  {
    id: "work",
    icon: "check",
    titleKey: "help.useCases.title",
    navigationTitleKey: "help.useCases.title",
    detailKey: "help.useCases.detail",
  },
  {
    id: "features",
    icon: "toolbox",
    titleKey: "help.features.title",
    navigationTitleKey: "help.features.title",
    detailKey: "help.features.detail",
  },
  {
    id: "connections",
    icon: "switch",
    titleKey: "help.connections.title",
    navigationTitleKey: "help.connections.title",
    detailKey: "help.connections.detail",
  },
  { id: "troubleshoot", icon: "support", titleKey: "help.faq.title", navigationTitleKey: "help.faq.title", detailKey: "help.faq.detail" },
  {
    id: "legal",
    icon: "document",
    titleKey: "help.legal.title",
    navigationTitleKey: "help.legal.navigationTitle",
    detailKey: "help.legal.detail",
  },
];

interface HelpQuickLink {
  readonly view: ViewId;
  readonly icon: HelpIconName;
  readonly labelKey: string;
  readonly detailKey: string;
}

export const HELP_QUICK_LINKS: readonly HelpQuickLink[] = [
  { view: "home", icon: "home", labelKey: "help.entry.home.label", detailKey: "help.entry.home.detail" },
  { view: "bots", icon: "bot", labelKey: "help.entry.bots.label", detailKey: "help.entry.bots.detail" },
  { view: "cruise", icon: "clock", labelKey: "help.entry.cruise.label", detailKey: "help.entry.cruise.detail" },
  { view: "connectors", icon: "switch", labelKey: "help.entry.connectors.label", detailKey: "help.entry.connectors.detail" },
  { view: "files", icon: "knowledge", labelKey: "help.entry.files.label", detailKey: "help.entry.files.detail" },
  { view: "diagnostics", icon: "support", labelKey: "help.entry.diagnostics.label", detailKey: "help.entry.diagnostics.detail" },
];

interface HelpArticleBase {
  readonly id: string;
  readonly topic: HelpTopicId;
  readonly icon: HelpIconName;
  readonly titleKey: string;
  readonly detailKey: string;
}
interface ProductHelpArticle extends HelpArticleBase {
  readonly kind: "product";
  readonly pointKeys: readonly [string, string];
  readonly view: ViewId;
}
interface LegalHelpArticle extends HelpArticleBase {
  readonly kind: "legal";
  readonly aliasKey: string;
  readonly documentId: LegalArticleDocumentId;
}
type HelpArticle = ProductHelpArticle | LegalHelpArticle;

const product = (
  id: string,
  topic: HelpTopicId,
  icon: HelpIconName,
  titleKey: string,
  detailKey: string,
  pointKeys: readonly [string, string],
  view: ViewId,
): ProductHelpArticle => ({ id, kind: "product", topic, icon, titleKey, detailKey, pointKeys, view });

export const HELP_ARTICLES: readonly HelpArticle[] = [
  product(
    "new-session",
    "start",
    "home",
    "help.gettingStarted.firstSession.title",
    "help.gettingStarted.firstSession.detail",
    ["help.gettingStarted.workspace.detail", "help.gettingStarted.skills.detail"],
    "home",
  ),
  product(
    "workspace-model",
    "start",
    "settings",
    "help.gettingStarted.workspace.title",
    "help.gettingStarted.workspace.detail",
    ["help.entry.settings.detail", "help.faq.data.detail"],
    "settings",
  ),
  product(
    "skills",
    "start",
    "toolbox",
    "help.gettingStarted.skills.title",
    "help.gettingStarted.skills.detail",
    ["help.concepts.skills.detail", "help.faq.skills.detail"],
    "skills",
  ),
  product(
    "meeting-follow-up",
    "work",
    "check",
    "help.useCases.meeting.title",
    "help.useCases.meeting.detail",
    ["help.useCases.files.detail", "help.gettingStarted.review.detail"],
    "home",
  ),
  product(
    "organize-materials",
    "work",
    "knowledge",
    "help.useCases.files.title",
    "help.useCases.files.detail",
    ["help.gettingStarted.review.detail", "help.useCases.knowledge.detail"],
    "home",
  ),
  product(
    "scheduled-follow-up",
    "work",
    "clock",
    "help.useCases.reminders.title",
    "help.useCases.reminders.detail",
    ["help.entry.cruise.detail", "help.concepts.inbox.detail"],
    "cruise",
  ),
  product(
    "momentum",
    "features",
    "secretary",
    "help.entry.momentum.label",
    "help.entry.momentum.detail",
    ["help.concepts.inbox.detail", "help.useCases.inbox.detail"],
    "momentum",
  ),
  product(
    "bots",
    "features",
    "bot",
    "help.entry.bots.label",
    "help.entry.bots.detail",
    ["help.useCases.meeting.detail", "help.useCases.files.detail"],
    "bots",
  ),
  product(
    "cruise",
    "features",
    "clock",
    "help.entry.cruise.label",
    "help.entry.cruise.detail",
    ["help.useCases.reminders.detail", "help.concepts.inbox.detail"],
    "cruise",
  ),
  product(
    "knowledge",
    "features",
    "knowledge",
    "help.concepts.knowledge.title",
    "help.concepts.knowledge.detail",
    ["help.gettingStarted.review.detail", "help.useCases.knowledge.detail"],
    "files",
  ),
  product(
    "connectors",
    "connections",
    "switch",
    "help.concepts.connectors.title",
    "help.concepts.connectors.detail",
    ["help.gettingStarted.connect.detail", "help.faq.connectors.detail"],
    "connectors",
  ),
  product(
    "inbox",
    "connections",
    "secretary",
    "help.concepts.inbox.title",
    "help.concepts.inbox.detail",
    ["help.entry.momentum.detail", "help.useCases.inbox.detail"],
    "momentum",
  ),
  product(
    "approvals",
    "connections",
    "check",
    "help.feature.approvals.title",
    "help.feature.approvals.detail",
    ["help.faq.data.detail", "help.gettingStarted.review.detail"],
    "settings",
  ),
  product(
    "local-data",
    "troubleshoot",
    "settings",
    "help.faq.data.title",
    "help.faq.data.detail",
    ["help.entry.settings.detail", "help.gettingStarted.workspace.detail"],
    "settings",
  ),
  product(
    "skills-help",
    "troubleshoot",
    "toolbox",
    "help.faq.skills.title",
    "help.faq.skills.detail",
    ["help.gettingStarted.skills.detail", "help.concepts.skills.detail"],
    "skills",
  ),
  product(
    "connector-help",
    "troubleshoot",
    "switch",
    "help.faq.connectors.title",
    "help.faq.connectors.detail",
    ["help.gettingStarted.connect.detail", "help.entry.connectors.detail"],
    "connectors",
  ),
  {
    id: "terms",
    kind: "legal",
    topic: "legal",
    icon: "document",
    titleKey: "help.legal.terms.title",
    detailKey: "help.legal.terms.detail",
    aliasKey: "help.legal.terms.searchAliases",
    documentId: "terms",
  },
  {
    id: "privacy",
    kind: "legal",
    topic: "legal",
    icon: "document",
    titleKey: "help.legal.privacy.title",
    detailKey: "help.legal.privacy.detail",
    aliasKey: "help.legal.privacy.searchAliases",
    documentId: "privacy",
  },
  {
    id: "third-party-licenses",
    kind: "legal",
    topic: "legal",
    icon: "document",
    titleKey: "help.legal.thirdParty.title",
    detailKey: "help.legal.thirdParty.detail",
    aliasKey: "help.legal.thirdParty.searchAliases",
    documentId: "third-party-licenses",
  },
];

export interface LocalizedHelpArticle {
  readonly article: HelpArticle;
  readonly title: string;
  readonly detail: string;
  readonly points: readonly string[];
  readonly topicTitle: string;
  readonly searchText: string;
}

/** Case folding by the page locale's rules. */
export function foldForSearch(text: string, locale: LocaleCode): string {
  return text.toLocaleLowerCase(locale);
}

export function localizeHelpArticles(locale: LocaleCode): LocalizedHelpArticle[] {
  return HELP_ARTICLES.map((article) => {
    const topic = HELP_TOPICS.find((entry) => entry.id === article.topic)!;
    const topicTitle = translate(locale, topic.titleKey);
    const title = translate(locale, article.titleKey);
    const detail = translate(locale, article.detailKey);
    const points = article.kind === "product" ? article.pointKeys.map((key) => translate(locale, key)) : [];
    const alias = article.kind === "legal" ? translate(locale, article.aliasKey) : "";
    // The documents are searched in their own language, whatever the page locale.
    const documentText =
      article.kind === "legal" && article.documentId !== "third-party-licenses"
        ? legalDocumentSearchText(legalDocument(article.documentId))
        : "";
    const searchText = foldForSearch([topicTitle, title, detail, alias, documentText, ...points].join("\n"), locale);
    return { article, title, detail, points, topicTitle, searchText };
  });
}

/** Every article that contains the effective query, in table order; without a query, the topic's articles. */
export function listedHelpArticles(
  articles: readonly LocalizedHelpArticle[],
  effectiveQuery: string,
  topic: HelpTopicId,
): LocalizedHelpArticle[] {
  return effectiveQuery.length > 0
    ? articles.filter((entry) => entry.searchText.includes(effectiveQuery))
    : articles.filter((entry) => entry.article.topic === topic);
}

export interface HelpUpdateStatus {
  readonly phase: string;
  readonly message?: string | null;
  readonly missingConfiguration?: readonly string[] | null;
  readonly latestVersion?: string | null;
  readonly progress?: { readonly percent?: number } | null;
  readonly canCheck?: boolean;
  readonly canDownload?: boolean;
  readonly canInstall?: boolean;
  readonly releaseHistoryUrl?: string | null;
}

export function updateStatusText(status: HelpUpdateStatus | null | undefined, locale: LocaleCode = "zh-CN"): string {
  if (!status) return translate(locale, "help.appInfo.update.loading");
  // The host's own sentence says why (which build, which gap, which failure), in the interface language.
  const hostSentence = updateMessageText(status, locale);
  switch (status.phase) {
    case "unsupported":
      return hostSentence ?? translate(locale, "help.appInfo.update.unsupported");
    case "idle":
      return translate(locale, "help.appInfo.update.idle");
    case "checking":
      return translate(locale, "help.appInfo.update.checking");
    case "not_available":
      return translate(locale, "help.appInfo.update.notAvailable");
    case "available": {
      const text = translate(locale, "help.appInfo.update.available");
      return status.latestVersion ? `${text} ${status.latestVersion}` : text;
    }
    case "downloading": {
      const text = translate(locale, "help.appInfo.update.downloading");
      const percent = status.progress?.percent;
      return status.progress ? `${text} ${Math.round(typeof percent === "number" ? percent : 0)}%` : text;
    }
    case "downloaded":
      return translate(locale, "help.appInfo.update.downloaded");
    case "failed":
      return hostSentence ?? translate(locale, "help.appInfo.update.failed");
    default:
      return status.phase;
  }
}

interface HelpUpdateAction {
  readonly kind: "install" | "download" | "check";
  readonly label: string;
}

export function updateActionFor(status: HelpUpdateStatus | null | undefined, locale: LocaleCode = "zh-CN"): HelpUpdateAction | null {
  if (!status) return null;
  if (status.canInstall) return { kind: "install", label: translate(locale, "help.appInfo.update.action.install") };
  if (status.canDownload) return { kind: "download", label: translate(locale, "help.appInfo.update.action.download") };
  if (status.canCheck && status.phase !== "checking" && status.phase !== "downloading") {
    return { kind: "check", label: translate(locale, "help.appInfo.update.action.check") };
  }
  return null;
}
