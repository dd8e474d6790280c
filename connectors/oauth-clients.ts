/**
 * Pre-registered OAuth clients: the GitHub client for GitHub's hosted MCP
 * server, and the Google client of the Gmail connection, each overridable
 * from the environment.
 */

export interface GithubMcpOAuthClientInformation {
  client_id: string;
  client_secret: string;
  token_endpoint_auth_method: "client_secret_post";
}

/** Both values trimmed; either blank gives no client. */
export function resolveGithubMcpOAuthClientInformation(
  clientId: string | undefined,
  clientSecret: string | undefined,
): GithubMcpOAuthClientInformation | undefined {
  const id = clientId?.trim() ?? "";
  const secret = clientSecret?.trim() ?? "";
  if (!id || !secret) return undefined;
  return { client_id: id, client_secret: secret, token_endpoint_auth_method: "client_secret_post" };
}

function firstNonBlank(...candidates: Array<string | undefined>): string | undefined {
  for (const candidate of candidates) {
    const value = candidate?.trim();
    if (value) return value;
  }
  return undefined;
}

export function googleOAuthClientId(env: NodeJS.ProcessEnv, builtInClientId?: string): string | undefined {
  return firstNonBlank(env.CORVANE_GOOGLE_OAUTH_CLIENT_ID, env.GOOGLE_OAUTH_CLIENT_ID, builtInClientId);
}

export function googleOAuthClientSecret(env: NodeJS.ProcessEnv, builtInClientSecret?: string): string | undefined {
  return firstNonBlank(env.CORVANE_GOOGLE_OAUTH_CLIENT_SECRET, env.GOOGLE_OAUTH_CLIENT_SECRET, builtInClientSecret);
}
