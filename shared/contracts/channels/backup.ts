/** Requests and answers of the backup channels. */

export interface BackupChannels {
  "backup:createSnapshot": { request: {} | undefined; answer: unknown };
}
