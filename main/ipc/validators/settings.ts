/** Request checks of the settings, theme, skill and model provider channels. */
import {
  absentOr,
  boundedText,
  CONTROL_CHARACTERS,
  isBoolean,
  isString,
  listOf,
  nullOr,
  oneOf,
  optional,
  ownValue,
  record,
  refine,
  text,
  type UnknownRecord,
} from "../../../shared/validation/kit";
import { isJsonObject } from "../../../shared/validation/json";
import {
  CONVERSATION_MODEL_THINKING_LEVELS,
  isModelProviderCapabilities,
  isModelProviderKind,
  isOnboardingStep,
  isOptionalModelProviderStatus,
  isThemeAppearance,
} from "../../../shared/validation/enumerations";
import {
  MAX_DISABLED_SKILL_IDS,
  MAX_ENVIRONMENT_VARIABLES,
  MAX_MODEL_PROVIDER_MODEL_ID_LENGTH,
  MAX_MODEL_PROVIDER_VISION_MODELS,
  MAX_SKILL_SEARCH_QUERY_LENGTH,
  SKILL_SEARCH_MIN_QUERY_CHARS,
} from "../../../shared/validation/limits";
import {
  isEnvironmentVariableName,
  isEnvironmentVariableValue,
  isMomentumAutomaticRunIntervalMinutes,
  isNonEmptyString,
  isOptionalEnvSecretRef,
  isOptionalIsoDateTime,
  isOptionalSecretRef,
  isOptionalTimeOfDay,
  isPositiveInteger,
  isSensitiveEnvironmentVariableName,
  isThemeId,
} from "../../../shared/validation/primitives";
import { isPortableSkillDirectoryName, isSkillId } from "../../../shared/validation/paths";
import { isOptionalTavilyEndpoint } from "../../../shared/validation/urls";
import { validator, type RequestValidatorTable } from "./table";

/**
 * Absent, true and false all pass, and the check does not turn an absent flag into false.
 */
const flag = optional(isBoolean);
const identifier = isNonEmptyString;

// Settings sections ------------------------------------------------------------

export const isOptionalAppearanceUpdate = absentOr(record({ mode: optional(oneOf(["day", "night", "system"])) }));

/** The only section whose single key is required. */
export const isOptionalBrowserSettingsUpdate = absentOr(record({ defaultEngine: oneOf(["chromium", "telvori"]) }));

/**
 * The single key is optional here, so an empty section passes, unlike an empty browser section.
 */
export const isOptionalUiSettingsUpdate = absentOr(record({ sidebarSessionView: optional(oneOf(["recent", "workspace"])) }));

export const isOptionalOnboardingUpdate = absentOr(record({ completed: flag, lastStep: optional(isOnboardingStep) }));

/**
 * Both predicates accept absence themselves, so either field can be changed without the other and
 * an empty record passes.
 */
export const isOptionalTavilyToolSettingsUpdate = absentOr(
  record({ apiKeySecretRef: isOptionalEnvSecretRef, endpoint: isOptionalTavilyEndpoint }),
);

/**
 * Absence is accepted at each level: no `tools`, an empty `tools` and `{ tavily: {} }` all pass.
 */
export const isOptionalToolSettingsUpdate = absentOr(record({ tavily: isOptionalTavilyToolSettingsUpdate }));

/** Absent, null, or only `providerId` and `model`; no thinking level here. */
export const isOptionalAuxiliaryModelSelectionUpdate = absentOr(
  nullOr(record({ providerId: optional(identifier), model: optional(identifier) })),
);

/**
 * Keeps absent and null apart, both for the whole selection and for `thinkingLevel`: `{ model:
 * "m", thinkingLevel: null }` passes. The default, coding and momentum selections use this rule;
 * the others use the auxiliary one, which refuses a thinking level.
 */
const isOptionalPrimaryModelSelectionUpdate = absentOr(
  nullOr(
    record({
      providerId: optional(identifier),
      model: optional(identifier),
      thinkingLevel: optional(nullOr(oneOf(CONVERSATION_MODEL_THINKING_LEVELS))),
    }),
  ),
);

/**
 * Each time is checked by itself, so a start may come without an end, and the two are not
 * compared: a window across midnight is not refused for its order. "24:00" is not a valid time.
 */
export const isOptionalActiveHoursUpdate = absentOr(record({ start: isOptionalTimeOfDay, end: isOptionalTimeOfDay, weekdaysOnly: flag }));

/**
 * One variable of an environment update. A name that is sensitive by name must
 * be marked sensitive; a sensitive variable carries its text in `secretValue`
 * only, any other in `value` only.
 */
