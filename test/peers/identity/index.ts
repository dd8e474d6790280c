export { createBrowserPlayer, followInBrowser, type BrowserPlayer, type BrowserVisit } from "./browser";
export { startGitHubIdentityPeer, type GitHubIdentity, type GitHubIdentityPeer } from "./github";
export {
  startGoogleIdentityPeer,
  type AuthorizationMode,
  type GoogleIdentityPeer,
  type GoogleTokenExchange,
  type GoogleTokenFault,
} from "./google";
