/** The conversation screen's previews: artifacts, workspace references and reply links; a session switch closes the one shown. */
import { useCallback, useEffect, useMemo, useState, type RefObject } from "react";
import type { LiveConversationScreen } from "./use-conversation-services";
import { desktopConversationHost } from "./host";
import { createPreviewOperations, EMPTY_PREVIEW_SNAPSHOT, visiblePreview, type PreviewSnapshot } from "./previews";
import type { ConversationScreenBridge } from "./conversation-types";

export function useConversationPreviews(
  api: ConversationScreenBridge | null,
  sessionId: string | null,
  sessionCount: number,
  live: RefObject<LiveConversationScreen>,
) {
  const [previewSnapshot, setPreviewSnapshot] = useState<PreviewSnapshot>(EMPTY_PREVIEW_SNAPSHOT);
  const previews = useMemo(
    () =>
      createPreviewOperations({
        bridge: () => api,
        locale: () => live.current.locale,
        shownSessionId: () => live.current.sessionId,
        shownWorkspaceId: () => live.current.props.sessions.find((entry) => entry.id === live.current.sessionId)?.workspaceId,
        workspaceRootProject: () => undefined,
        canvas: () => null,
        clipboard: () => ({ writeText: (text: string) => desktopConversationHost.copyText(text) }),
        onOpenArtifact: (opening) => live.current.props.onOpenArtifact?.(opening),
        onOpenWorkspaceReference: (opening) => live.current.props.onOpenWorkspaceReference?.(opening),
        onOpenLinkArtifact: (opening) => live.current.props.onOpenLinkArtifact?.(opening),
        onChange: setPreviewSnapshot,
      }),
    [api, live],
  );
  const shownPreview = visiblePreview(previewSnapshot, sessionId);
  const openReplyFileLink = useCallback((target: string) => void previews.openReplyFileLink(target), [previews]);
  useEffect(() => {
    previews.closeArtifactPreview();
  }, [previews, sessionId]);
  useEffect(() => {
    if (sessionCount === 0) previews.closeArtifactPreview();
  }, [previews, sessionCount]);

  return { previews, shownPreview, openReplyFileLink };
}
