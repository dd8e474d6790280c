/** What other features use of the canvas feature; they import it only from here. */
export { useConversationScope } from "./ConversationScopeProvider";
export { useOptionalWorkspaceCanvas } from "./WorkspaceCanvasProvider";
export {
  browserElementDetailsJson,
  browserElementLabel,
  browserElementName,
  browserElementTexts,
  stripInvisibleCharacters,
  usableScreenshot,
} from "./browser-element";
export type { BrowserElementAttachment, BrowserElementReference } from "./controller";
export { canvasItemSessionId } from "./items";
export { codingReferenceKey } from "./layout";
export { NEW_CONVERSATION_SCOPE_ID } from "./scope";
export type { CodingProject, CodingScope, RepositoryAvailability } from "./scope";
