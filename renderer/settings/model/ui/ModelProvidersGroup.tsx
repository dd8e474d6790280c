/** The upper group of the model tab: the provider list and, beside it, the template picker or the shown provider's detail. */
import { useId, useMemo, useState } from "react";
import { isCorvaneCloudProvider } from "../../../../shared/contracts/cloud-provider";
import { RefreshIcon } from "../../../shell/icons";
import { translate } from "../../../shell/i18n/messages";
import type { SettingsModelProvidersSectionProps } from "../contract";
import { cloudProviderSummary } from "./cloud-summary";
import { ModelProviderDetailPanel } from "./ModelProviderDetailPanel";
import { ModelProviderSidebar } from "./ModelProviderSidebar";
import { ModelProviderTemplatePicker } from "./ModelProviderTemplatePicker";
import { NoticeLine } from "./NoticeLine";

/**
 * The props are picked from the settings section's contract, so a type changed there reaches this
 * group without a second edit. The two fields added below are required here, which leaves the
 * caller to settle them before rendering.
 */
export type ModelProvidersGroupProps = Pick<
  SettingsModelProvidersSectionProps,
  | "locale"
  | "settings"
  | "providers"
  | "loading"
  | "loadError"
  | "providerModelListStatuses"
  | "healthStatus"
  | "form"
  | "formOpen"
  | "saveStatus"
  | "createdProviderId"
  | "onAdd"
  | "onRefresh"
  | "onCancel"
  | "onDelete"
  | "onAddProviderTemplate"
  | "onUpdateProviderConnection"
  | "onLoadProviderModels"
> & {
  /**
   * NonNullable takes null and undefined out of the status, so the comparisons below need no case
   * for a missing one. A value other than "error" or "loading" yields no catalogue line.
   */
  readonly catalogStatus: NonNullable<SettingsModelProvidersSectionProps["catalogStatus"]>;
  /**
   * Decides between the empty text and a blank panel: with no provider to show and no load
   * running, the panel says the list is empty when this is true and renders nothing when it is
   * false.
   */
  readonly resolved: boolean;
};

export function ModelProvidersGroup(props: ModelProvidersGroupProps) {
  const { locale, settings, providers, loading, loadError, catalogStatus, resolved, formOpen, saveStatus, healthStatus } = props;
  const t = (key: string) => translate(locale, key);
  const titleId = useId();

  // Once per provider list: the summary gathers every cloud model, and the panel's rows look their owners up in it.
  const { cloudProviders, ownProviders, cloudSummary } = useMemo(() => {
    // Both filters use the same test, one negated, so a provider lands in exactly one of the two
    // lists and keeps its relative order there.
    const cloud = providers.filter((provider) => isCorvaneCloudProvider(provider));
    return {
      cloudProviders: cloud,
      ownProviders: providers.filter((provider) => !isCorvaneCloudProvider(provider)),
      cloudSummary: cloudProviderSummary(cloud, locale),
    };
  }, [providers, locale]);
  // The summary stands in for the cloud providers as a single entry and goes first, which also
  // makes it the fallback selection below. With own providers a and b the entries are summary, a,
  // b; without a summary they are a, b.
  const entries = cloudSummary ? [cloudSummary, ...ownProviders] : ownProviders;

  // A provider just made from a template becomes the selected one.
  const [selectedId, setSelectedId] = useState<string | undefined>(props.createdProviderId);
  // Remembers which created id has already been acted on. Without it a later render with the same
  // prop would pull the selection back to that provider after the user had picked another row.
  const [seenCreatedId, setSeenCreatedId] = useState(props.createdProviderId);
  // Setting state during render makes React render again before it goes on to the children, so the
  // old selection is not painted first. The guard must turn false on that second pass, which is
  // why the seen id is stored before anything else; otherwise the component would render without
  // end.
  if (seenCreatedId !== props.createdProviderId) {
    setSeenCreatedId(props.createdProviderId);
    // A created id that is cleared is recorded as seen but leaves the selection alone. Going from
    // a to undefined and back to a therefore selects a again.
    if (props.createdProviderId) setSelectedId(props.createdProviderId);
  }
  // The selected id may match nothing: no row picked yet, a provider deleted, or a new one not yet
  // in the list. The first entry is shown meanwhile, and because selectedId itself is kept, the
  // wanted provider appears as soon as the list contains it. An empty list gives undefined.
  const shown = entries.find((entry) => entry.id === selectedId) ?? entries[0];

  // A load error takes this line's place in the status area, so the two do not appear together.
  const catalogLine =
    catalogStatus === "error"
      ? { message: t("settings.model.catalogUnavailable"), tone: "warning" as const }
      : catalogStatus === "loading"
        ? { message: t("settings.model.syncingCatalog"), tone: "neutral" as const }
        : undefined;

  // The save status is held back while the template picker is open, since the picker receives the
  // form itself. The detail panel is keyed by provider id, so switching rows mounts a fresh panel
  // and state inside it does not carry over from one provider to the next.
  return (
    <section className="model-providers-group" aria-labelledby={titleId}>
      <header className="model-group-header">
        <h2 id={titleId}>{t("settings.model.title")}</h2>
        <button type="button" className="secondary-button" disabled={loading} onClick={props.onRefresh}>
          <RefreshIcon />
          <span>{loading ? t("settings.model.refreshing") : t("settings.model.refresh")}</span>
        </button>
      </header>

      <div className="model-group-status">
        {loadError ? (
          <NoticeLine message={loadError} tone="warning" />
        ) : catalogLine ? (
          <NoticeLine message={catalogLine.message} tone={catalogLine.tone} />
        ) : null}
        {!formOpen && saveStatus ? <NoticeLine message={saveStatus.message} tone={saveStatus.tone} /> : null}
      </div>

      <div className="provider-workspace" aria-busy={loading || catalogStatus === "loading" ? true : undefined}>
        <ModelProviderSidebar
          locale={locale}
          cloudSummary={cloudSummary}
          ownProviders={ownProviders}
          shownProviderId={shown?.id}
          loading={loading}
          resolved={resolved}
          pickerOpen={formOpen}
          onSelect={setSelectedId}
          onAdd={props.onAdd}
        />
        <div className="provider-panel">
          {formOpen ? (
            <ModelProviderTemplatePicker
              locale={locale}
              form={props.form}
              onChoose={props.onAddProviderTemplate}
              onCancel={props.onCancel}
            />
          ) : shown ? (
            <ModelProviderDetailPanel
              key={shown.id}
              locale={locale}
              settings={settings}
              provider={shown}
              cloudProviders={cloudProviders}
              listing={props.providerModelListStatuses[shown.id]}
              healthStatus={healthStatus}
              onUpdateProviderConnection={props.onUpdateProviderConnection}
              onLoadProviderModels={props.onLoadProviderModels}
              onDelete={props.onDelete}
            />
          ) : loading ? (
            <p className="provider-panel-note" role="status">
              {t("settings.model.loading")}
            </p>
          ) : resolved ? (
            <p className="provider-panel-note" role="status">
              {t("settings.model.empty")}
            </p>
          ) : null}
        </div>
      </div>
    </section>
  );
}
