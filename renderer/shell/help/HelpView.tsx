/** The help centre: searchable articles by topic, quick entries, legal documents and the app information block. */
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { NavigationParams, ViewId } from "../app/navigation";
import { pageBridge } from "../bridge";
import { translate, type LocaleCode } from "../i18n";
import { BotIcon, CheckIcon, ClockIcon, HomeIcon, KnowledgeIcon, SecretaryIcon, SettingsIcon, SwitchIcon, ToolboxIcon } from "../icons";
import { appVersionLabel, buildModeLabel, type AppInfoRecord } from "../presenters/diagnostics";
import {
  CLOUD_ASSISTANT_URL,
  HELP_ARTICLES,
  HELP_QUICK_LINKS,
  HELP_TOPICS,
  foldForSearch,
  listedHelpArticles,
  localizeHelpArticles,
  updateActionFor,
  updateStatusText,
  type HelpIconName,
  type HelpTopic,
  type HelpTopicId,
  type HelpUpdateStatus,
  type LocalizedHelpArticle,
} from "./help-content";
import { LegalDocumentView, openExternalLink, type ThirdPartyNotices } from "./LegalDocumentView";
import { useThemeNotices } from "../theme/ThemeProvider";
import "./help.css";

export interface HelpViewProps {
  appInfo?: AppInfoRecord | null;
  autoUpdateStatus?: HelpUpdateStatus | null;
  loading?: boolean;
  locale: LocaleCode;
  /** Whether this build has a cloud service to offer; without one nothing points to the cloud assistant. */
  cloudConfigured?: boolean;
  onCheckForUpdates: () => unknown;
  onDownloadUpdate: () => unknown;
  onQuitAndInstallUpdate: () => unknown;
  onNavigate: (view: ViewId, params?: NavigationParams) => void;
  /** The licence notices of the built-in themes; fails when the host answers a failure. */
  getNotices?: () => Promise<ThirdPartyNotices>;
}

async function noticesFromBridge(): Promise<ThirdPartyNotices> {
  const answer = (await pageBridge().themes.getThirdPartyNotices()) as { ok?: boolean; data?: ThirdPartyNotices };
  if (!answer || answer.ok !== true || !answer.data) throw new Error("themes.third_party_notices_unavailable");
  return answer.data;
}

const DocumentIcon = () => (
  <svg
    className="shell-icon"
    viewBox="0 0 24 24"
    width="16"
    height="16"
    fill="none"
    stroke="currentColor"
    strokeWidth="1.8"
    strokeLinecap="round"
    strokeLinejoin="round"
    aria-hidden="true"
    focusable="false"
  >
    <path d="M7 3h7l4 4v14H7zM14 3v4h4M10 12h5M10 16h5" />
  </svg>
);
const SupportIcon = () => (
  <svg
    className="shell-icon"
    viewBox="0 0 24 24"
    width="16"
    height="16"
    fill="none"
    stroke="currentColor"
    strokeWidth="1.8"
    strokeLinecap="round"
    strokeLinejoin="round"
    aria-hidden="true"
    focusable="false"
  >
    <circle cx="12" cy="12" r="9" />
    <path d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .8-1 1.5V14M12 17h.01" />
  </svg>
);

function HelpIcon({ name }: { name: HelpIconName }): ReactNode {
  switch (name) {
    case "home":
      return <HomeIcon />;
    case "bot":
      return <BotIcon />;
    case "clock":
      return <ClockIcon />;
    case "knowledge":
      return <KnowledgeIcon />;
    case "toolbox":
      return <ToolboxIcon />;
    case "settings":
      return <SettingsIcon />;
    case "secretary":
      return <SecretaryIcon />;
    case "switch":
      return <SwitchIcon />;
    case "check":
      return <CheckIcon />;
    case "document":
      return <DocumentIcon />;
    default:
      return <SupportIcon />;
  }
}

const Chevron = () => (
  <span className="help-chevron" aria-hidden="true">
    ›
  </span>
);

function HelpTopicButton({
  topic,
  active,
  locale,
  onSelect,
}: {
  topic: HelpTopic;
  active: boolean;
  locale: LocaleCode;
  onSelect: () => void;
}) {
  return (
    <button
      type="button"
      className={active ? "help-topic active" : "help-topic"}
      aria-current={active ? "page" : undefined}
      onClick={onSelect}
    >
      <HelpIcon name={topic.icon} />
      <span className="help-topic-copy">
        <span className="help-topic-title">{translate(locale, topic.navigationTitleKey)}</span>
        <span className="help-topic-detail">{translate(locale, topic.detailKey)}</span>
      </span>
    </button>
  );
}

