/** What other features use of the settings feature; they import it only from here. */
export { accountErrorText, githubLoginErrorText, googleLoginErrorText, ledgerEntryTypeLabel } from "./account-texts";
