// The toolbox page module; the view shows its not-available state until the toolbox feature lands.
import { pendingPage } from "../shell/presenters/PageNotAvailable";

export const ToolboxView = pendingPage("nav.skills");
