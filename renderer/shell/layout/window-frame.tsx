/**
 * What wraps the window frame and lays out the content area. The shell
 * imports no feature, so the entry registers the frame; until it does, the
 * frame adds nothing and the content area is the plain layout.
 */
import { Fragment, type ComponentType, type ReactNode } from "react";
import type { NavigationParams, NavigationState, ViewId } from "../app/navigation";
import type { AppState } from "../app/state";
import type { CanvasOperations } from "../router/registry";
import { ContentLayout } from "./shell-layout";

export interface WindowFrameProviderProps {
  state: AppState;
  navigation: NavigationState;
  onNavigate: (view: ViewId, params?: NavigationParams) => void;
  children?: ReactNode;
}

export interface WindowContentProps {
  navigationRevision: number;
  /** The open conversation, only while the conversation view is shown. */
  activeSessionId: string | null;
  onOpenSession: (sessionId: string) => void;
  children?: ReactNode;
}

export interface WindowFrame {
  /** Mounted once around the sidebar and the content area. */
  readonly Provider: ComponentType<WindowFrameProviderProps>;
  readonly Content: ComponentType<WindowContentProps>;
  /** The opening operations the pages get; called inside `Provider`. */
  readonly useCanvasOperations: () => CanvasOperations;
}

const noOperations = (): CanvasOperations => ({});

const PLAIN_FRAME: WindowFrame = Object.freeze({
  Provider: ({ children }: WindowFrameProviderProps) => <Fragment>{children}</Fragment>,
  Content: ({ navigationRevision, children }: WindowContentProps) => (
    <ContentLayout navigationRevision={navigationRevision}>{children}</ContentLayout>
  ),
  useCanvasOperations: noOperations,
});

let frame: WindowFrame = PLAIN_FRAME;

/** Registers the frame for the life of the page; it replaces an earlier one. */
export function registerWindowFrame(next: WindowFrame | null): void {
  frame = next ?? PLAIN_FRAME;
}

export function windowFrame(): WindowFrame {
  return frame;
}
