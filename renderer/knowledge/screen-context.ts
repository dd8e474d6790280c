/** What the knowledge screen offers its panes: the source, the mode, the warning line and hand-over to a conversation. */
import { createContext, useContext, type MouseEvent as ReactMouseEvent } from "react";
import type { WorkspaceReference } from "../../shared/contracts/workspaces";
import type { KnowledgeMode, KnowledgeResourceSource } from "./reading-state";
import type { KnowledgePreviewTarget } from "./use-knowledge-files";
import type { KnowledgeMatchFocus } from "../preview";

export interface KnowledgeScreen {
  source: string;
  resourceSource?: KnowledgeResourceSource;
  /** "" while a resource source is chosen. */
  selectedWorkspaceId: string;
  mode: KnowledgeMode;
  /** Sets (a text) or clears (undefined) the warning line of files mode. */
  setWarning(text: string | undefined): void;
  /** Opens a new conversation with these references and the note as its unsent draft. */
  askAboutReferences(references: readonly WorkspaceReference[], note?: string): void;
  /** Opens a workspace file in the preview pane, with a search match to highlight. */
  openKnowledgeFile(target: KnowledgePreviewTarget, focus?: KnowledgeMatchFocus): void;
  /** The file tree's context menu for an item, at the pointer. */
  openFileContextMenu(item: WorkspaceReference, event: ReactMouseEvent): void;
  /** Opens a wiki search result in wiki mode: its workspace, status, index and article together. */
  openWikiSearchResult(result: { workspaceId: string; relativePath: string }): void;
  /** The wiki's ask-in-a-conversation menu for an article or wiki search result, at the pointer. */
  openWikiContextMenu(
    result: { workspaceId: string; relativePath: string; title: string },
    event: ReactMouseEvent,
    selectedText?: string,
  ): void;
}

export const KnowledgeScreenContext = createContext<KnowledgeScreen | null>(null);

export function useKnowledgeScreen(): KnowledgeScreen {
  const screen = useContext(KnowledgeScreenContext);
  if (!screen) throw new Error("useKnowledgeScreen outside the knowledge screen");
  return screen;
}
