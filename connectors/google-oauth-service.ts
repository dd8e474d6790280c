/**
 * Gmail connection through Google OAuth with a loopback redirect. The
 * authorization flow is not built yet.
 */
import type { HttpFetch } from "../account/http-fetch";
import { notAvailableAsync } from "../shared/not-available";
import type { ConnectorCore } from "./connector-core";

export interface GoogleOAuthServiceDependencies {
  core: ConnectorCore;
  env: NodeJS.ProcessEnv;
  /** Built-in client; the environment overrides it at every connect. */
  oauthClientId?: string;
  oauthClientSecret?: string;
  fetch: HttpFetch;
  openExternal(url: string): Promise<void>;
}

export interface GoogleOAuthService {
  /** A result envelope with the created or updated Gmail connection. */
  connectGmail(workspaceId?: string): Promise<unknown>;
}

export function createGoogleOAuthService(_dependencies: GoogleOAuthServiceDependencies): GoogleOAuthService {
  return {
    connectGmail: () => notAvailableAsync("googleOAuthService.connectGmail"),
  };
}
