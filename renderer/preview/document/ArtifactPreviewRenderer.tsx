/*
 * Chooses how an artifact preview is drawn and wraps the result in a host element with a notice
 * about lost or cut content. ArtifactPreviewRenderer first cleans memory text, unless the caller
 * says it is prepared, and uses that one object for the notice, the attributes and the view.
 * selectPreviewView then handles unsupported files, images, document models and tables, and leaves
 * the rest to ArtifactPreviewContent, which decides by MIME type, Markdown kind and code language.
 * Nothing here keeps state: the order of the checks alone decides which view wins when several
 * would match.
 */
import type { ReactNode } from "react";
import type { ArtifactPreview } from "../../../shared/contracts/artifact-preview";
import { cleanMemoryPreviewText } from "../../shell/presenters/artifacts";
import { translate } from "../../shell/i18n/messages";
import type { LocaleCode } from "../../shell/i18n/lookup";
import { HighlightedCode, resolveCodeLanguage } from "../code/HighlightedCode";
import { Markdown } from "../markdown/Markdown";
import { CsvPreview, DocxPreview, PptxPreview, TruncationLine, XlsxPreview } from "./DocumentViews";
import { PdfPreview } from "./PdfPreview";
import "./document.css";

/**
 * Undefined is part of the type, so selectPreviewView must be given this argument explicitly even
 * when there is no handler. Only the Markdown view makes use of it.
 */
type RelativeLinkOpener = ((target: string) => void) | undefined;

/** A MIME type up to its first ";", trimmed and lower-cased. */
export function mimeEssence(mimeType: string | undefined): string {
  // "Text/HTML; charset=utf-8" becomes "text/html". A missing type gives an empty string, which
  // matches none of the types compared here.
  return (mimeType ?? "").split(";", 1)[0].trim().toLowerCase();
}

/**
 * White space must follow "command", so "agent commander" is no command log. The pattern is
 * anchored at the start, which is why the title is trimmed before the test.
 */
const COMMAND_LOG_TITLE = /^agent command\s/i;

/**
 * The MIME type is asked first, then the title as a command log, then the title as a file name.
 * Undefined means that no language is known and makes the caller fall back to plain text.
 */
export function previewCodeLanguage(essence: string, title: string): string | undefined {
  if (essence === "application/json" || essence === "application/x-ndjson") return "json";
  if (COMMAND_LOG_TITLE.test(title.trim())) return "command-log";
  return resolveCodeLanguage(undefined, title);
}

/** Memory files may hold secrets and internal lines; they are shown cleaned. */
export function sanitizeMemoryPreview(preview: ArtifactPreview): ArtifactPreview {
  // Other previews come back as the same object. A memory file is copied with its cleaned text, so
  // the caller's preview is not changed.
  return preview.previewType === "text" && preview.kind === "memory_markdown"
    ? { ...preview, text: cleanMemoryPreviewText(preview.text) }
    : preview;
}

/**
 * Reads presentation.truncated, which is separate from the preview.truncated flag behind the
 * truncation line. Either can be set without the other, so both messages may appear in one
 * preview.
 */
export function PreviewFidelityNotice({ preview, locale }: { preview: ArtifactPreview; locale: LocaleCode }) {
  const texts: string[] = [];
  if (preview.presentation.fidelity === "text_fallback") texts.push(translate(locale, "artifactPreview.fidelity.textFallback"));
  if (preview.presentation.truncated) texts.push(translate(locale, "artifactPreview.fidelity.truncated"));
  if (texts.length === 0) return null;
  return (
    <p className="artifact-preview-fidelity-notice" role="status">
      {texts.join(" ")}
    </p>
  );
}

function isMarkdown(preview: ArtifactPreview, essence: string): boolean {
  return preview.kind === "memory_markdown" || preview.kind === "markdown" || essence === "text/markdown";
}

/**
 * Draws the text as it is given. Memory files are cleaned in ArtifactPreviewRenderer, so a caller
 * that uses this component directly has to run sanitizeMemoryPreview first.
 */
