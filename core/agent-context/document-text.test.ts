import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { writeStalledWorker } from "../testing/document-fixtures";
import { createDocumentTextReader } from "./document-text";

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-text-reader-"));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

it("gives up on a stuck read at its deadline and reads the next file in a new thread", async () => {
  const stalled = writeStalledWorker(dir);
  const file = path.join(dir, "slow.pdf");
  fs.writeFileSync(file, "%PDF-1.7");
  const reader = createDocumentTextReader({ workerEntry: stalled.entry, timeoutMs: 200 });
  const query = { path: file, kind: "pdf" as const, maxChars: 100, maxBytes: 1024 };
  expect(await reader.read(query)).toEqual({ ok: false, code: "document_text_timeout" });
  expect(await reader.read(query)).toEqual({ ok: false, code: "document_text_timeout" });
  // Each request reached a thread of its own: the stuck one was ended, not reused.
  expect(stalled.taken()).toBe(2);
  await reader.close();
});

it("reads nothing without a worker script", async () => {
  const file = path.join(dir, "notes.txt");
  fs.writeFileSync(file, "Ahoy");
  const reader = createDocumentTextReader({});
  expect(await reader.read({ path: file, kind: "text", maxChars: 100, maxBytes: 1024 })).toEqual({
    ok: false,
    code: "document_text_unavailable",
  });
});
