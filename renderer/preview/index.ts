/** What other features use of the preview feature; they import it only from here. */
export { HighlightedCode } from "./code/HighlightedCode";
export { Markdown, MarkdownCodeBlock } from "./markdown";
export type { MarkdownArtifactReference } from "./markdown";
export { MARKDOWN_MESSAGES } from "./markdown-messages";
export { previewText } from "./opening/messages";
export {
  EMPTY_PREVIEW_SNAPSHOT,
  createPreviewOperations,
  isCurrentRequest,
  linkArtifactUrl,
  visiblePreview,
} from "./opening/preview-operations";
export type {
  ArtifactPreviewSource,
  ExportFormat,
  ExportStatus,
  LinkError,
  PreviewBridge,
  PreviewOperations,
  PreviewRecord,
  PreviewScreen,
  PreviewSnapshot,
  PreviewStatus,
  WorkspaceFilesCanvas,
  WorkspaceReferenceTarget,
} from "./opening/preview-operations";
export type { ArtifactPreviewState as PreviewOpeningState } from "./opening/preview-operations";
export {
  ArtifactPreviewPanel,
  ArtifactPreviewWorkbench,
  ReadingNavigationButtons,
  citedLineFocus,
  useReaderTools,
  useReadingNavigation,
  useReadingScrollMemory,
} from "./workbench";
export type { ArtifactPreviewState, KnowledgeMatchFocus, ReadingNavigation } from "./workbench";
export { selectedTextWithin } from "./workbench/ArtifactPreviewWorkbench";
export type { PreviewStatusNotice } from "./workbench/ArtifactPreviewWorkbench";
export { FileQuickOpen } from "./workbench/FileQuickOpen";
export { highlightTermsOf } from "./workbench/highlights";
export type { DirectoryPage } from "./workbench/quick-open-scan";
