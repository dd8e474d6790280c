/** Handler of "search:search": the index is brought up to date first, then searched. */
import { toDesktopResult } from "../result";
import type { IpcHandlerTable } from "../router";
import { callCoreMember } from "./core-members";

export const searchHandlers: IpcHandlerTable = {
  "search:search": (input, { core }) =>
    toDesktopResult(async () => {
      await callCoreMember(core, "search", "ensureIndexFresh");
      return callCoreMember(core, "search", "search", input);
    }),
};
