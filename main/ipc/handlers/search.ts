/** Handler of "search:search": the index is brought up to date first, then searched. */
import { toDesktopResult } from "../result";
import type { IpcHandlerTable } from "../router";
import { pendingMember } from "./core-members";

export const searchHandlers: IpcHandlerTable = {
  "search:search": (input, { core }) =>
    toDesktopResult(async () => {
      await pendingMember(core, "search", "ensureIndexFresh")();
      return pendingMember(core, "search", "search")(input);
    }),
};