export function ArtifactPreviewContent({
  locale = "zh-CN",
  preview,
  onOpenRelativeLink,
}: {
  locale?: LocaleCode;
  preview: ArtifactPreview;
  onOpenRelativeLink?: (target: string) => void;
}) {
  if (preview.previewType === "image") {
    return (
      <div className="artifact-preview-image-frame">
        <img className="artifact-preview-image" src={preview.dataUrl} alt={preview.title} />
      </div>
    );
  }
  const essence = mimeEssence(preview.mimeType);
  // This comes before the language lookup, so a title such as "page.html" cannot turn the page
  // into highlighted source.
  if (essence === "text/html") {
    // An empty sandbox: no script, no origin of its own, no forms, pop-ups or navigation of the page.
    return <iframe className="artifact-html-preview" title={preview.title} srcDoc={preview.text} sandbox="" referrerPolicy="no-referrer" />;
  }
  let body: ReactNode;
  // Markdown skips the lookup, because a language found from its title has no use once the text is
  // rendered.
  const language = isMarkdown(preview, essence) ? undefined : previewCodeLanguage(essence, preview.title);
  if (isMarkdown(preview, essence)) {
    body = (
      <div className="artifact-markdown-preview" aria-label={translate(locale, "files.preview.markdownBody")}>
        <Markdown text={preview.text} locale={locale} className="conversation-markdown" onOpenRelativeLink={onOpenRelativeLink} />
      </div>
    );
  } else if (language !== undefined) {
    body = (
      <pre className="artifact-code-preview">
        <HighlightedCode source={preview.text} language={language} stageInitialMount />
      </pre>
    );
  } else if (preview.presentation.kind === "document") {
    body = <div className="artifact-plain-text-preview">{preview.text}</div>;
  } else {
    body = <pre>{preview.text}</pre>;
  }
  return (
    <>
      {body}
      {preview.truncated ? <TruncationLine locale={locale} /> : null}
    </>
  );
}

/**
 * "unsupported" is checked first and wins even when a document model is present. The image check
 * must precede the reads of documentPreview and truncated, as it narrows the type to previews that
 * have them.
 */
export function selectPreviewView(preview: ArtifactPreview, locale: LocaleCode, onOpenRelativeLink: RelativeLinkOpener): ReactNode {
  if (preview.presentation.kind === "unsupported") {
    return (
      <div className="artifact-preview-error" role="status">
        <h3>{translate(locale, "artifactPreview.error.title")}</h3>
        <p>{translate(locale, "artifactPreview.error.unavailable")}</p>
      </div>
    );
  }
  if (preview.previewType === "image") return <ArtifactPreviewContent locale={locale} preview={preview} />;
  const model = preview.documentPreview;
  const truncated = preview.truncated;
  // A PDF needs both the presentation kind and the model, while the Office views below go by the
  // model's type alone.
  if (preview.presentation.kind === "pdf" && model?.type === "pdf")
    return <PdfPreview document={model} locale={locale} truncated={truncated} />;
  if (model?.type === "docx") return <DocxPreview document={model} locale={locale} truncated={truncated} />;
  if (model?.type === "pptx") return <PptxPreview document={model} locale={locale} truncated={truncated} />;
  if (model?.type === "xlsx") return <XlsxPreview document={model} locale={locale} truncated={truncated} />;
  // Workbooks can be presented as "table" too, so this has to stay below the xlsx check, or their
  // text would be parsed as CSV.
  if (preview.presentation.kind === "table" || mimeEssence(preview.mimeType) === "text/csv") {
    return <CsvPreview locale={locale} preview={preview} />;
  }
  return <ArtifactPreviewContent locale={locale} preview={preview} onOpenRelativeLink={onOpenRelativeLink} />;
}

export function ArtifactPreviewRenderer({
  preview,
  locale,
  preparedForDisplay = false,
  onOpenRelativeLink,
}: {
  preview: ArtifactPreview;
  locale: LocaleCode;
  preparedForDisplay?: boolean;
  onOpenRelativeLink?: (target: string) => void;
}) {
  // With preparedForDisplay set, the text is shown exactly as passed in, so the caller must have
  // cleaned memory files already.
  const shown = preparedForDisplay ? preview : sanitizeMemoryPreview(preview);
  const kind = shown.presentation.kind;
  const view = selectPreviewView(shown, locale, onOpenRelativeLink);
  return (
    <div className="artifact-preview-renderer-host" data-presentation-kind={kind} data-preview-fidelity={shown.presentation.fidelity}>
      <PreviewFidelityNotice preview={shown} locale={locale} />
      <div className={`artifact-preview-canvas ${kind}-canvas workbench`}>
        {kind === "document" ? (
          <article className="artifact-document-paper">
            <div className="artifact-document-reading-column">{view}</div>
          </article>
        ) : (
          view
        )}
      </div>
    </div>
  );
}
