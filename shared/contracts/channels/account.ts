/** Requests and answers of the account channels. */

export interface AccountChannels {
  "account:initialize": { request: void; answer: unknown };
  "account:get": { request: void; answer: unknown };
  "account:register": { request: { email: string; password: string }; answer: unknown };
  "account:login": { request: { email: string; password: string }; answer: unknown };
  "account:requestEmailLoginCode": { request: string; answer: unknown };
  "account:loginWithEmailCode": { request: { email: string; code: string }; answer: unknown };
  "account:getRegion": { request: void; answer: unknown };
  "account:setRegion": { request: string; answer: unknown };
  "account:loginWithWechat": { request: string; answer: unknown };
  "account:cancelWechatLogin": { request: void; answer: unknown };
  "account:loginWithGoogle": { request: void; answer: unknown };
  "account:loginWithGitHub": { request: void; answer: unknown };
  "account:logout": { request: void; answer: unknown };
  "account:getMembership": { request: void; answer: unknown };
  "account:getWallet": { request: void; answer: unknown };
  "account:openMembershipPortal": { request: void; answer: unknown };
  "account:getWalletLedger": { request: { page?: number; pageSize?: number } | undefined; answer: unknown };
  "account:getCatalogModels": { request: void; answer: unknown };
  "account:redeemInvite": { request: string; answer: unknown };
  "account:getDevices": { request: void; answer: unknown };
  "account:revokeDevice": { request: string; answer: unknown };
  "account:resendEmailVerification": { request: void; answer: unknown };
}
