/**
 * Requests and answers of the account channels. The membership, wallet,
 * ledger, device and invite answers are the cloud's own records, passed on
 * as the JSON it sent.
 */
import type { CloudCatalogModel, CloudRegionSnapshot, JsonValue, UserSnapshot } from "../account";

export interface AccountChannels {
  /** Null when no account could be set up. */
  "account:initialize": { request: void; answer: UserSnapshot | null };
  /** Null when nobody is signed in. */
  "account:get": { request: void; answer: UserSnapshot | null };
  "account:register": { request: { email: string; password: string }; answer: UserSnapshot };
  "account:login": { request: { email: string; password: string }; answer: UserSnapshot };
  "account:requestEmailLoginCode": { request: string; answer: JsonValue };
  "account:loginWithEmailCode": { request: { email: string; code: string }; answer: UserSnapshot };
  "account:getRegion": { request: void; answer: CloudRegionSnapshot };
  "account:setRegion": { request: string; answer: CloudRegionSnapshot };
  "account:loginWithWechat": { request: string; answer: UserSnapshot };
  "account:cancelWechatLogin": { request: void; answer: void };
  "account:loginWithGoogle": { request: void; answer: UserSnapshot };
  "account:loginWithGitHub": { request: void; answer: UserSnapshot };
  "account:logout": { request: void; answer: void };
  "account:getMembership": { request: void; answer: JsonValue };
  "account:getWallet": { request: void; answer: JsonValue };
  "account:openMembershipPortal": { request: void; answer: JsonValue };
  "account:getWalletLedger": { request: { page?: number; pageSize?: number } | undefined; answer: JsonValue };
  "account:getCatalogModels": { request: void; answer: CloudCatalogModel[] };
  "account:redeemInvite": { request: string; answer: JsonValue };
  "account:getDevices": { request: void; answer: JsonValue };
  "account:revokeDevice": { request: string; answer: JsonValue };
  "account:resendEmailVerification": { request: void; answer: JsonValue };
}
