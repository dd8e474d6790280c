/** The development board bound to the bridge, as the desktop shell shows it for the view "workspace-board". */
import { useMemo, type ComponentType } from "react";
import { Markdown } from "../preview";
import type { ConversationSession } from "../shell/app/state";
import type { LocaleCode } from "../shell/i18n/lookup";
import { pageBridge } from "../shell/bridge";
import { ModelPicker } from "../shell/presenters/ModelPicker";
import { displayModelName } from "../shell/presenters/model-options";
import {
  DevelopmentBoard,
  type DevelopmentBoardHost,
  type DevelopmentBoardSession,
  type HostResult,
  type MultipleModelPickerLike,
} from "./DevelopmentBoard";

type Bridge = ReturnType<typeof pageBridge>;

/** The host the desktop gives the board; it offers no task-input reads, attachment clean-up or limit of its own. */
export function createDesktopDevelopmentBoardHost(bridge: Bridge): DevelopmentBoardHost {
  const board = bridge.developmentBoard;
  return {
    get: (input) => board.get(input),
    getTask: (input) => board.getTask(input),
    submit: (input) => board.submit(input),
    update: (input) => board.update(input),
    cancel: (input) => board.cancel(input),
    getSession: (sessionId) => bridge.sessions.get({ id: sessionId }),
    async listSkills() {
      const reply = (await bridge.skills.list()) as HostResult<{ skills?: Array<Record<string, unknown>> }>;
      if (!reply.ok) return reply;
      const skills = Array.isArray(reply.data?.skills) ? reply.data.skills : [];
      return {
        ok: true,
        data: skills
          .filter((skill) => skill.enabled === true)
          .map((skill) => ({
            id: String(skill.id),
            name: String(skill.name),
            ...(typeof skill.description === "string" ? { description: skill.description } : {}),
          })),
      };
    },
    importAttachments: (files) => bridge.conversationAttachments.importDroppedFiles(files),
    async chooseAttachments(kind) {
      if (kind !== "directory") return bridge.conversationAttachments.chooseFiles({ mode: kind });
      const reply = await bridge.conversationAttachments.chooseDirectory();
      if (!reply.ok) return reply;
      return { ...reply, data: reply.data ? [reply.data] : [] };
    },
  };
}

export function DesktopDevelopmentBoard(props: {
  workspaceId: string;
  locale: LocaleCode;
  /** Called with the record `sessions.get` answered, a whole conversation session. */
  onOpenSession: (session: ConversationSession) => void;
  /** The shell names the workspace too; the board takes the name from its own snapshot. */
  workspaceName?: string;
}) {
  // One host for the life of the view.
  const host = useMemo(() => createDesktopDevelopmentBoardHost(pageBridge()), []);
  return (
    <DevelopmentBoard
      workspaceId={props.workspaceId}
      locale={props.locale}
      onOpenSession={(session: DevelopmentBoardSession) => props.onOpenSession(session as unknown as ConversationSession)}
      host={host}
      ModelPicker={ModelPicker as unknown as ComponentType<MultipleModelPickerLike>}
      Markdown={Markdown}
      displayModelName={displayModelName}
    />
  );
}
