// The account page; it shows its not-available state until the account feature lands.
import { pendingPage } from "../shell/presenters/PageNotAvailable";

export const AccountPage = pendingPage("nav.account");
