/**
 * The Secretary's views and a workspace's development board.
 */
import { PageNotAvailable } from "../shell/presenters/PageNotAvailable";

export { SecretaryTaskOverview, type SecretaryTaskOverviewProps } from "./SecretaryTaskOverview";

/** A workspace's development board: titled by the workspace. */
export function DesktopDevelopmentBoard(props: { locale?: unknown; workspaceName?: string; readonly [input: string]: unknown }) {
  return <PageNotAvailable locale={props.locale} title={props.workspaceName} />;
}
