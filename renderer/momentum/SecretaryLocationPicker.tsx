/** Where a secretary request goes: a workspace and one of its conversations, or a new conversation. */
import type { LocaleCode } from "../shell/i18n/lookup";
import { workspaceDisplayName } from "../shell/presenters/workspace-name";
import { secretaryFormatter } from "../conversation";

export interface SecretaryLocationPickerProps {
  locale: LocaleCode;
  workspaces: readonly { id: string; name: string; kind?: unknown }[];
  sessions: readonly { id: string; title: string; workspaceId?: string }[];
  workspaceId?: string;
  sessionId?: string;
  onWorkspace: (workspaceId: string | undefined) => void;
  onSession: (sessionId: string | undefined) => void;
  disabled?: boolean;
  readOnly?: boolean;
  sessionTitle?: string;
}

const NONE = "";

export function SecretaryLocationPicker(props: SecretaryLocationPickerProps) {
  const { locale, workspaces, sessions, workspaceId, sessionId, onWorkspace, onSession, disabled, readOnly, sessionTitle } = props;
  const t = secretaryFormatter(locale).t;
  const offered = sessions.filter((session) => (session.workspaceId || undefined) === (workspaceId || undefined));
  const chosenWorkspace = workspaceId ? workspaces.find((workspace) => workspace.id === workspaceId) : undefined;
  const chosenSession = sessionId ? sessions.find((session) => session.id === sessionId) : undefined;
  const workspaceName = !workspaceId
    ? t("noWorkspace")
    : chosenWorkspace
      ? workspaceDisplayName(chosenWorkspace, locale)
      : t("unavailable");
  const conversationTitle = sessionTitle ?? (!sessionId ? t("newSession") : (chosenSession?.title ?? t("unavailable")));
  const workspaceTip = `${t("workspace")} · ${workspaceName}`;
  const sessionTip = `${t("session")} · ${conversationTitle}`;

  if (readOnly) {
    return (
      <p className="secretary-location secretary-location--read-only">
        <span title={workspaceTip}>{workspaceName}</span>
        <span aria-hidden="true">·</span>
        <span title={sessionTip}>{conversationTitle}</span>
      </p>
    );
  }

  const offeredChosen = sessionId ? offered.find((session) => session.id === sessionId) : undefined;
  return (
    <div className="secretary-location">
      <select
        aria-label={t("workspace")}
        title={workspaceTip}
        value={workspaceId ?? NONE}
        disabled={disabled}
        onChange={(event) => {
          onWorkspace(event.target.value === NONE ? undefined : event.target.value);
          onSession(undefined);
        }}
      >
        <option value={NONE}>{t("workspace")}</option>
        {workspaceId && !chosenWorkspace ? (
          <option value={workspaceId} disabled>
            {`${t("workspace")} · ${t("unavailable")}`}
          </option>
        ) : null}
        {workspaces.map((workspace) => (
          <option key={workspace.id} value={workspace.id}>
            {workspace.id === workspaceId
              ? `${t("workspace")} · ${workspaceDisplayName(workspace, locale)}`
              : workspaceDisplayName(workspace, locale)}
          </option>
        ))}
      </select>
      <select
        aria-label={t("session")}
        title={sessionTip}
        value={sessionId ?? NONE}
        disabled={disabled}
        onChange={(event) => onSession(event.target.value === NONE ? undefined : event.target.value)}
      >
        <option value={NONE}>{t("session")}</option>
        {sessionId && !offeredChosen ? (
          <option value={sessionId} disabled>
            {`${t("session")} · ${chosenSession?.title ?? t("unavailable")}`}
          </option>
        ) : null}
        {offered.map((session) => (
          <option key={session.id} value={session.id}>
            {session.id === sessionId ? `${t("session")} · ${session.title}` : session.title}
          </option>
        ))}
      </select>
    </div>
  );
}
