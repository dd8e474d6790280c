/**
 * Messages of a browser surface port, both ways. The host checks what the
 * interface posts with the validators of shared/validation/browser-surface;
 * the interface checks what the host posts before it acts on it.
 */
export { BROWSER_WORKSPACE_SURFACE_PORT_MESSAGE_TYPE } from "../ipc/channels";

export interface SurfaceViewport {
  cssWidth: number;
  cssHeight: number;
  devicePixelRatio: number;
  mobile?: boolean;
}

export interface BrowserWorkspaceSurfaceConnectInput {
  browserWorkspaceSessionId: string;
  viewport: SurfaceViewport;
}

/** What travels with the interface's end of the port; exactly one port is attached. */
export interface BrowserWorkspaceSurfacePortMessage {
  type: "corvane.browser-workspace.surface-port";
  browserWorkspaceSessionId: string;
}

export type SurfaceInputEvent =
  | { kind: "text"; text: string }
  | {
      kind: "pointer";
      action: "move" | "down" | "up";
      x: number;
      y: number;
      button: "none" | "left" | "middle" | "right";
      clickCount: number;
    }
  | { kind: "wheel"; x: number; y: number; deltaX: number; deltaY: number }
  | { kind: "keyboard"; action: "keyDown" | "keyUp"; key: string; code: string; repeat?: boolean; modifiers?: number };

export type SurfaceClientMessage =
  | { kind: "disconnect" }
  | { kind: "native_focus" }
  | {
      kind: "native_layout";
      x: number;
      y: number;
      width: number;
      height: number;
      visible: boolean;
      picking: boolean;
      mobile: boolean;
      zoom: number;
    }
  | {
      kind: "element_pick";
      requestId: number;
      expectedPageRevision: number;
      expectedControlRevision: number;
      x: number;
      y: number;
      level: number;
      capture: boolean;
    }
  | { kind: "frame_ack"; sequence: number }
  | { kind: "visibility"; visible: boolean }
  | ({ kind: "viewport" } & SurfaceViewport)
  | { kind: "input"; expectedControlRevision: number; event: SurfaceInputEvent };

export interface SurfaceFrameMetadata {
  deviceWidth: number;
  deviceHeight: number;
  pageScaleFactor: number;
  offsetTop: number;
  scrollOffsetX: number;
  scrollOffsetY: number;
}

export type SurfaceElementPickError = "unavailable" | "stale" | "sensitive";

export type SurfaceHostMessage =
  | { kind: "ready"; browserWorkspaceSessionId: string; presentation?: "native" }
  | { kind: "snapshot"; snapshot: Record<string, unknown> }
  | {
      kind: "frame";
      browserWorkspaceSessionId: string;
      sequence: number;
      mimeType: "image/jpeg" | "image/png";
      data: Uint8Array;
      metadata: SurfaceFrameMetadata;
    }
  | {
      kind: "element_pick";
      browserWorkspaceSessionId: string;
      requestId: number;
      reference?: Record<string, unknown>;
      attachment?: Record<string, unknown>;
      error?: SurfaceElementPickError;
    }
  | { kind: "error"; code: "browser_workspace_surface_unavailable" | "browser_workspace_control_conflict" };
