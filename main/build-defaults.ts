/**
 * Settings supplied with the build. Client credentials of registered OAuth
 * apps are not shipped in the source; a build or the environment provides
 * them (the environment always wins).
 */
export const BUILD_DEFAULTS = Object.freeze({
  googleOAuthClientId: undefined as string | undefined,
  googleOAuthClientSecret: undefined as string | undefined,
  githubMcpOAuthClientId: undefined as string | undefined,
  githubMcpOAuthClientSecret: undefined as string | undefined,
  githubHostedMcpServerUrl: "https://api.githubcopilot.com/mcp/",
  /** The public skills catalogue; `CORVANE_SKILLS_ORIGIN` replaces it. */
  skillsCatalogueOrigin: "https://skills.corvane.app",
});
