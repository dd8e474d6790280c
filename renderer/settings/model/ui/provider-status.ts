/** Label and tone of a provider status; a status this build does not know shows as it came, in a neutral tone. */
import { MODEL_PROVIDER_STATUSES } from "../../../../shared/validation/enumerations";
import type { LocaleCode } from "../../../shell/i18n/lookup";
import { modelProviderStatusLabel, modelProviderStatusTone, type ModelProviderStatus } from "../../../shell/presenters/model-providers";
import type { NoticeTone } from "../../../shell/presenters/notice";

export function providerStatusPresentation(status: string, locale: LocaleCode): { label: string; tone: NoticeTone } {
  if (!(MODEL_PROVIDER_STATUSES as readonly string[]).includes(status)) return { label: status, tone: "neutral" };
  const known = status as ModelProviderStatus;
  return { label: modelProviderStatusLabel(known, locale), tone: modelProviderStatusTone(known) };
}
