/** Requests and answers of the terminal channels. */

export interface TerminalChannels {
  "terminal:listSessions": { request: Record<string, never>; answer: unknown };
  "terminal:getSession": { request: { terminalSessionId: string }; answer: unknown };
  "terminal:startSession": { request: { initialCwd: string; cols: number; rows: number }; answer: unknown };
  "terminal:attachSession": { request: { terminalSessionId: string; resumeAfterSeq?: number }; answer: unknown };
  "terminal:resizeSession": { request: { terminalSessionId: string; cols: number; rows: number; resizeSeq: number }; answer: unknown };
  "terminal:stopSession": { request: { terminalSessionId: string }; answer: unknown };
  "terminal:connectStream": {
    request: { terminalSessionId: string; connectionId: string; nonce: string; expiresAt: string; resumeAfterSeq?: number };
    answer: unknown;
  };
}
