/**
 * Handlers of the "account" channels: the vendor's cloud account, its
 * sign-in flows, membership, wallet, devices, region and model catalogue.
 * A sign-in refreshes the cloud model catalogue; a refresh failure is only
 * logged. Values checked here rather than by the router fail as incidents.
 */
import { CorvaneError } from "../../../shared/errors";
import { createCorvaneLogger } from "../../../shared/logger";
import { accountAuthResult, toDesktopResult } from "../result";
import { isTrustedRendererEvent } from "../router";
import type { IpcHandlerContext, IpcRequestHandler, NamespaceHandlers, RegisterIpcOptions } from "../handler-types";
import { isCloudRegionSelection, isDeviceId, isEmailLoginCodeAddress, isInviteCode, isLoginWithEmailCodeInput } from "../validators/app";
import { cloudAccountState, cloudNotConfigured, isCloudConfigured, removeCloudModelProviders } from "./account-catalog";
import type { AccountCredentialsInput, CloudAccountClient, WalletLedgerInput } from "../../../account";
import type { BrowserWindow } from "../../../platform/windows";
import type { HandlerCore } from "./core-members";

const logger = createCorvaneLogger("desktop-account");

/** WeChat sign-in is switched off in this build. */
export const WECHAT_ACCOUNT_LOGIN_ENABLED = false;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Invalidates and syncs the catalogue again; a failure never fails the request. */
async function refreshCatalog(core: HandlerCore, options: RegisterIpcOptions): Promise<void> {
  const state = cloudAccountState(core, options);
  state.invalidateCloudModelCatalog();
  try {
    await state.syncCloudModelCatalog(true);
  } catch (error) {
    logger.warn("[corvane:account] cloud model catalog sync failed", { error: errorText(error) });
  }
}

/** A refused input; these codes are not public, so the page sees an incident. */
function invalidRequest(code: string): never {
  throw new Error(code);
}

/** A client call wrapped with the default mapper; a missing client is an incident. */
function withClient<I, T>(call: (client: CloudAccountClient, input: I, context: IpcHandlerContext) => T | Promise<T>) {
  return cloudOnly((input: I, context: IpcHandlerContext) => toDesktopResult(() => call(context.options.accountClient, input, context)));
}

function passwordSignIn(member: "register" | "login") {
  return cloudOnly((input: AccountCredentialsInput, { channel, core, options }: IpcHandlerContext) =>
    accountAuthResult(channel, async () => {
      const user = await options.accountClient[member](input);
      await refreshCatalog(core, options);
      return user;
    }),
  );
}

function windowOfRequest({ event, options }: IpcHandlerContext): BrowserWindow | undefined {
  try {
    return options.platform.windows.getAllWindows().find((window) => window.webContents === event.sender);
  } catch {
    return undefined;
  }
}

/** Signs in through the browser and brings the app back to the front as soon as the redirect arrives. */
function browserSignIn(member: "loginWithGoogle" | "loginWithGitHub") {
  return cloudOnly((_input: unknown, context: IpcHandlerContext) =>
    toDesktopResult(async () => {
      const client = context.options.accountClient;
      const window = windowOfRequest(context);
      const bringBack = () => {
        try {
          if (!isTrustedRendererEvent(context.event) || !window || window.isDestroyed()) return;
          if (window.isMinimized()) window.restore();
          window.show();
          window.focus();
        } catch {
          // The window is gone or cannot be raised; the sign-in goes on.
        }
      };
      try {
        const user = await client[member](bringBack);
        void refreshCatalog(context.core, context.options);
        return user;
      } finally {
        bringBack();
      }
    }),
  );
}

/**
 * Without a cloud address every member that would reach the cloud answers that none is configured;
 * the local account state, the region, the (empty) cloud catalogue, a sign-out and a cancel still answer.
 */
function cloudOnly<I, A>(handler: IpcRequestHandler<I, A>): IpcRequestHandler<I, A> {
  return (input, context) =>
    isCloudConfigured(context.options)
      ? handler(input, context)
      : toDesktopResult(() => {
          throw cloudNotConfigured();
        });
}

export const accountHandlers = {
  "account:initialize": cloudOnly((_input, { core, options }) =>
    toDesktopResult(() => cloudAccountState(core, options).initializeAccount()),
  ),
  "account:get": (_input, { options }) =>
    toDesktopResult(async () => {
      return (await options.accountClient.getUser()) ?? null;
    }),
  "account:register": passwordSignIn("register"),
  "account:login": passwordSignIn("login"),
  "account:requestEmailLoginCode": withClient((client, input) => {
    if (!isEmailLoginCodeAddress(input)) invalidRequest("invalid_email");
    return client.requestEmailLoginCode(input.trim());
  }),
  "account:loginWithEmailCode": withClient(async (client, input, { core, options }) => {
    if (!isLoginWithEmailCodeInput(input)) invalidRequest("invalid_email_login_code");
    const { email, code } = input;
    const user = await client.loginWithEmailCode({ email: email.trim(), code: code.trim() });
    await refreshCatalog(core, options);
    return user;
  }),
  "account:loginWithGoogle": browserSignIn("loginWithGoogle"),
  "account:loginWithGitHub": browserSignIn("loginWithGitHub"),
  "account:loginWithWechat": cloudOnly((input, { core, options }) =>
    toDesktopResult(async () => {
      if (!WECHAT_ACCOUNT_LOGIN_ENABLED) throw new CorvaneError("wechat_login_unavailable", { domain: "account" });
      if (input !== "login" && input !== "bind") invalidRequest("invalid_input");
      const user = await options.accountClient.loginWithWechat(input);
      await refreshCatalog(core, options);
      return user;
    }),
  ),
  "account:cancelWechatLogin": (_input, { options }) =>
    toDesktopResult(async () => {
      await options.accountClient.cancelWechatLogin();
      return undefined;
    }),
  "account:logout": (_input, { core, options }) =>
    toDesktopResult(async () => {
      await options.accountClient.logout();
      cloudAccountState(core, options).invalidateCloudModelCatalog();
      try {
        await removeCloudModelProviders(core, options);
      } catch (error) {
        logger.warn("[corvane:account] cloud model provider cleanup failed", { error: errorText(error) });
      }
      return undefined;
    }),
  "account:getMembership": withClient((client) => client.getMembership()),
  "account:getWallet": withClient((client) => client.getWallet()),
  "account:openMembershipPortal": withClient((client) => client.openMembershipPortal()),
  "account:getWalletLedger": withClient((client, input: WalletLedgerInput | undefined) => client.getWalletLedger(input)),
  "account:getCatalogModels": (_input, { core, options }) =>
    toDesktopResult(() => cloudAccountState(core, options).syncCloudModelCatalog()),
  "account:redeemInvite": withClient((client, input) => {
    if (!isInviteCode(input)) invalidRequest("invalid_invite");
    return client.redeemInvite(input.trim());
  }),
  "account:getDevices": withClient((client) => client.getDevices()),
  "account:revokeDevice": withClient((client, input) => {
    if (!isDeviceId(input)) invalidRequest("invalid_device");
    return client.revokeDevice(input);
  }),
  "account:resendEmailVerification": withClient((client) => client.resendEmailVerification()),
  "account:getRegion": (_input, { options }) => toDesktopResult(() => options.cloudRegion.snapshot()),
  "account:setRegion": cloudOnly((input, { options }) =>
    toDesktopResult(() => {
      if (!isCloudRegionSelection(input)) invalidRequest("cloud_region_invalid");
      return options.cloudRegion.select(input);
    }),
  ),
} satisfies NamespaceHandlers<"account">;