export const isEnvironmentVariableUpdate = refine(
  record({
    name: isEnvironmentVariableName,
    sensitive: isBoolean,
    value: optional(isEnvironmentVariableValue),
    secretValue: optional(isEnvironmentVariableValue),
    updatedAt: isOptionalIsoDateTime,
  }),
  (variable: UnknownRecord) => {
    // Both texts are compared with undefined below, so a key sent as `value: undefined` counts as
    // absent, while an empty string counts as present.
    const value = ownValue(variable, "value");
    const secretValue = ownValue(variable, "secretValue");
    // A variable may be marked sensitive whatever its name is. An empty secret passes, but a
    // secret sent together with a value does not.
    if (variable.sensitive === true) return value === undefined && secretValue !== undefined;
    // Reached when the variable is not marked sensitive. It has to follow the line above, or a
    // correctly marked GITHUB_TOKEN would be refused too. DEPLOY_KEY is refused here;
    // KEYBOARD_LAYOUT goes on.
    if (isSensitiveEnvironmentVariableName(variable.name)) return false;
    // The mirror of the sensitive case: a value is required, though it may be empty, and a secret
    // is refused.
    return secretValue === undefined && value !== undefined;
  },
);

/**
 * These keys are the complete set an update may carry, because `record` refuses a key it does not
 * name. `{ telemetry: {} }` fails, and so does a `themeId` inside `appearance`, which has its own
 * channel. A new setting therefore has to be added here before an update can carry it.
 * `activeWorkspaceId` takes any string, including the empty one.
 */
const settingsSections = {
  locale: optional(record({ locale: optional(oneOf(["zh-CN", "ja-JP", "en-US"])), source: optional(oneOf(["system", "user"])) })),
  appearance: isOptionalAppearanceUpdate,
  browser: isOptionalBrowserSettingsUpdate,
  ui: isOptionalUiSettingsUpdate,
  onboarding: isOptionalOnboardingUpdate,
  activeWorkspaceId: optional(isString),
  notifications: optional(record({ permission: optional(oneOf(["ask", "enabled", "disabled"])), showSensitivePreview: flag })),
  momentum: optional(
    record({
      enabled: flag,
      quietMode: flag,
      automaticRunIntervalMinutes: optional(isMomentumAutomaticRunIntervalMinutes),
      activeHours: isOptionalActiveHoursUpdate,
      highPriorityDailyBudget: optional(isPositiveInteger),
      suggestionDailyBudget: optional(isPositiveInteger),
    }),
  ),
  model: optional(
    record({
      defaultSelection: isOptionalPrimaryModelSelectionUpdate,
      codingDefaultSelection: isOptionalPrimaryModelSelectionUpdate,
      momentumSelection: isOptionalPrimaryModelSelectionUpdate,
      embeddingSelection: isOptionalAuxiliaryModelSelectionUpdate,
      audioTranscriptionSelection: isOptionalAuxiliaryModelSelectionUpdate,
      wikiSelection: isOptionalAuxiliaryModelSelectionUpdate,
      decisionSelection: isOptionalAuxiliaryModelSelectionUpdate,
      contextCompactionSelection: isOptionalAuxiliaryModelSelectionUpdate,
      imageGenerationSelection: isOptionalAuxiliaryModelSelectionUpdate,
    }),
  ),
  coding: optional(
    record({
      executionMode: optional(oneOf(["trusted_local", "isolated"])),
      preferredBackend: optional(oneOf(["local", "docker", "podman"])),
    }),
  ),
  skills: optional(record({ disabledSkillIds: optional(listOf(isSkillId, { max: MAX_DISABLED_SKILL_IDS })) })),
  environment: optional(record({ variables: optional(listOf(isEnvironmentVariableUpdate, { max: MAX_ENVIRONMENT_VARIABLES })) })),
  tools: isOptionalToolSettingsUpdate,
};

/** A partial settings change: every section optional, each present one within its own rule. */
export const isSettingsUpdateInput = record(settingsSections);

// Themes -------------------------------------------------------------------------

export const isGetResolvedThemeInput = record({
  effectiveAppearance: isThemeAppearance,
  themeId: optional(isThemeId),
  codingThemeId: optional(isThemeId),
});
/**
 * The appearance must already be resolved: "dark" passes, but "system", which the appearance
 * section accepts as a mode, is refused.
 */
export const isSetThemeInput = record({ themeId: isThemeId, effectiveAppearance: isThemeAppearance });
/**
 * The id travels under a different key than in `isSetThemeInput`, so neither request passes for
 * the other.
 */
