/** The provider list of the providers group: the cloud summary, the user's own providers and the add button. */
import { memo } from "react";
import type { LocaleCode } from "../../../shell/i18n/lookup";
import { translate } from "../../../shell/i18n/messages";
import type { DesktopModelProvider } from "../contract";
import { displayInitial, providerBrandLogo } from "../provider-rules";
import { StatusDot } from "./NoticeLine";
import { ProviderAvatar } from "./ProviderAvatar";
import { providerStatusPresentation } from "./provider-status";

/** Kept as it is while only the list's loading state changes: with dozens of providers every entry would draw again. */
export const ModelProviderSidebarItem = memo(function ModelProviderSidebarItem({
  locale,
  provider,
  current,
  onSelect,
}: {
  locale: LocaleCode;
  /**
   * The memo compares this object by reference, so a list that rebuilds its provider objects on
   * each render makes the entries draw again even when no field differs.
   */
  provider: DesktopModelProvider;
  current: boolean;
  /**
   * Has to keep its identity between renders for the memo to help. The entry wraps it in its own
   * click handler and hands back `provider.id`, so one function can serve the whole list.
   */
  onSelect: (providerId: string) => void;
}) {
  // The dot shows a tone and a label worked out from the stored status and the locale, so a locale
  // change redraws the entry through its `locale` prop.
  const status = providerStatusPresentation(provider.status, locale);
  return (
    <li>
      <button
        type="button"
        className={current ? "provider-sidebar-item current" : "provider-sidebar-item"}
        aria-current={current ? "true" : undefined}
        onClick={() => onSelect(provider.id)}
      >
        <ProviderAvatar logo={providerBrandLogo(provider)} text={displayInitial(provider.displayName)} />
        <span className="provider-sidebar-name">{provider.displayName}</span>
        <StatusDot tone={status.tone} label={status.label} />
      </button>
    </li>
  );
});

export interface ModelProviderSidebarProps {
  readonly locale: LocaleCode;
  /**
   * When absent, the cloud group goes away together with its caption, while the custom group keeps
   * its caption even with no providers.
   */
  readonly cloudSummary?: DesktopModelProvider;
  readonly ownProviders: readonly DesktopModelProvider[];
  /**
   * Compared with the cloud summary's id and with each own provider's id; when undefined, no entry
   * is marked as current.
   */
  readonly shownProviderId?: string;
  readonly loading: boolean;
  /**
   * Read only when nothing is loading and `ownProviders` is empty: it decides between the empty
   * note and no note.
   */
  readonly resolved: boolean;
  /**
   * Disables the add button, so `onAdd` cannot be pressed again while the picker is open.
   */
  readonly pickerOpen: boolean;
  readonly onSelect: (providerId: string) => void;
  readonly onAdd: () => void;
}

export function ModelProviderSidebar(props: ModelProviderSidebarProps) {
  const { locale, cloudSummary, ownProviders, shownProviderId, loading, resolved, pickerOpen, onSelect, onAdd } = props;
  const t = (key: string) => translate(locale, key);
  // Loading wins over resolved, so an unfinished load never reads as an empty list. With neither
  // set, such as after a failed load, the value is undefined and no note is drawn. The note
  // matters only without own providers: with one provider and `loading` true, the list stays on
  // screen.
  const emptyNote = loading ? t("settings.model.loading") : resolved ? t("settings.model.sidebarEmpty") : undefined;
  return (
    <nav className="provider-sidebar" aria-label={t("settings.model.title")}>
      {cloudSummary ? (
        <div className="provider-sidebar-group">
          <h3 className="provider-sidebar-caption">{t("settings.model.sidebarCloudGroup")}</h3>
          <ul>
            <ModelProviderSidebarItem
              locale={locale}
              provider={cloudSummary}
              current={cloudSummary.id === shownProviderId}
              onSelect={onSelect}
            />
          </ul>
        </div>
      ) : null}
      <div className="provider-sidebar-group">
        <h3 className="provider-sidebar-caption">{t("settings.model.sidebarCustomGroup")}</h3>
        {ownProviders.length > 0 ? (
          <ul>
            {ownProviders.map((provider) => (
              <ModelProviderSidebarItem
                key={provider.id}
                locale={locale}
                provider={provider}
                current={provider.id === shownProviderId}
                onSelect={onSelect}
              />
            ))}
          </ul>
        ) : emptyNote ? (
          <p className="provider-sidebar-note" role="status">
            {emptyNote}
          </p>
        ) : null}
      </div>
      <button type="button" className="provider-sidebar-add" disabled={pickerOpen} onClick={onAdd}>
        <span aria-hidden="true">＋</span>
        <span>{t("settings.model.add")}</span>
      </button>
    </nav>
  );
}
