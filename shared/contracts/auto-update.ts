/** The update client's state as the host pushes and answers it. */

export interface AutoUpdateStatus {
  readonly phase: string;
  readonly releaseHistoryUrl?: string;
  readonly [field: string]: unknown;
}
