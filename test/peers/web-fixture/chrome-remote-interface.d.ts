// The few members of the CDP client the browser tests use.
declare module "chrome-remote-interface" {
  interface CdpClient {
    send(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<Record<string, any>>;
    on(event: string, listener: (...args: any[]) => void): void;
    close(): Promise<void>;
  }
  function CDP(options: { target: string; local?: boolean }): Promise<CdpClient>;
  export default CDP;
  export type { CdpClient };
}
