/** The account records the cloud client and the outside sign-ins share; the user's home is the shared contract. */
import type { UserSnapshot } from "../shared/contracts/account";

export type { UserSnapshot };

export interface AccountCredentialsInput {
  email: string;
  password: string;
  [key: string]: unknown;
}

export interface WalletLedgerInput {
  page?: unknown;
  pageSize?: unknown;
}
