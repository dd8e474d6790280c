/** The preview record of an artifact, memory file, workspace item or coding file, as the host builds it and the page draws it. */
import type { DocumentPreview } from "./document-preview";

export type PreviewSegmentTarget = { type: "workspace"; workspaceId: string } | { type: "session"; sessionId: string };

export type PreviewPlaceKind =
  "workspace" | "knowledge" | "session_memory" | "global_memory" | "conversation_attachments" | "connector_files" | "outputs";

export type PreviewLocationSegment =
  { kind: "user_label"; label: string; target?: PreviewSegmentTarget } | { kind: PreviewPlaceKind; target?: PreviewSegmentTarget };

export type PreviewLocationKind =
  | "memory"
  | "conversation_attachment"
  | "connector_file"
  | "workspace_file"
  | "workspace_directory"
  | "session_output"
  | "artifact_library"
  | "internal_artifact";

export interface PreviewDisplayLocation {
  kind: PreviewLocationKind;
  segments: PreviewLocationSegment[];
  fileName: string;
}

export interface PreviewCapabilities {
  canCopyText: boolean;
  canDownload: boolean;
  canOpenNative: boolean;
  canRevealInFileManager: boolean;
  canOpenSourceSession: boolean;
  canSaveToLocalFiles: boolean;
}

export type PreviewPresentationKind = "image" | "pdf" | "document" | "slides" | "table" | "source" | "unsupported";
export type PreviewFidelity = "exact" | "structured" | "text_fallback";

export interface PreviewPresentation {
  kind: PreviewPresentationKind;
  fidelity: PreviewFidelity;
  truncated: boolean;
}

export interface ArtifactPreviewBase {
  artifactId: string;
  title: string;
  kind: string;
  status: string;
  mimeType: string;
  sizeBytes: number;
  contentSha256: string;
  displayLocation: PreviewDisplayLocation;
  capabilities: PreviewCapabilities;
  presentation: PreviewPresentation;
}

export interface ArtifactTextPreview extends ArtifactPreviewBase {
  previewType: "text";
  text: string;
  truncated: boolean;
  documentPreview?: DocumentPreview;
}

export interface ArtifactImagePreview extends ArtifactPreviewBase {
  previewType: "image";
  dataUrl: string;
}

export type ArtifactPreview = ArtifactTextPreview | ArtifactImagePreview;
