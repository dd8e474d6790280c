/** The workspace terminal records as the host answers them and the page reads them. */

export interface TerminalSessionSummary {
  readonly id: string;
  readonly status: string;
  readonly initialCwd?: string;
  readonly exitCode?: number;
}

/** The one-time ticket an attach answers; the stream connection presents it as it is. */
export interface TerminalStreamTicket {
  terminalSessionId: string;
  connectionId: string;
  nonce: string;
  expiresAt: string;
  resumeAfterSeq?: number;
}
