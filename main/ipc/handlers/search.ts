/** Handler of "search:search": no core of this build keeps a search index, so the channel answers its code. */
import { notAvailableResult } from "../result";
import type { NamespaceHandlers } from "../handler-types";

export const searchHandlers = {
  "search:search": () => notAvailableResult(),
} satisfies NamespaceHandlers<"search">;
