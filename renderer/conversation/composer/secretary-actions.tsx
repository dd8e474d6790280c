/** The composer's "/goal" and "/monitor" entries in its extra actions, shown where scheduling is. */
import type { LocaleCode } from "../../shell/i18n/lookup";
import { RepeatIcon, TargetIcon } from "../../shell/icons";
import { secretaryComposerText } from "../secretary/secretary-composer-texts";
import type { ComposerExtraAction } from "./chips/ComposerAttachmentBar";
import type { SecretaryCommandKind } from "./secretary-command";

/**
 * Both entries call the same callback and differ in the kind they pass on. Labels are looked up
 * during the call, so a new locale needs a new call. When not enabled the result is an empty list,
 * never undefined, and callers need no null check.
 */
export function secretaryComposerActions(
  locale: LocaleCode,
  enabled: boolean,
  startSecretaryCommand: (kind: SecretaryCommandKind) => void,
): ComposerExtraAction[] {
  return enabled
    ? [
        {
          id: "goal",
          label: secretaryComposerText(locale, "researchTitle"),
          icon: <TargetIcon />,
          onSelect: () => startSecretaryCommand("goal"),
        },
        {
          id: "monitor",
          label: secretaryComposerText(locale, "watchTitle"),
          icon: <RepeatIcon />,
          onSelect: () => startSecretaryCommand("monitor"),
        },
      ]
    : [];
}
