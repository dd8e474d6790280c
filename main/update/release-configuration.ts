/**
 * Whether this build may update itself: its mode and the gaps in its release
 * configuration, read from the environment at every readiness check.
 */
import { MISSING_CONFIGURATION_LABEL_TEXTS, type MissingConfigurationItem } from "../../shared/contracts/auto-update-texts";

export type AutoUpdateRuntimeMode = "development" | "local" | "release";

export type ReleaseConfigurationGap =
  "publishProvider" | "publishRepository" | "publishUrl" | "githubToken" | "releaseSigningPolicy" | "releaseNotarizationPolicy";

export type { MissingConfigurationItem };

export const SUPPORTED_PUBLISH_PROVIDERS: readonly string[] = ["github", "generic"];

const MISSING_CONFIGURATION_LABELS = MISSING_CONFIGURATION_LABEL_TEXTS;

export function autoUpdateMissingConfigurationLabel(item: MissingConfigurationItem): string {
  return MISSING_CONFIGURATION_LABELS[item];
}

export function resolveAutoUpdateRuntimeMode(input: { env: NodeJS.ProcessEnv; isPackaged: boolean }): AutoUpdateRuntimeMode {
  const { env } = input;
  if (!input.isPackaged) return "development";
  if (env.CORVANE_RELEASE_MODE === "release") return "release";
  if (env.CORVANE_RELEASE_MODE === "local" || env.CORVANE_SKIP_SIGNING === "1" || env.CORVANE_SKIP_NOTARIZATION === "1") {
    return "local";
  }
  return "release";
}

/** Two non-empty parts without blanks or slashes, joined by one "/". */
export function parseGithubRepository(value: string | undefined): { owner: string; repo: string } | undefined {
  const match = /^([^\s/]+)\/([^\s/]+)$/.exec(value?.trim() ?? "");
  return match ? { owner: match[1], repo: match[2] } : undefined;
}

export function isHttpsUrl(value: string | undefined): boolean {
  if (!value) return false;
  try {
    return new URL(value).protocol === "https:";
  } catch {
    return false;
  }
}

export function resolveReleaseConfigurationGaps(env: NodeJS.ProcessEnv): ReleaseConfigurationGap[] {
  const gaps: ReleaseConfigurationGap[] = [];
  if (env.CORVANE_SKIP_SIGNING === "1") gaps.push("releaseSigningPolicy");
  if (env.CORVANE_SKIP_NOTARIZATION === "1") gaps.push("releaseNotarizationPolicy");
  const provider = env.CORVANE_PUBLISH_PROVIDER?.trim() ?? "";
  if (!provider) return gaps;
  if (!SUPPORTED_PUBLISH_PROVIDERS.includes(provider)) gaps.push("publishProvider");
  if (provider === "github") {
    if (!parseGithubRepository(env.CORVANE_PUBLISH_REPOSITORY)) gaps.push("publishRepository");
    if (!env.GH_TOKEN?.trim()) gaps.push("githubToken");
  }
  if (provider === "generic" && !isHttpsUrl(env.CORVANE_PUBLISH_URL?.trim())) gaps.push("publishUrl");
  return gaps;
}
