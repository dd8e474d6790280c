export {
  ArtifactPreviewPanel,
  ArtifactPreviewWorkbench,
  type ArtifactPreviewPanelProps,
  type ArtifactPreviewState,
  type ArtifactPreviewWorkbenchProps,
  type PreviewStatusNotice,
} from "./ArtifactPreviewWorkbench";
export {
  citedLineFocus,
  highlightKnowledgeMatch,
  KNOWLEDGE_EXACT_HIGHLIGHT,
  KNOWLEDGE_SEMANTIC_HIGHLIGHT,
  type KnowledgeMatchFocus,
} from "./highlights";
export { FileQuickOpen } from "./FileQuickOpen";
export { listWorkspaceDirectory, scanQuickOpenPaths } from "./quick-open-scan";
export { useReaderTools } from "./ReaderTools";
export { ReadingNavigationButtons, useReadingNavigation, useReadingScrollMemory, type ReadingNavigation } from "./reading-navigation";
export { resolveRelativeLink } from "./reading-links";
