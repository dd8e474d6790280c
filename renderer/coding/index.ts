/** What other features use of the coding feature; they import it only from here. */
export { valueLabel } from "./change-model";
export type { DiffReference, SourceControlDiff, TaskContext, TaskDiffFile, TaskRoot } from "./change-model";
export { CodingChangesView, CodingTaskChanges } from "./changes";
export { CodingFilePreview, isRenderedPreviewFile, loadFileReadingState, saveFileReadingState } from "./file-preview";
export type { CodingPreviewTarget } from "./file-preview";
export { CodingFileViewer, CodingTaskAlerts, joinRootRelativePath } from "./file-viewer";
export type { AlertsTaskContext, CodingFile, PlanItem, RevealTarget } from "./file-viewer";
export { TreeEntryAskMenu, treeContextMenuRequest, treeEntryReference } from "./tree-menu";
export type { TreeEntry, TreeMenuRequest } from "./tree-menu";
