import { workspaceDisplayName as sharedWorkspaceDisplayName } from "../../../shared/contracts/interface-names";
import type { LocaleCode } from "../i18n/lookup";

/** A workspace's name as shown: the personal workspace's default name in the interface language, any other as stored. */
export function workspaceDisplayName(workspace: { readonly kind?: unknown; readonly name?: string | null }, locale: LocaleCode): string {
  return sharedWorkspaceDisplayName(workspace, locale);
}
