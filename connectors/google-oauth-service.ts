/** The Gmail connection's OAuth service; the flow lives in google-oauth.ts. */
export { createGoogleOAuthService } from "./google-oauth";
export type { GoogleOAuthService, GoogleOAuthServiceDependencies } from "./google-oauth";
