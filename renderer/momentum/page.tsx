/**
 * Pages the router mounts directly whose features have not landed in this
 * build. Each names the view it stands in for and shows its not-available
 * state; the router replaces the import when the feature arrives.
 */
import { PageNotAvailable, pendingPage } from "../shell/presenters/PageNotAvailable";

export const SecretaryTaskOverview = pendingPage("nav.momentum");
export const AccountPage = pendingPage("nav.account");
export { DiagnosticsView } from "../shell/diagnostics/DiagnosticsView";

/** A workspace's development board: titled by the workspace. */
export function DesktopDevelopmentBoard(props: { locale?: unknown; workspaceName?: string; readonly [input: string]: unknown }) {
  return <PageNotAvailable locale={props.locale} title={props.workspaceName} />;
}
