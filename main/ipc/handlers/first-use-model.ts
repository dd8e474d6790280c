/**
 * Makes sure a run has a model to talk to before it starts: a turn that names
 * a selection, a stored default or a ready chat provider of the user's own is
 * enough; otherwise the cloud account is initialised, and a turn without a
 * user is refused with "account.sign_in_required".
 */
import { isCorvaneCloudProvider } from "../../../shared/contracts/cloud-provider";
import { CorvaneError, isPublicErrorCode, isTrustedCorvaneError } from "../../../shared/errors";
import type { RegisterIpcOptions } from "../router";
import type { HandlerCore } from "./core-members";

type AccountInitializer = () => Promise<unknown>;

interface AccountClientLike {
  initialize(): Promise<unknown>;
}

function accountClientOf(options: RegisterIpcOptions): AccountClientLike | undefined {
  const client = options.accountClient as Partial<AccountClientLike> | null | undefined;
  return client && typeof client.initialize === "function" ? (client as AccountClientLike) : undefined;
}

/** A failure of the account set-up as the page may see it: public codes pass, the rest is "account.free_setup_failed". */
function toAccountSetupError(error: unknown): unknown {
  if (isTrustedCorvaneError(error)) return error;
  const code = (error as { code?: unknown } | null)?.code;
  if (error instanceof Error && typeof code === "string" && isPublicErrorCode(code)) {
    return new CorvaneError(code, { domain: "account", cause: error });
  }
  return new CorvaneError("account.free_setup_failed", { domain: "account", cause: error });
}

// One account set-up at a time per client; later callers share the one in flight.
const inFlight = new WeakMap<AccountClientLike, Promise<unknown>>();

function initializeWithClient(client: AccountClientLike): Promise<unknown> {
  const running = inFlight.get(client);
  if (running) return running;
  const started = (async () => {
    try {
      return await client.initialize();
    } catch (error) {
      throw toAccountSetupError(error);
    }
  })().finally(() => inFlight.delete(client));
  inFlight.set(client, started);
  return started;
}

/**
 * The account initialisation to run: the router's own (which also syncs the
 * cloud catalogue) when it offers one, else the account client's.
 */
function accountInitializer(options: RegisterIpcOptions, client: AccountClientLike): AccountInitializer {
  const routerOwn = options.initializeAccount;
  if (typeof routerOwn === "function") return routerOwn as AccountInitializer;
  return () => initializeWithClient(client);
}

interface ProviderSummary {
  readonly id?: unknown;
  readonly status?: unknown;
  readonly capabilities?: unknown;
}

function isReadyOwnChatProvider(provider: ProviderSummary): boolean {
  return (
    !isCorvaneCloudProvider(provider) &&
    provider.status === "ready" &&
    Array.isArray(provider.capabilities) &&
    provider.capabilities.includes("chat")
  );
}

/** Completes, or fails, before a manual task or a conversation turn starts. */
export async function ensureFirstUseModel(core: HandlerCore, options: RegisterIpcOptions, selection: unknown): Promise<void> {
  const client = accountClientOf(options);
  if (!client || selection !== undefined) return;
  const settings = await core.settings.get();
  if (settings?.model?.defaultSelection) return;
  const providers: readonly ProviderSummary[] = await core.modelProviderService.list();
  if (Array.isArray(providers) && providers.some(isReadyOwnChatProvider)) return;
  const user = await accountInitializer(options, client)();
  if (user === null || user === undefined) throw new CorvaneError("account.sign_in_required", { domain: "account" });
}
