/** The main window's shell controller, as the page's entry and the shell make it. */
import type { CorvaneApi } from "../../../page-bridge/api";
import { pageBridge } from "../bridge";
import { readSystemLanguages } from "../i18n/locale-selection";
import { holdIdlePrefetches, scheduleIdlePrefetch } from "../router/lazy-pages";
import { prefetchPage } from "../router/registry";
import { createAppShellController, type AppShellController } from "./controller";

export interface WindowShellControllerOptions {
  api?: CorvaneApi;
  /** The window's confirmation prompt; tests hand their own. */
  confirm?: (message: string) => boolean;
  /** What the shell's first load waits for. */
  beforeFirstLoad?: Promise<unknown>;
}

/** The window's shell controller, as the shell makes one when it is given none. */
export function createWindowShellController(options: WindowShellControllerOptions = {}): AppShellController {
  return createAppShellController({
    api: options.api ?? pageBridge(),
    systemLanguages: readSystemLanguages(),
    confirm: options.confirm,
    // The conversation comes along: a first message from home opens it.
    scheduleSettingsPrefetch: () => scheduleIdlePrefetch(() => Promise.all([prefetchPage("settings"), prefetchPage("session")])),
    holdPrefetches: holdIdlePrefetches,
    beforeFirstLoad: options.beforeFirstLoad,
  });
}
