/**
 * The Momentum overview and a workspace's development board. Until the
 * feature lands each shows its not-available state.
 */
import { PageNotAvailable, pendingPage } from "../shell/presenters/PageNotAvailable";

export const SecretaryTaskOverview = pendingPage("nav.momentum");

/** A workspace's development board: titled by the workspace. */
export function DesktopDevelopmentBoard(props: { locale?: unknown; workspaceName?: string; readonly [input: string]: unknown }) {
  return <PageNotAvailable locale={props.locale} title={props.workspaceName} />;
}
