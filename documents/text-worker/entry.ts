/** The document-text worker thread: requests from the core, one reply each, matched by id. */
import { isAbsolute } from "node:path";
import { parentPort } from "node:worker_threads";
import { DOCUMENT_TEXT_KINDS, type DocumentTextRequest } from "../../shared/contracts/document-text";
import { extractDocumentText } from "./extract";

const KEYS = ["id", "path", "kind", "maxChars", "maxBytes"];

function isDocumentTextRequest(value: unknown): value is DocumentTextRequest {
  if (typeof value !== "object" || value === null || !Object.keys(value).every((key) => KEYS.includes(key))) return false;
  const { id, path, kind, maxChars, maxBytes } = value as Record<string, unknown>;
  return (
    Number.isSafeInteger(id) &&
    typeof path === "string" &&
    isAbsolute(path) &&
    (DOCUMENT_TEXT_KINDS as readonly unknown[]).includes(kind) &&
    Number.isSafeInteger(maxChars) &&
    (maxChars as number) > 0 &&
    Number.isSafeInteger(maxBytes) &&
    (maxBytes as number) > 0
  );
}

parentPort?.on("message", (message: unknown) => {
  if (!isDocumentTextRequest(message)) {
    const id = (message as { id?: unknown } | null)?.id;
    parentPort?.postMessage({ id: typeof id === "number" ? id : -1, ok: false, code: "document_text_unreadable" });
    return;
  }
  void extractDocumentText(message).then((reply) => parentPort?.postMessage(reply));
});
