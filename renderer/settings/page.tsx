// The settings page module; the view shows its not-available state until the settings feature lands.
import { pendingPage } from "../shell/presenters/PageNotAvailable";

export const SettingsView = pendingPage("nav.settings");
