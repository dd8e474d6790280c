export const PACKAGE_NAME: string;
export const LAUNCHER: string;
export const INSTALL_DIR: string;
export const ICON_SIZES: number[];
export const DEPENDS: string[];
export const RECOMMENDS: string[];
export function buildPackage(options?: {
  outDir?: string;
  updateFeedUrl?: string;
}): Promise<{ debFile: string; version: string; migrations: number; arch: string }>;
export const NATIVE_ADDONS: Array<{ name: string; probe: string }>;
export function stageProductionModules(app: string): void;
export function checkStagedNativeAddons(stagedApp: string, options?: { node?: string }): void;
