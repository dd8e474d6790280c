import type { CorvaneApi } from "../../page-bridge/api";

/** The bridge object the page bridge published; start-up has checked it before any view renders. */
export function pageBridge(): CorvaneApi {
  return (globalThis as { corvane?: CorvaneApi }).corvane as CorvaneApi;
}
