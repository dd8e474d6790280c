/**
 * Pages the router mounts directly whose features have not landed in this
 * build. Each names the view it stands in for and shows its not-available
 * state; the router replaces the import when the feature arrives.
 */
import { pendingPage } from "./PageNotAvailable";

export const SecretaryTaskOverview = pendingPage("nav.momentum");
export const AccountPage = pendingPage("nav.account");
export const HelpView = pendingPage("nav.help");
export const DiagnosticsView = pendingPage("nav.diagnostics");
