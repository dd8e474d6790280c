/** The generic block of a piece of the agent's work, and the produced-file links under a run. */
import { memo, useEffect, useId, useState, type ReactNode } from "react";
import { isLocaleCode } from "../../shell/i18n/lookup";
import { translate } from "../../shell/i18n/messages";
import {
  activityBlockStatusLabel,
  activityBlockToggleLabel,
  activityBlockTypeLabel,
  artifactIconMimeType,
  isArtifactLink,
  type ArtifactReference,
} from "../../timeline";
import { FileTypeIcon } from "../../shell/file-type/FileTypeIcon";
import { DisclosureGlyph, LinkGlyph } from "./glyphs";

/**
 * Only type and status are required. The defaults in the component give a fixed, open block that
 * shows both its type and status labels.
 */
interface AgentActivityBlockProps {
  type: string;
  status: string;
  title?: string;
  summary?: ReactNode;
  meta?: ReactNode;
  headerAction?: ReactNode;
  children?: ReactNode;
  compact?: boolean;
  className?: string;
  ariaLabel?: string;
  locale?: string;
  role?: string;
  busy?: boolean;
  collapsible?: boolean;
  defaultExpanded?: boolean;
  showTypeLabel?: boolean;
  showStatusLabel?: boolean;
}

export function AgentActivityBlock({
  type,
  status,
  title,
  summary,
  meta,
  headerAction,
  children,
  compact = false,
  className,
  ariaLabel,
  locale = "zh-CN",
  role,
  busy,
  collapsible = false,
  defaultExpanded = true,
  showTypeLabel = true,
  showStatusLabel = true,
}: AgentActivityBlockProps) {
  const [expanded, setExpanded] = useState(defaultExpanded);
  // The state starts at defaultExpanded and is set back to it only when that prop or collapsible
  // changes. A user's toggle therefore survives ordinary re-renders, but a parent that flips
  // defaultExpanded from true to false closes the block again.
  useEffect(() => {
    if (collapsible) setExpanded(defaultExpanded);
  }, [collapsible, defaultExpanded]);
  const bodyId = useId();
  const typeLabel = showTypeLabel ? activityBlockTypeLabel(type, locale) : undefined;
  const statusLabel = showStatusLabel ? activityBlockStatusLabel(status, locale) : undefined;
  // Built once for both header forms. In the collapsible form it becomes the content of the toggle
  // button, while headerAction stays outside, because interactive elements must not be nested in a
  // button.
  const headerContent = (
    <>
      <span className="agent-activity-marker" aria-hidden="true" />
      {typeLabel ? <span className="agent-activity-type">{typeLabel}</span> : null}
      {title ? <span className="agent-activity-title">{title}</span> : null}
      {meta ?? null}
      {statusLabel ? <span className="agent-activity-status">{statusLabel}</span> : null}
    </>
  );
  // Only undefined counts as absent here, so a null child still produces the body element.
  const hasBody = summary !== undefined || children !== undefined;
  const body = (
    <>
      {summary !== undefined ? <p className="agent-activity-summary">{summary}</p> : null}
      {children}
    </>
  );
  // Empty parts are filtered out before joining: a compact, fixed block without className gets
  // "agent-activity-block is-compact", with no stray spaces.
  const classes = ["agent-activity-block", compact ? "is-compact" : "", collapsible ? "is-collapsible" : "", className ?? ""]
    .filter(Boolean)
    .join(" ");
  // A collapsed body stays mounted and is merely hidden, so aria-controls keeps a valid target and
  // the children keep their state. A fixed block has no such target and drops the body when there
  // is nothing to show.
  return (
    <section className={classes} data-activity={type} data-status={status} aria-label={ariaLabel} aria-busy={busy || undefined} role={role}>
      <div className="agent-activity-header">
        {collapsible ? (
          <button
            type="button"
            className="agent-activity-toggle"
            aria-expanded={expanded}
            aria-controls={bodyId}
            aria-label={activityBlockToggleLabel(type, expanded, locale)}
            onClick={() => setExpanded((value) => !value)}
          >
            {headerContent}
            <DisclosureGlyph open={expanded} />
          </button>
        ) : (
          headerContent
        )}
        {headerAction ?? null}
      </div>
      {collapsible ? (
        <div id={bodyId} role="region" className="agent-activity-body" hidden={!expanded}>
          {body}
        </div>
      ) : hasBody ? (
        <div className="agent-activity-body">{body}</div>
      ) : null}
    </section>
  );
}

/**
 * At most one id can be loading at a time; null or undefined marks no link as loading.
 */
interface ArtifactLinksProps {
  artifacts: readonly ArtifactReference[];
  loadingArtifactId?: string | null;
  locale: string;
  onOpenArtifact?: (artifact: ArtifactReference) => void;
  compact?: boolean;
}

/**
 * The memo compares props by identity, so callers benefit only if they pass the same artifacts
 * array and callback between renders.
 */
export const ArtifactLinks = memo(function ArtifactLinks({
  artifacts,
  loadingArtifactId,
  locale,
  onOpenArtifact,
  compact = false,
}: ArtifactLinksProps) {
  // Returning early avoids an empty labelled group, and in the full form an activity block with
  // nothing in it.
  if (artifacts.length === 0) return null;
  const code = isLocaleCode(locale) ? locale : "zh-CN";
  const label = translate(code, "conversation.generatedArtifactsLabel");
  const list = (
    <div role="group" aria-label={label} className={compact ? "artifact-links is-compact" : "artifact-links"}>
      {artifacts.map((artifact) => {
        // While its file loads, a link is disabled against a second click, loses its icon and
        // shows the loading text in place of its title.
        const loading = loadingArtifactId === artifact.artifactId;
        return (
          <button
            key={artifact.artifactId}
            type="button"
            className="artifact-link"
            data-artifact-id={artifact.artifactId}
            disabled={loading}
            onClick={() => onOpenArtifact?.(artifact)}
          >
            {loading ? null : isArtifactLink(artifact) ? (
              <LinkGlyph />
            ) : (
              <FileTypeIcon fileName={artifact.title} mimeType={artifactIconMimeType(artifact.artifactKind)} />
            )}
            <span className="artifact-link-title">{loading ? translate(code, "conversation.loadingArtifact") : artifact.title}</span>
          </button>
        );
      })}
    </div>
  );
  // The compact form is the bare group; otherwise the same group becomes the body of a fixed,
  // completed block under the same label.
  if (compact) return list;
  return (
    <AgentActivityBlock type="artifact" status="completed" title="" ariaLabel={label} locale={locale}>
      {list}
    </AgentActivityBlock>
  );
});
