/** The legal documents and the licence notices of the built-in themes, as the help view shows them. */
import { Fragment, type ReactNode } from "react";
import type { ThirdPartyNotices } from "../../../shared/contracts/themes";
import { pageBridge } from "../bridge";
import { translate, type LocaleCode } from "../i18n";
import {
  legalDocument,
  type LegalArticleDocumentId,
  type LegalBlockRecord,
  type LegalDocumentId,
  type LegalInline,
} from "./legal-documents";

export type { ThirdPartyNotices };

type OpenLegalDocument = (documentId: LegalDocumentId) => void;

/** Opens an outside address in the system browser; the host refuses anything but http(s), and no failure reaches the user. */
export function openExternalLink(address: string): void {
  try {
    void Promise.resolve(pageBridge()?.app.openExternalUrl({ url: address })).catch(() => undefined);
  } catch {
    // Fire and forget.
  }
}

export function renderLegalInline(parts: readonly LegalInline[], onOpenDocument: OpenLegalDocument): ReactNode {
  return parts.map((part, index) => {
    if (typeof part === "string") return <Fragment key={index}>{part}</Fragment>;
    if (part.type === "strong") return <strong key={index}>{part.text}</strong>;
    if (part.type === "break") return <br key={index} />;
    const documentId = part.documentId;
    return (
      <button
        key={index}
        type="button"
        className="legal-inline-link"
        onClick={() => (documentId ? onOpenDocument(documentId) : openExternalLink(part.href))}
      >
        {part.text}
      </button>
    );
  });
}

export function LegalBlock({ block, onOpenDocument }: { block: LegalBlockRecord; onOpenDocument: OpenLegalDocument }) {
  if (block.type === "paragraph") return <p lang={block.language}>{renderLegalInline(block.content, onOpenDocument)}</p>;
  if (block.type === "list") {
    return (
      <ul>
        {block.items.map((item, index) => (
          <li key={index}>{renderLegalInline(item, onOpenDocument)}</li>
        ))}
      </ul>
    );
  }
  return (
    <aside className="legal-notice">
      {block.blocks.map((nested, index) => (
        <LegalBlock key={index} block={nested} onOpenDocument={onOpenDocument} />
      ))}
    </aside>
  );
}

interface LegalDocumentViewProps {
  article: { readonly documentId: LegalArticleDocumentId; readonly title: string };
  locale: LocaleCode;
  notices: ThirdPartyNotices | null;
  noticesLoading: boolean;
  noticesFailed: boolean;
  onOpenDocument: OpenLegalDocument;
  onRetryNotices: () => void;
}

export function LegalDocumentView({
  article,
  locale,
  notices,
  noticesLoading,
  noticesFailed,
  onOpenDocument,
  onRetryNotices,
}: LegalDocumentViewProps) {
  const t = (key: string, params?: Record<string, string>) => translate(locale, key, params);
  if (article.documentId === "third-party-licenses") {
    if (noticesLoading) return <p role="status">{t("help.legal.thirdParty.loading")}</p>;
    if (noticesFailed || !notices) {
      return (
        <div className="legal-error" role="alert">
          <p className="legal-error-title">{t("help.legal.thirdParty.error.title")}</p>
          <p>{t("help.legal.thirdParty.error.detail")}</p>
          <button type="button" onClick={onRetryNotices}>
            {t("help.legal.thirdParty.retry")}
          </button>
        </div>
      );
    }
    return (
      <section className="legal-third-party" aria-label={article.title}>
        <p>{t("help.legal.thirdParty.notice")}</p>
        <p>{t("help.legal.thirdParty.generatedAt", { date: notices.generatedAt })}</p>
        <pre className="legal-third-party-content">{notices.content}</pre>
      </section>
    );
  }
  const document = legalDocument(article.documentId);
  return (
    <div className="legal-document">
      <div className="legal-document-meta">
        {locale !== document.language ? <p className="legal-language-notice">{t("help.legal.document.languageNotice")}</p> : null}
        <dl>
          <div>
            <dt>{t("help.legal.document.version")}</dt>
            <dd>{document.version}</dd>
          </div>
          <div>
            <dt>{t("help.legal.document.effectiveDate")}</dt>
            <dd>{document.effectiveDate}</dd>
          </div>
          <div>
            <dt>{t("help.legal.document.lastUpdatedDate")}</dt>
            <dd>{document.lastUpdatedDate}</dd>
          </div>
        </dl>
        <button type="button" onClick={() => openExternalLink(document.canonicalUrl)}>
          {t("help.legal.document.openOfficial")} <span aria-hidden="true">›</span>
        </button>
      </div>
      <div className="legal-document-body" lang={document.language}>
        <p>{document.introduction}</p>
        {document.sections.map((section, index) => (
          <section key={section.id} id={`help-legal-${section.id}`} className="legal-section">
            <header>
              <span className="legal-section-number">{String(index + 1).padStart(2, "0")}</span>
              <h3>{section.title}</h3>
            </header>
            {section.blocks.map((block, blockIndex) => (
              <LegalBlock key={blockIndex} block={block} onOpenDocument={onOpenDocument} />
            ))}
          </section>
        ))}
      </div>
    </div>
  );
}
