/** Requests and answers of the backup channels. */

export interface BackupChannels {
  "backup:createSnapshot": { request: Record<string, never> | undefined; answer: unknown };
}
