/** The canvas as the window frame: its providers around the whole frame and its layout in the content area. */
import { useMemo } from "react";
import type { WorkspaceReferenceOpening } from "../shell/app/navigation";
import type { WindowContentProps, WindowFrame, WindowFrameProviderProps } from "../shell/layout/window-frame";
import type { CanvasOperations } from "../shell/router/registry";
import { ConversationScopeProvider } from "./ConversationScopeProvider";
import type { CodingProject } from "./scope";
import { WorkspaceCanvasLayout } from "./WorkspaceCanvasLayout";
import { useOptionalWorkspaceCanvas, WorkspaceCanvasProvider } from "./WorkspaceCanvasProvider";

function CanvasFrameProvider({ state, navigation, onNavigate, children }: WindowFrameProviderProps) {
  const view = navigation.activeView;
  const redirect = useMemo(() => (sessionId: string) => onNavigate("momentum", { sessionId }), [onNavigate]);
  return (
    <ConversationScopeProvider
      active={view === "session" || view === "home"}
      activeSessionId={view === "session" ? navigation.activeSessionId : null}
      draftWorkspaceId={navigation.newSessionWorkspaceId}
      activeSessionRuns={state.activeSessionRuns}
      sessions={state.sessions}
    >
      <WorkspaceCanvasProvider redirectGoalFactory={redirect}>{children}</WorkspaceCanvasProvider>
    </ConversationScopeProvider>
  );
}

function CanvasContent({ children, ...props }: WindowContentProps) {
  return <WorkspaceCanvasLayout {...props} content={children} />;
}

function useCanvasOperations(): CanvasOperations {
  const canvas = useOptionalWorkspaceCanvas();
  const openArtifact = canvas?.openArtifact;
  const openWorkspaceReference = canvas?.openWorkspaceReference;
  const openLinkArtifact = canvas?.openLinkArtifact;
  const openCoding = canvas?.openCoding;
  return useMemo(() => {
    if (!openArtifact || !openWorkspaceReference || !openLinkArtifact || !openCoding) return {};
    return {
      onOpenArtifact: (opening: unknown) => void openArtifact(opening as { artifactId: string; title?: string }),
      onOpenWorkspaceReference: (opening: WorkspaceReferenceOpening) => void openWorkspaceReference(opening),
      onOpenLinkArtifact: (opening: unknown) => void openLinkArtifact(opening as { conversationSessionId: string; artifactId: string }),
      onOpenCoding: (request: unknown) =>
        openCoding(request as { sessionId: string; workspaceId: string; initialCwd: string; repository: CodingProject }),
    };
  }, [openArtifact, openWorkspaceReference, openLinkArtifact, openCoding]);
}

export const CANVAS_WINDOW_FRAME: WindowFrame = Object.freeze({
  Provider: CanvasFrameProvider,
  Content: CanvasContent,
  useCanvasOperations,
});
