// The bots page module; the view shows its not-available state until the bots feature lands.
import { pendingPage } from "../shell/presenters/PageNotAvailable";

export const BotsView = pendingPage("nav.bots");