export function HelpView(props: HelpViewProps) {
  const { locale, appInfo, autoUpdateStatus, onNavigate } = props;
  const [query, setQuery] = useState("");
  const [topicId, setTopicId] = useState<HelpTopicId>("start");
  const [articleId, setArticleId] = useState<string | null>(null);
  const [notices, setNotices] = useState<ThirdPartyNotices | null>(null);
  const [noticesLoading, setNoticesLoading] = useState(false);
  const [noticesFailed, setNoticesFailed] = useState(false);
  const [retryCounter, setRetryCounter] = useState(0);
  const noticeRequest = useRef(0);
  const themeNotices = useThemeNotices();
  const getNotices = props.getNotices ?? themeNotices ?? noticesFromBridge;
  const getNoticesRef = useRef(getNotices);
  getNoticesRef.current = getNotices;

  const articles = useMemo(() => localizeHelpArticles(locale), [locale]);
  const effectiveQuery = foldForSearch(query.trim(), locale);
  const listed = listedHelpArticles(articles, effectiveQuery, topicId);
  const openArticle = articles.find((entry) => entry.article.id === articleId) ?? null;
  const t = (key: string, params?: Record<string, string | number>) => translate(locale, key, params);

  // Loaded again each time the licence article opens, on retry and on a locale change; late replies are dropped.
  useEffect(() => {
    const request = ++noticeRequest.current;
    if (articleId !== "third-party-licenses") return undefined;
    setNoticesLoading(true);
    setNoticesFailed(false);
    getNoticesRef.current().then(
      (loaded) => {
        if (request !== noticeRequest.current) return;
        setNotices(loaded);
        setNoticesLoading(false);
      },
      () => {
        if (request !== noticeRequest.current) return;
        setNotices(null);
        setNoticesLoading(false);
        setNoticesFailed(true);
      },
    );
    return () => {
      if (request === noticeRequest.current) noticeRequest.current += 1;
    };
  }, [articleId, retryCounter, locale]);

  const selectTopic = (id: HelpTopicId) => {
    setTopicId(id);
    setArticleId(null);
    setQuery("");
  };
  const clearQuery = () => {
    setQuery("");
    setArticleId(null);
  };

  const topicOf = (id: HelpTopicId) => HELP_TOPICS.find((topic) => topic.id === id)!;
  const selectedTopic = topicOf(topicId);
  const updateAction = updateActionFor(autoUpdateStatus, locale);
  const runUpdateAction = () => {
    if (updateAction?.kind === "install") props.onQuitAndInstallUpdate();
    else if (updateAction?.kind === "download") props.onDownloadUpdate();
    else if (updateAction?.kind === "check") props.onCheckForUpdates();
  };

  return (
    <div className="help-view" aria-busy={props.loading ? true : undefined}>
      <header className="help-header">
        <h1>{t("help.title")}</h1>
        <p>{t("help.slogan")}</p>
      </header>

      <div className="help-search">
        <span aria-hidden="true">⌕</span>
        <input
          type="search"
          aria-label={t("help.search.label")}
          placeholder={t("help.search.placeholder")}
          value={query}
          onChange={(event) => {
            setQuery(event.currentTarget.value);
            setArticleId(null);
          }}
        />
        {query.length > 0 ? (
          <button type="button" className="help-search-clear" aria-label={t("help.search.clear")} onClick={clearQuery}>
            ×
          </button>
        ) : null}
      </div>

      <section className="help-quick-links">
        <h2>{t("help.quickLinks.title")}</h2>
        <div className="help-quick-link-grid">
          {HELP_QUICK_LINKS.map((link) => (
            <button key={link.view} type="button" className="help-quick-link" onClick={() => onNavigate(link.view)}>
              <HelpIcon name={link.icon} />
              <span className="help-quick-link-copy">
                <span className="help-quick-link-label">{t(link.labelKey)}</span>
                <span className="help-quick-link-detail">{t(link.detailKey)}</span>
              </span>
              <Chevron />
            </button>
          ))}
        </div>
      </section>

      {props.cloudConfigured ? (
        <section className="help-cloud">
          <h2>{t("help.cloud.title")}</h2>
          <p>{t("help.cloud.detail")}</p>
          <button type="button" onClick={() => openExternalLink(CLOUD_ASSISTANT_URL)}>
            {t("help.cloud.action")} <span aria-hidden="true">↗</span>
          </button>
        </section>
      ) : null}

      <div className="help-workbench">
        <div className="help-topics">
          <nav aria-label={t("help.categories.label")}>
            <h2>{t("help.categories.label")}</h2>
            {HELP_TOPICS.filter((topic) => topic.id !== "legal").map((topic) => (
              <HelpTopicButton
                key={topic.id}
                topic={topic}
                locale={locale}
                active={topic.id === topicId && effectiveQuery === ""}
                onSelect={() => selectTopic(topic.id)}
              />
            ))}
          </nav>
          <nav aria-label={t("help.legal.title")}>
            <h2>{t("help.legal.title")}</h2>
            <HelpTopicButton
              topic={topicOf("legal")}
              locale={locale}
              active={topicId === "legal" && effectiveQuery === ""}
              onSelect={() => selectTopic("legal")}
            />
          </nav>
        </div>

        <div className="help-content">
          {openArticle ? (
            <HelpArticleReader
              entry={openArticle}
              locale={locale}
              notices={notices}
              noticesLoading={noticesLoading}
              noticesFailed={noticesFailed}
              onBack={() => setArticleId(null)}
              onNavigate={onNavigate}
              onOpenDocument={(id) => setArticleId(HELP_ARTICLES.find((article) => article.id === id)?.id ?? null)}
              onRetryNotices={() => setRetryCounter((count) => count + 1)}
            />
          ) : (
            <>
              <header className="help-content-header">
                {effectiveQuery ? (
                  <>
                    <p className="help-eyebrow">{t("help.search.label")}</p>
                    <h2 aria-live="polite">{t("help.search.results", { count: listed.length })}</h2>
                    <p>{t("help.detail")}</p>
                  </>
                ) : (
                  <>
                    <p className="help-eyebrow">{topicId === "legal" ? t(selectedTopic.navigationTitleKey) : t("help.categories.label")}</p>
                    <h2>{t(selectedTopic.titleKey)}</h2>
                    <p>{t(selectedTopic.detailKey)}</p>
                  </>
                )}
              </header>
              {effectiveQuery && listed.length === 0 ? (
                <div className="help-search-empty">
                  <span aria-hidden="true">⌕</span>
                  <p className="help-search-empty-title">{t("help.search.empty.title")}</p>
                  <p>{t("help.search.empty.detail")}</p>
                  <button type="button" onClick={clearQuery}>
                    {t("help.search.clear")}
                  </button>
                </div>
              ) : (
                <div className="help-article-list">
                  {listed.map((entry) => (
                    <button
                      key={entry.article.id}
                      type="button"
                      className="help-article-item"
                      data-article-id={entry.article.id}
                      onClick={() => setArticleId(entry.article.id)}
                    >
                      <HelpIcon name={entry.article.icon} />
                      <span className="help-article-copy">
                        {effectiveQuery ? <span className="help-article-topic">{entry.topicTitle}</span> : null}
                        <span className="help-article-title">{entry.title}</span>
                        <span className="help-article-detail">{entry.detail}</span>
                      </span>
                      <Chevron />
                    </button>
                  ))}
                </div>
              )}
            </>
          )}
        </div>
      </div>

      <section className="help-app-info">
        <h2>{t("help.appInfo.title")}</h2>
        <dl>
          <div>
            <dt>{t("help.appInfo.version")}</dt>
            <dd>{appVersionLabel(appInfo, locale)}</dd>
          </div>
          <div>
            <dt>{t("help.appInfo.buildMode")}</dt>
            <dd>{buildModeLabel(appInfo, locale)}</dd>
          </div>
          <div>
            <dt>{t("help.appInfo.update")}</dt>
            <dd>
              <span className="help-update-status">{updateStatusText(autoUpdateStatus, locale)}</span>
              {autoUpdateStatus?.releaseHistoryUrl ? (
                <button type="button" onClick={() => openExternalLink(autoUpdateStatus.releaseHistoryUrl!)}>
                  {t("autoUpdate.notice.history")}
                </button>
              ) : null}
              {updateAction ? (
                <button type="button" onClick={runUpdateAction}>
                  {updateAction.label}
                </button>
              ) : null}
            </dd>
          </div>
        </dl>
      </section>
    </div>
  );
}