export const isSetCodingThemeInput = record({ codingThemeId: isThemeId, effectiveAppearance: isThemeAppearance });

// Skills -------------------------------------------------------------------------

export const isSetSkillEnabledInput = record({ skillId: isSkillId, enabled: isBoolean });

/**
 * `trimmed` refuses outer white space and does not remove it: " pdf" fails, so the caller has to
 * trim first. Two characters are enough, one is not, and 121 are too many.
 */
export const isSearchSkillsInput = record({
  query: text({
    min: SKILL_SEARCH_MIN_QUERY_CHARS,
    max: MAX_SKILL_SEARCH_QUERY_LENGTH,
    trimmed: true,
    refuse: CONTROL_CHARACTERS,
  }),
});

/**
 * One leading letter or digit and up to 99 further characters, so 1 to 100 in all. The class has
 * no slash, so "acme/skills.repo" matches as two parts and "acme/skills/pdf" does not.
 */
const REPOSITORY_PART = "[A-Za-z0-9][A-Za-z0-9._-]{0,99}";

/** `source` "owner/repository"; `skillName` a portable directory name. */
export const isInstallSkillInput = record({
  source: text({ pattern: new RegExp(`^${REPOSITORY_PART}/${REPOSITORY_PART}$`) }),
  skillName: isPortableSkillDirectoryName,
});

// Model providers ----------------------------------------------------------------

const modelId = boundedText(MAX_MODEL_PROVIDER_MODEL_ID_LENGTH);

/**
 * Each entry must be free of outer white space, so " m" fails the whole list. Repeated ids are not
 * refused.
 */
export const isOptionalModelProviderVisionModels = absentOr(listOf(modelId, { max: MAX_MODEL_PROVIDER_VISION_MODELS }));

/**
 * `id` may be absent. `id`, `endpoint` and `defaultModel` are checked as strings alone, so empty
 * ones pass, while `displayName` must not be empty. The configuration may nest lists and null but
 * must be expressible as JSON, which rules out NaN.
 */
export const isSaveModelProviderInput = record({
  id: optional(isString),
  provider: isModelProviderKind,
  displayName: identifier,
  endpoint: optional(isString),
  apiKeySecretRef: isOptionalSecretRef,
  defaultModel: optional(isString),
  capabilities: isModelProviderCapabilities,
  status: isOptionalModelProviderStatus,
  config: optional(isJsonObject),
  visionModels: isOptionalModelProviderVisionModels,
});

/** A chat test names neither `capability` nor `model`; an embedding or JSON test names both. */
export const isTestModelProviderHealthInput = refine(
  record({ id: identifier, capability: optional(oneOf(["embedding", "json"])), model: optional(modelId) }),
  (request) => (ownValue(request, "capability") === undefined) === (ownValue(request, "model") === undefined),
);

export const isDeleteModelProviderInput = record({ id: identifier });
/**
 * Has the same shape as the delete request but is a separate predicate, so a field added to one
 * does not become valid for the other.
 */
export const isListModelProviderModelsInput = record({ id: identifier });

/**
 * The three theme channels share one error code, so the code alone does not tell which of them
 * refused a request; the other channels here each have their own.
 */
export const settingsRequestValidators = {
  "settings:update": validator(isSettingsUpdateInput, "settings.invalid_update"),
  "themes:getResolvedSnapshot": validator(isGetResolvedThemeInput, "themes.invalid_input"),
  "themes:setTheme": validator(isSetThemeInput, "themes.invalid_input"),
  "themes:setCodingTheme": validator(isSetCodingThemeInput, "themes.invalid_input"),
  "skills:setEnabled": validator(isSetSkillEnabledInput, "skills.invalid_set_enabled_input"),
  "skills:search": validator(isSearchSkillsInput, "skills.invalid_search_input"),
  "skills:install": validator(isInstallSkillInput, "skills.invalid_install_input"),
  "modelProviders:save": validator(isSaveModelProviderInput, "modelProviders.invalid_save_input"),
  "modelProviders:delete": validator(isDeleteModelProviderInput, "modelProviders.invalid_delete_input"),
  "modelProviders:testHealth": validator(isTestModelProviderHealthInput, "modelProviders.invalid_test_health_input"),
  "modelProviders:listModels": validator(isListModelProviderModelsInput, "modelProviders.invalid_list_models_input"),
} satisfies RequestValidatorTable;

/**
 * Channels without a request predicate, listed by name. None of them appears in the table above.
 */
export const settingsNoInputChannels: readonly string[] = [
  "settings:get",
  "themes:list",
  "themes:getThirdPartyNotices",
  "skills:list",
  "modelProviders:list",
];
