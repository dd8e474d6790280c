/** The account records the cloud client and the outside sign-ins share. */
export interface UserSnapshot {
  id: string;
  email: string | null;
  isGuest?: true;
  emailVerified: boolean;
  status: string;
  createdAt: string;
}

export interface AccountCredentialsInput {
  email: string;
  password: string;
  [key: string]: unknown;
}

export interface WalletLedgerInput {
  page?: unknown;
  pageSize?: unknown;
}