interface HelpArticleReaderProps {
  entry: LocalizedHelpArticle;
  locale: LocaleCode;
  notices: ThirdPartyNotices | null;
  noticesLoading: boolean;
  noticesFailed: boolean;
  onBack: () => void;
  onNavigate: (view: ViewId) => void;
  onOpenDocument: (documentId: string) => void;
  onRetryNotices: () => void;
}

function HelpArticleReader({
  entry,
  locale,
  notices,
  noticesLoading,
  noticesFailed,
  onBack,
  onNavigate,
  onOpenDocument,
  onRetryNotices,
}: HelpArticleReaderProps) {
  const { article } = entry;
  const topRef = useRef<HTMLElement | null>(null);
  // A document link opens the other document at its top.
  useEffect(() => {
    topRef.current?.scrollIntoView?.({ block: "start" });
  }, [article.id]);
  return (
    <article className="help-article-reader" ref={topRef}>
      <button type="button" className="help-article-back" onClick={onBack}>
        ‹ {translate(locale, "help.article.back")}
      </button>
      <header className="help-article-heading">
        <HelpIcon name={article.icon} />
        <div>
          <p className="help-eyebrow">{entry.topicTitle}</p>
          <h2>{entry.title}</h2>
        </div>
      </header>
      <p className="help-article-lead">{entry.detail}</p>
      {article.kind === "product" ? (
        <>
          <section>
            <h3>{translate(locale, "help.article.points")}</h3>
            <ul>
              {entry.points.map((point, index) => (
                <li key={index}>{point}</li>
              ))}
            </ul>
          </section>
          <button type="button" className="primary" onClick={() => onNavigate(article.view)}>
            {translate(locale, "help.article.open")}
          </button>
        </>
      ) : (
        <LegalDocumentView
          article={{ documentId: article.documentId, title: entry.title }}
          locale={locale}
          notices={notices}
          noticesLoading={noticesLoading}
          noticesFailed={noticesFailed}
          onOpenDocument={onOpenDocument}
          onRetryNotices={onRetryNotices}
        />
      )}
    </article>
  );
}
