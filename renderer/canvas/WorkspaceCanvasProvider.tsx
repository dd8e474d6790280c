/** Mounts the window's one canvas store and hands its controller to every view below. */
import { createContext, useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { pageBridge } from "../shell/bridge";
import { useRendererI18n } from "../shell/i18n/provider";
import { useConversationScope } from "./ConversationScopeProvider";
import { createWorkspaceCanvasStore, type CanvasBridge, type WorkspaceCanvasController } from "./controller";

export const WorkspaceCanvasContext = createContext<WorkspaceCanvasController | null>(null);

export interface WorkspaceCanvasProviderProps {
  /** Opens the Momentum view for a conversation in place of a goal factory tab. */
  redirectGoalFactory?: (sessionId: string) => void;
  /** The bridge; the page's own when not given. */
  api?: CanvasBridge;
  children?: ReactNode;
}

export function WorkspaceCanvasProvider(props: WorkspaceCanvasProviderProps) {
  const { locale } = useRendererI18n();
  const scope = useConversationScope();
  const live = useRef({ locale, scope, redirect: props.redirectGoalFactory, api: props.api });
  live.current = { locale, scope, redirect: props.redirectGoalFactory, api: props.api };
  const [store] = useState(() =>
    createWorkspaceCanvasStore({
      bridge: () => live.current.api ?? pageBridge() ?? {},
      locale: () => live.current.locale,
      scope: () => live.current.scope,
      redirectGoalFactory: () => live.current.redirect ?? null,
    }),
  );
  useEffect(() => store.start(), [store]);
  const hasRedirect = props.redirectGoalFactory !== undefined;
  const redirect = props.redirectGoalFactory;
  useEffect(() => store.refresh(), [store, hasRedirect, redirect]);
  const controller = useSyncExternalStore(store.subscribe, store.getSnapshot);
  return <WorkspaceCanvasContext.Provider value={controller}>{props.children}</WorkspaceCanvasContext.Provider>;
}

export function useWorkspaceCanvas(): WorkspaceCanvasController {
  const controller = useContext(WorkspaceCanvasContext);
  if (!controller) throw new Error("useWorkspaceCanvas must be used within WorkspaceCanvasProvider");
  return controller;
}

export function useOptionalWorkspaceCanvas(): WorkspaceCanvasController | null {
  return useContext(WorkspaceCanvasContext);
}
