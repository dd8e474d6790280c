/** Turns the active view id into the page of the content area, with the slices of the root state it needs. */
import { useMemo } from "react";
import { createChooseWorkspaceFolder, createOpenLocalFolder } from "../app/folder-actions";
import { resolveAppLocale } from "../i18n/locale-selection";
import type { LocaleCode } from "../i18n/lookup";
import { windowFrame } from "../layout/window-frame";
import { registeredPage, type CanvasOperations, type PageContext } from "./registry";

type Defaulted =
  | "locale"
  | "onChooseWorkspace"
  | "onOpenLocalPath"
  | "onOpenSessionFromBoard"
  | "onCheckForUpdates"
  | "onDownloadUpdate"
  | "onQuitAndInstallUpdate"
  | "onMomentumInboxPageChanged"
  | "onMomentumChanged";

interface MainViewRouterProps extends Omit<PageContext, Defaulted> {
  locale?: LocaleCode;
  onOpenSessionFromBoard?: PageContext["onOpenSessionFromBoard"];
  onCheckForUpdates?: () => unknown;
  onDownloadUpdate?: () => unknown;
  onQuitAndInstallUpdate?: () => unknown;
  onMomentumInboxPageChanged?: (page: number) => unknown;
  onMomentumChanged?: () => unknown;
}

const nothing = () => undefined;

export function MainViewRouter(props: MainViewRouterProps) {
  const locale = props.locale ?? resolveAppLocale(props.state.settings);
  const { onSettingsChanged } = props;
  // The same actions from one render to the next, so a page that renders only for its props can skip one.
  const onChooseWorkspace = useMemo(() => createChooseWorkspaceFolder(onSettingsChanged, locale), [onSettingsChanged, locale]);
  const onOpenLocalPath = useMemo(() => createOpenLocalFolder(onSettingsChanged, locale), [onSettingsChanged, locale]);
  const context: PageContext = {
    ...props,
    locale,
    onChooseWorkspace,
    onOpenLocalPath,
    onOpenSessionFromBoard: props.onOpenSessionFromBoard ?? nothing,
    onCheckForUpdates: props.onCheckForUpdates ?? nothing,
    onDownloadUpdate: props.onDownloadUpdate ?? nothing,
    onQuitAndInstallUpdate: props.onQuitAndInstallUpdate ?? nothing,
    onMomentumInboxPageChanged: props.onMomentumInboxPageChanged ?? nothing,
    onMomentumChanged: props.onMomentumChanged ?? nothing,
  };
  const page = registeredPage(props.activeView)?.render(context);
  if (page !== undefined) return page;
  return registeredPage("home")?.render(context) ?? null;
}

/**
 * The router as the content area places it, with the canvas's four opening
 * operations from the registered window frame; without one the pages open
 * nothing in it.
 */
export function CanvasViewRouter(props: Omit<MainViewRouterProps, keyof CanvasOperations>) {
  const operations = windowFrame().useCanvasOperations();
  return <MainViewRouter {...props} {...operations} />;
}
