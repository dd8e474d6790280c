/**
 * Makes sure a run has a model to talk to before it starts: a turn that names
 * a selection, a stored default or a ready chat provider of the user's own is
 * enough; otherwise the cloud account is initialised as the page's
 * `account.initialize` does it, and a turn without a
 * user is refused with "account.sign_in_required". Without a cloud address
 * there is no cloud to sign in to, so the turn goes on and the core names the
 * missing model itself.
 */
import { isReadyOwnChatProvider } from "../../../shared/contracts/cloud-provider";
import { CorvaneError } from "../../../shared/errors";
import type { RegisterIpcOptions } from "../handler-types";
import { cloudAccountState, isCloudConfigured } from "./account-catalog";
import type { HandlerCore } from "./core-members";

/** Completes, or fails, before a manual task or a conversation turn starts. */
export async function ensureFirstUseModel(core: HandlerCore, options: RegisterIpcOptions, selection: unknown): Promise<void> {
  if (selection !== undefined || !isCloudConfigured(options)) return;
  const settings = await core.settings.get();
  if (settings?.model?.defaultSelection) return;
  const providers: readonly unknown[] = await core.modelProviderService.list();
  if (Array.isArray(providers) && providers.some(isReadyOwnChatProvider)) return;
  // The same work as the page's account initialisation: guest, catalogue sync and default.
  const user = await cloudAccountState(core, options).initializeAccount();
  if (user === null || user === undefined) throw new CorvaneError("account.sign_in_required", { domain: "account" });
}
