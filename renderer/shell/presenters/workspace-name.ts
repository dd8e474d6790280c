import { PERSONAL_WORKSPACE_DEFAULT_NAME } from "../../../shared/contracts/core-texts";
import type { LocaleCode } from "../i18n/lookup";
import { translate } from "../i18n/messages";

/** A workspace's name as shown: the personal workspace's default name in the interface language, any other as stored. */
export function workspaceDisplayName(workspace: { readonly kind?: unknown; readonly name?: string | null }, locale: LocaleCode): string {
  const name = workspace.name ?? "";
  if (workspace.kind === "personal" && name.trim() === PERSONAL_WORKSPACE_DEFAULT_NAME)
    return translate(locale, "sidebar.personalWorkspace");
  return name;
}
