/** The options the core is built with. */
import type { ReconnectPacing } from "../shared/reconnect-backoff";
import type { SecretStorage } from "./secrets";
import type { MomentumPassAnswer } from "../shared/contracts/momentum";
import type { WebFetchHostResolver, WebFetchHttpClient } from "./tools/web-fetch";
import type { ModelRouteLeaseClient } from "../shared/contracts/model-routes";

export type { MomentumPassAnswer };

/** Options the host creates the core with; adapters not used yet are accepted and kept. */
export interface CorvaneCoreOptions {
  /** Where all per-user data of the core lives; defaults to the platform's app-support folder. */
  appSupportDir?: string;
  appName?: string;
  homeDir?: string;
  platform?: NodeJS.Platform | string;
  env?: Readonly<Record<string, string | undefined>>;
  cloudApiBaseUrl?: string;
  canRunAutomaticMemoryReview?: () => Promise<boolean>;
  connectorSecretResolver?: unknown;
  mcpCredentialVault?: unknown;
  mcpResolveCredentialHeaders?: (secretRef: string) => Promise<unknown>;
  /** The fetch of MCP server requests, made by `createSafeMcpFetch`; its own checked transport by default. */
  mcpFetch?: (url: string | URL, init?: RequestInit) => Promise<Response>;
  /** The deadline of an MCP handshake and of each listing request. */
  mcpRequestTimeoutMs?: number;
  googleCalendarFetch?: typeof fetch;
  googleGmailFetch?: typeof fetch;
  browserRuntime?: unknown;
  tavilyHttpClient?: unknown;
  /** The fetch of Tavily's API; the global one by default. */
  tavilyFetch?: typeof fetch;
  /** Performs web.fetch calls; defaults to the Node client, which checks every address it connects to. */
  webFetchHttpClient?: WebFetchHttpClient;
  /** Name resolution of the default web.fetch client. */
  webFetchHostResolver?: WebFetchHostResolver;
  /** Leases cloud model routes; the host's client of the cloud's lease API. */
  modelRouteLeaseClient?: ModelRouteLeaseClient;
  onScheduledTasksChanged?: (event: unknown) => void;
  bundledSkillsDir?: string;
  codeIntelligence?: { workerEntry: string; grammarDirectory: string };
  /** The document-text worker script, which reads attached files for the model; without it they are named, not read. */
  documentTextWorkerEntry?: string;
  /** Waits before each automatic retry of a failed goal step; tests shorten them. */
  goalRetryDelaysMs?: readonly number[];
  /** Limit of one model provider connection check; 30 s unless a test shortens it. */
  modelHealthProbeTimeoutMs?: number;
  /** Folder of `NNN_name.sql` migrations used in place of the built-in ones. */
  migrationsDir?: string;
  piRuntime?: { manifestPath: string };
  /** The platform's OS-protected encryption; without it the core refuses to keep secret values. */
  secretStorage?: SecretStorage;
  /** The fetch of the chat platforms' APIs (Telegram's Bot API); the global one by default. */
  messagePlatformFetch?: typeof fetch;
  /** The long-poll wait of Telegram's getUpdates, in seconds; a few seconds unless a test shortens it. */
  telegramLongPollSeconds?: number;
  /** How long past its long-poll wait a Telegram poll may go unanswered before its card reads reconnecting. */
  telegramStallGraceMs?: number;
  /** The waits between a chat platform's failing polls; the platforms' reconnect waits unless a test shortens them. */
  chatPollBackoff?: ReconnectPacing;
  /**
   * The bubblewrap binary the agent's shell runs in; `CORVANE_BWRAP_PATH`,
   * else /usr/bin/bwrap. A path where none is makes the shell unsandboxed (asked for every command).
   */
  bwrapPath?: string;
  /**
   * The slirp4netns binary that gives an approved command the network; `CORVANE_SLIRP4NETNS_PATH`,
   * else /usr/bin/slirp4netns. Where none is, a command that asks for the network fails and does not run.
   */
  slirp4netnsPath?: string;
}
