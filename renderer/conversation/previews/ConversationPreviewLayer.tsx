/** The conversation's file preview: the workbench as a layer over the conversation while a preview is held. */
import { useMemo } from "react";
import type { ArtifactPreview } from "../../../shared/contracts/artifact-preview";
import type { LocaleCode } from "../../shell/i18n/lookup";
import {
  ArtifactPreviewPanel,
  citedLineFocus,
  type ArtifactPreviewState as WorkbenchState,
  type PreviewOperations,
  type visiblePreview,
} from "../../preview";

export function ConversationPreviewLayer({
  shown,
  locale,
  previews,
  onAskSelection,
}: {
  shown: ReturnType<typeof visiblePreview>;
  locale: LocaleCode;
  previews: PreviewOperations;
  onAskSelection(text: string): void;
}) {
  const state = shown.preview;
  // A cited line is shown once the file's text has come; the same focus object keeps the highlight from being redone.
  const line = state?.source.kind === "workspace_reference" ? state.source.line : undefined;
  const text = state?.preview?.text;
  const focus = useMemo(() => (line !== undefined && typeof text === "string" ? citedLineFocus(text, line) : undefined), [line, text]);
  if (!state) return null;
  const target = state.source.kind === "workspace_reference" ? state.source.target : null;
  return (
    <div className="conversation-artifact-scrim artifact-preview-workbench-layer" role="presentation">
      <ArtifactPreviewPanel
        state={state as unknown as WorkbenchState}
        locale={locale}
        copyStatus={shown.copyStatus}
        exportStatus={shown.exportStatus}
        onCloseArtifactPreview={previews.closeArtifactPreview}
        onCopyArtifactPreview={(artifactId, text) => void previews.copyArtifactPreviewText(artifactId, text)}
        onExportArtifactPreview={(artifactId, preview: ArtifactPreview, format) =>
          void previews.exportArtifactPreview(artifactId, preview as never, format)
        }
        onRevealArtifactInFileManager={(artifactId) => void previews.revealPreviewInFileManager(artifactId)}
        onAskSelection={(text) => {
          // The composer takes the question, so the layer gives way to it.
          previews.closeArtifactPreview();
          onAskSelection(text);
        }}
        focus={focus}
        onOpenFile={
          target && target.kind === "workspace_file"
            ? (relativePath) => void previews.openWorkspaceFile({ workspaceId: target.workspaceId, kind: "workspace_file", relativePath })
            : undefined
        }
      />
    </div>
  );
}
