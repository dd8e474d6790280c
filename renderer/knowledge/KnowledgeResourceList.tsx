/** The "Outputs" and "Memory" lists of the knowledge screen: one button per artifact, paged by the pane's scroll. */
import { FileTypeIcon } from "../shell/file-type/FileTypeIcon";
import { translate, type LocaleCode } from "../shell/i18n";
import { FileIcon, LineIcon } from "../shell/icons";
import type { KnowledgeResourceSource } from "./reading-state";

/** The artifact fields the list and the screen read. */
export interface KnowledgeResourceItem {
  readonly id: string;
  /**
   * Picks the row's icon: "memory_markdown" and "link" have their own, and any other value falls
   * back to a file type icon chosen from the title and mimeType.
   */
  readonly kind: string;
  readonly title: string;
  readonly mimeType?: string | null;
  readonly status?: string;
  /**
   * The values are unknown, so a reader has to check the type before using one, as
   * resourceSubtitle does for the summary.
   */
  readonly metadata?: Readonly<Record<string, unknown>> | null;
  readonly updatedAt?: string;
  readonly workspaceId?: string;
}

/**
 * Used with a class in the empty panel and without one in the list rows, hence the optional
 * className.
 */
export const MemoryIcon = ({ className }: { className?: string }) => (
  <LineIcon className={className}>
    <path d="M9 4a3 3 0 0 0-3 3 3 3 0 0 0-2 5 3 3 0 0 0 2 5 3 3 0 0 0 6 0V7a3 3 0 0 0-3-3z" />
    <path d="M15 4a3 3 0 0 1 3 3 3 3 0 0 1 2 5 3 3 0 0 1-2 5 3 3 0 0 1-6 0" />
  </LineIcon>
);

const LinkIcon = () => (
  <LineIcon>
    <path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1" />
    <path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1" />
  </LineIcon>
);

/** The item's summary when it has one, else the day of its last change. */
export function resourceSubtitle(item: KnowledgeResourceItem, locale: LocaleCode): string {
  const summary = item.metadata?.summary;
  // A summary of nothing but spaces counts as missing and falls through to the date, while " Draft
  // " is shown as "Draft".
  if (typeof summary === "string" && summary.trim() !== "") return summary.trim();
  // A missing date is turned into NaN, the same result Date.parse gives for unreadable text, so
  // one check covers both. Without that check, format would throw a RangeError on NaN.
  const time = item.updatedAt ? Date.parse(item.updatedAt) : Number.NaN;
  // The day is that of the local time zone: a change at 23:30 UTC already shows the next day for a
  // reader two hours ahead.
  return Number.isNaN(time) ? "" : new Intl.DateTimeFormat(locale, { dateStyle: "medium" }).format(time);
}

export interface KnowledgeResourceListProps {
  items: readonly KnowledgeResourceItem[];
  locale: LocaleCode;
  loading: boolean;
  /**
   * Shown exactly as passed, below the items that are already there.
   */
  error?: string;
  selectedArtifactId?: string;
  source: KnowledgeResourceSource;
  onOpen(item: KnowledgeResourceItem): void;
}

export function KnowledgeResourceList({ items, locale, loading, error, selectedArtifactId, source, onOpen }: KnowledgeResourceListProps) {
  // The empty panel waits until loading has ended without an error. In the other cases the list is
  // drawn even with no items, because the loading line and the error live inside it.
  if (!loading && items.length === 0 && !error) {
    return (
      <div className="knowledge-resource-empty">
        {source === "memory" ? (
          <MemoryIcon className="knowledge-resource-empty-icon" />
        ) : (
          <FileIcon className="knowledge-resource-empty-icon" />
        )}
        <p>{translate(locale, source === "memory" ? "knowledge.resource.memoryEmpty" : "knowledge.resource.artifactsEmpty")}</p>
      </div>
    );
  }
  // Items, loading line and error are independent of each other. Loading a further page keeps the
  // earlier items in view, and a failure is added below them instead of replacing them.
  return (
    <div className="knowledge-resource-list">
      {items.map((item) => (
        <button
          key={item.id}
          type="button"
          className={`knowledge-resource-item${item.id === selectedArtifactId ? " active" : ""}`}
          title={item.title}
          aria-current={item.id === selectedArtifactId ? true : undefined}
          onClick={() => onOpen(item)}
        >
          <span className="knowledge-resource-icon">
            {item.kind === "memory_markdown" ? (
              <MemoryIcon />
            ) : item.kind === "link" ? (
              <LinkIcon />
            ) : (
              <FileTypeIcon fileName={item.title} mimeType={item.mimeType} />
            )}
          </span>
          <span className="knowledge-resource-text">
            <span className="knowledge-resource-title">{item.title}</span>
            <span className="knowledge-resource-subtitle">{resourceSubtitle(item, locale)}</span>
          </span>
        </button>
      ))}
      {loading ? (
        <div className="knowledge-resource-loading" role="status">
          <span className="knowledge-spinner" aria-hidden="true" />
          {translate(locale, "knowledge.resource.loading")}
        </div>
      ) : null}
      {error ? (
        <div className="knowledge-alert knowledge-pane-alert" role="alert">
          {error}
        </div>
      ) : null}
    </div>
  );
}
