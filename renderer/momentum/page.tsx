/**
 * The Secretary's views and a workspace's development board. Until the task
 * overview lands, its place shows the Momentum report pane on its own.
 */
import type { AppState } from "../shell/app/state";
import type { NavigationParams, ViewId } from "../shell/app/navigation";
import type { LocaleCode } from "../shell/i18n/lookup";
import { PageNotAvailable } from "../shell/presenters/PageNotAvailable";
import { MomentumPage } from "./MomentumPage";

export interface SecretaryTaskOverviewProps {
  locale: LocaleCode;
  state: AppState;
  onMomentumChanged: () => void;
  onNavigate: (view: ViewId, params?: NavigationParams) => void;
  onOpenArtifact?: (artifact: { artifactId: string; title: string }) => void;
  onStateChanged: (update: (previous: AppState) => AppState) => void;
  readonly [input: string]: unknown;
}

export function SecretaryTaskOverview(props: SecretaryTaskOverviewProps) {
  return (
    <MomentumPage
      locale={props.locale}
      state={props.state}
      onStateChanged={props.onStateChanged}
      onMomentumChanged={props.onMomentumChanged}
      onNavigate={props.onNavigate}
      onOpenArtifact={props.onOpenArtifact}
      sessions={props.state.sessions.map((session) => ({
        id: session.id,
        title: session.title,
        workspaceId: session.workspaceId ?? undefined,
      }))}
      onOpenSession={(sessionId) => props.onNavigate("session", { sessionId })}
    />
  );
}

/** A workspace's development board: titled by the workspace. */
export function DesktopDevelopmentBoard(props: { locale?: unknown; workspaceName?: string; readonly [input: string]: unknown }) {
  return <PageNotAvailable locale={props.locale} title={props.workspaceName} />;
}
