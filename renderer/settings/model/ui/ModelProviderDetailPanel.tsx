/**
 * The right-hand panel of the providers group for one provider: name,
 * status, actions, the connection fields (edited in place, each change saved
 * when the field is left) and the model list with its pages.
 */
import { memo, useEffect, useId, useMemo, useRef, useState, type FocusEvent, type KeyboardEvent } from "react";
import { isCorvaneCloudProvider } from "../../../../shared/contracts/cloud-provider";
import { MODEL_PROVIDER_KINDS } from "../../../../shared/validation/enumerations";
import type { DesktopSettings } from "../../../shell/app/state";
import { localizeError } from "../../../shell/i18n/error-localization";
import type { LocaleCode } from "../../../shell/i18n/lookup";
import { translate } from "../../../shell/i18n/messages";
import type {
  DesktopModelProvider,
  ModelListingState,
  ModelProviderKind,
  ProviderConnectionPatch,
  ProviderHealthStatus,
} from "../contract";
import {
  displayInitial,
  modelOwners,
  modelProviderKindLabel,
  providerKnownModels,
  scenariosUsingModel,
  scenariosUsingProvider,
} from "../provider-rules";
import { uniqueTrimmedIds } from "../selection-rules";
import { ModelProviderModelRow } from "./ModelProviderModelRow";
import { NoticeLine } from "./NoticeLine";
import { ProviderAvatar } from "./ProviderAvatar";
import { providerStatusPresentation } from "./provider-status";
import { askConfirm } from "../../../shell/dialogs/ask";

/**
 * The number of model rows drawn at a time. It sets both the page count and the slice taken for
 * each page, so the two stay in step when it changes.
 */
export const MODELS_PER_PAGE = 8;

/**
 * The panel shows one provider at a time. The listing and the health status may each belong to
 * another provider, so the panel checks their providerId before using them. Edits leave as patches
 * and return later as a changed provider record.
 */
export interface ModelProviderDetailPanelProps {
  readonly locale: LocaleCode;
  readonly settings: DesktopSettings | null;
  readonly provider: DesktopModelProvider;
  /** The cloud providers the summary stands for; their records describe the summary's models. */
  readonly cloudProviders: readonly DesktopModelProvider[];
  readonly listing?: ModelListingState;
  readonly healthStatus?: ProviderHealthStatus;
  readonly onUpdateProviderConnection: (providerId: string, patch: ProviderConnectionPatch) => void;
  readonly onLoadProviderModels: (providerId: string) => void;
  /**
   * A rejected promise is caught by the panel and shown as a message under the header.
   */
  readonly onDelete: (providerId: string) => Promise<void>;
}

/**
 * What the user is editing, held apart from the stored provider so that an unsaved change survives
 * a new version of the record.
 */
export interface ConnectionFields {
  readonly kind: ModelProviderKind;
  readonly endpoint: string;
  /**
   * Holds just what is typed here. The stored record tells the panel whether a key exists, not
   * what it is, so this starts empty and is emptied again after a save.
   */
  readonly apiKey: string;
  readonly name: string;
  readonly revealed: boolean;
}

/**
 * Gives both the starting values of the inputs and the baseline that later edits are compared
 * with, so the two must be built the same way.
 */
function fieldsFrom(provider: DesktopModelProvider): ConnectionFields {
  return {
    kind: provider.provider as ModelProviderKind,
    endpoint: provider.endpoint ?? "",
    apiKey: "",
    name: provider.displayName,
    revealed: false,
  };
}

/** Each field takes the new stored value unless the user changed it from the previous one. */
export function followStoredFields(current: ConnectionFields, previous: ConnectionFields, next: ConnectionFields): ConnectionFields {
  // Suppose the name was stored as "Gateway", the user has typed "Gate", and a save of the
  // endpoint brings a new record. The name differs from the previous stored one, so "Gate" stays,
  // while an endpoint that was not touched takes the new value. The key and its reveal switch have
  // no stored counterpart and stay as they are.
  return {
    kind: current.kind === previous.kind ? next.kind : current.kind,
    endpoint: current.endpoint === previous.endpoint ? next.endpoint : current.endpoint,
    apiKey: current.apiKey,
    name: current.name === previous.name ? next.name : current.name,
    revealed: current.revealed,
  };
}

/** The panel's model list: listed models first, then those the provider itself names. */
export function panelModels(provider: DesktopModelProvider, listing: ModelListingState | undefined): readonly string[] {
  // A listing that ended in a warning, or one for another provider, contributes nothing here.
  const listed = listing && listing.providerId === provider.id && listing.tone !== "warning" ? listing.models : [];
  // An empty listing falls back to the models the provider names, so a pull that finds nothing
  // does not blank the list. Otherwise both sources are merged, because the provider may name
  // models that the listing lacks.
  return listed.length === 0 ? providerKnownModels(provider) : uniqueTrimmedIds([...listed, ...providerKnownModels(provider)]);
}

/** Stored selections that name any cloud provider, as if they named the summary, so the summary's rows find them. */
function settingsSeenFromSummary(settings: DesktopSettings | null, summaryId: string): DesktopSettings | null {
  const model = settings?.model;
  // Without settings, or without a model section, there is nothing to map and the input goes back
  // unchanged.
  if (!settings || !model) return settings;
  const mapped: Record<string, unknown> = {};
  for (const [key, selection] of Object.entries(model)) {
    // The values under model are not known to be selections, so the shape is checked first. The
    // null test is needed because typeof null is also "object".
    const named = typeof selection === "object" && selection !== null ? (selection as { providerId?: unknown }).providerId : undefined;
    // A selection held by one of the cloud records is copied with the summary's id in its place;
    // its model and other fields stay. Entries that name another provider, or are no selection at
    // all, pass through. The settings object itself is not modified, so the rest of the screen
    // still sees the real ids.
    mapped[key] = isCorvaneCloudProvider({ id: named }) ? { ...(selection as object), providerId: summaryId } : selection;
  }
  return { ...settings, model: mapped };
}

function commitOnEnter(event: KeyboardEvent<HTMLInputElement>): void {
  if (event.key !== "Enter") return;
  // Stops Enter from submitting a surrounding form. Saving is left to the blur that follows, so
  // Enter and leaving the field share one path and the value is not saved twice.
  event.preventDefault();
  event.currentTarget.blur();
}

function ProviderDetailPanel(props: ModelProviderDetailPanelProps) {
  const { locale, settings, provider, cloudProviders, listing, healthStatus, onUpdateProviderConnection, onLoadProviderModels, onDelete } =
    props;
  const t = (key: string, params?: Record<string, string | number>) => translate(locale, key, params);
  // Cloud providers are shown read-only: no rename, menu, connection inputs or pull button.
  const editable = !isCorvaneCloudProvider(provider);
  const status = providerStatusPresentation(provider.status, locale);
  // Ties the key's label to its input by id. The label cannot simply wrap the control as the
  // others do, because the reveal button sits in there too.
  const keyFieldId = useId();

  // The fields follow the stored record whenever it changes, except those the user has edited since:
  // an earlier save that lands while the key is being typed must not wipe it.
  const storedMark = `${provider.id}\u0000${provider.updatedAt ?? ""}\u0000${provider.rowVersion ?? ""}`;
  const [fields, setFields] = useState<ConnectionFields>(() => fieldsFrom(provider));
  // Keeps the mark together with the field values it stood for. Those values are the baseline that
  // tells an edited field from an untouched one.
  const [stored, setStored] = useState(() => ({ mark: storedMark, fields: fieldsFrom(provider) }));
  // Compares id, update time and row version rather than the object, so a new object for the same
  // version leaves the inputs alone. Setting state while rendering makes React render again at
  // once, and the new mark ends the repetition.
  if (stored.mark !== storedMark) {
    const next = fieldsFrom(provider);
    // The id is the first part of the mark, in front of the first null character. It separates a
    // new version of the same provider from a switch to another one.
    const samePanel = stored.mark.split("\u0000")[0] === provider.id;
    setStored({ mark: storedMark, fields: next });
    // On a switch all fields are replaced, including a half-typed key, which must not end up with
    // a different provider. For the same provider, stored.fields is still the old baseline here,
    // since setStored takes effect on the next render.
    setFields((current) => (samePanel ? followStoredFields(current, stored.fields, next) : next));
  }
  const update = (change: Partial<ConnectionFields>) => setFields((current) => ({ ...current, ...change }));

  // Every patch carries the protocol and the endpoint, taken from the inputs when the caller does
  // not give them, so a rename also sends an endpoint edit that has not been saved yet. The key
  // and the name go along just when the caller passes text that is not blank: saving "Gateway 2"
  // as the name sends protocol, endpoint and displayName, and no apiKey.
  const save = (patch: Partial<ProviderConnectionPatch>) => {
    const apiKey = patch.apiKey?.trim();
    const displayName = patch.displayName?.trim();
    onUpdateProviderConnection(provider.id, {
      provider: patch.provider ?? fields.kind,
      endpoint: (patch.endpoint ?? fields.endpoint).trim(),
      ...(apiKey ? { apiKey } : {}),
      ...(displayName ? { displayName } : {}),
    });
  };

  // A ref rather than state, because Escape sets it and blurs the input in the same handler. The
  // blur handler runs at once and would still see the old value of a state variable.
  const renameCancelled = useRef(false);
  const commitName = (text: string) => {
    const name = text.trim();
    // Saves a name that is not blank and differs from the stored one. The other cases, Escape
    // among them, put the stored name back into the field.
    if (!renameCancelled.current && name.length > 0 && name !== provider.displayName) {
      save({ displayName: name });
      return;
    }
    // Cleared here so that the next edit can be saved. The saving path above is reached just when
    // the flag is already false.
    renameCancelled.current = false;
    update({ name: provider.displayName });
  };

  const commitEndpoint = (text: string) => {
    // Spaces at the ends do not count as a change, and a missing endpoint equals a blank one.
    // Clearing a stored endpoint does count and sends an empty string.
    if (text.trim() !== (provider.endpoint ?? "").trim()) save({ endpoint: text });
  };

  // The key and its reveal toggle form one control: the key is saved when the focus leaves both.
  const commitKey = (event: FocusEvent<HTMLDivElement>) => {
    // relatedTarget is the element that receives the focus. Moving from the key to the reveal
    // button stays inside this container, so nothing is saved yet. When the focus goes nowhere, as
    // after Enter, it is null and the key is committed.
    if (event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget)) return;
    if (fields.apiKey.trim().length === 0) return;
    save({ apiKey: fields.apiKey });
    // Empties the input once the key has been handed over, so that leaving the control again does
    // not send it a second time. The save above still reads the typed key, because this change
    // shows on the next render.
    update({ apiKey: "" });
  };

  // ---- actions ----
  const [menuOpen, setMenuOpen] = useState(false);
  const menuRoot = useRef<HTMLDivElement | null>(null);
  // Listens for presses elsewhere on the page just while the menu is open. The capture phase lets
  // it see a press even when an element below stops the event from bubbling.
  useEffect(() => {
    if (!menuOpen) return;
    const root = menuRoot.current;
    const onPointerDown = (event: PointerEvent) => {
      // The root holds the toggle button as well as the menu. If a press on the button closed the
      // menu here, the click that follows would open it again.
      if (root && event.target instanceof Node && root.contains(event.target)) return;
      setMenuOpen(false);
    };
    document.addEventListener("pointerdown", onPointerDown, true);
    // The capture flag has to match the one used when adding; otherwise the browser does not find
    // the listener and it stays on the document.
    return () => document.removeEventListener("pointerdown", onPointerDown, true);
  }, [menuOpen]);

  const [deleting, setDeleting] = useState(false);
  // Stands beside the state because a ref changes at once, while deleting changes with the next
  // render. A call that arrives while onDelete is still pending therefore returns early.
  const deletingNow = useRef(false);
  const [deleteError, setDeleteError] = useState<string | undefined>(undefined);
  // A running health check of this provider disables the delete item; a check of another provider
  // does not.
  const checking = healthStatus?.providerId === provider.id && healthStatus.testing;

  const startDelete = async () => {
    setMenuOpen(false);
    if (deletingNow.current) return;
    // The confirmation lists, one per line under the question, the scenarios that use this
    // provider, so the user sees what the deletion affects.
    const question = [
      t("session.provider.deleteConfirm", { name: provider.displayName }),
      ...scenariosUsingProvider(settings, provider.id, locale),
    ];
    // Nothing is marked as deleting until the user agrees, so declining needs no clean-up.
    if (!(await askConfirm(question.join("\n"), locale))) return;
    deletingNow.current = true;
    setDeleting(true);
    setDeleteError(undefined);
    try {
      await onDelete(provider.id);
    } catch (error) {
      // The failure becomes a message in the panel instead of an unhandled rejection, which
      // matters because the click handler does not wait for this promise.
      setDeleteError(localizeError(locale, error, "session.provider.deleteFailed"));
    } finally {
      // Runs after success and failure alike; otherwise one failed attempt would block all later
      // ones.
      deletingNow.current = false;
      setDeleting(false);
    }
  };

  // ---- models ----
  const models = useMemo(() => panelModels(provider, listing), [provider, listing]);
  const listingRunning = listing !== undefined && listing.providerId === provider.id && listing.loading;
  const [page, setPage] = useState(1);
  const [pagedCount, setPagedCount] = useState(models.length);
  // Goes back to the first page when the number of models changes, since the old page may no
  // longer exist. A reload that brings the same number leaves the user on the current page.
  if (pagedCount !== models.length) {
    setPagedCount(models.length);
    setPage(1);
  }
  // Twenty models at eight per page give three pages, and the third one takes the slice from 16 to
  // 24, which holds the last four. The minimum of one keeps an empty list on page 1 of 1 and out
  // of the pagination.
  const totalPages = Math.max(1, Math.ceil(models.length / MODELS_PER_PAGE));
  // Limits the page to the range that exists. The previous and next buttons count from this value,
  // so they step from the page actually on screen.
  const shownPage = Math.min(page, totalPages);
  const pageModels = models.slice((shownPage - 1) * MODELS_PER_PAGE, shownPage * MODELS_PER_PAGE);

  // Rows look up usage by the id of the provider shown. Stored selections name the separate cloud
  // records, so for the summary they are first rewritten to its id.
  const usageSettings = editable ? settings : settingsSeenFromSummary(settings, provider.id);
  const cloudOwners = useMemo(() => (editable ? undefined : modelOwners(cloudProviders)), [editable, cloudProviders]);
  // The summary stands for several records, so each model is described by the one that lists it.
  // For an ordinary provider, or a model without an owner, the shown provider describes it.
  const describingProvider = (model: string) => cloudOwners?.get(model) ?? provider;

  const kindLabel = modelProviderKindLabel(provider.provider as ModelProviderKind, locale);

  return (
    <section className="provider-detail" aria-label={provider.displayName}>
      <header className="provider-detail-header">
        <ProviderAvatar text={displayInitial(provider.displayName)} size="large" />
        <div className="provider-detail-heading">
          {editable ? (
            <span className="provider-name-edit">
              <input
                className="provider-name-field"
                type="text"
                aria-label={t("settings.model.displayName")}
                title={t("settings.model.displayNameEditHint")}
                spellCheck={false}
                autoComplete="off"
                value={fields.name}
                onChange={(event) => update({ name: event.target.value })}
                onBlur={(event) => commitName(event.currentTarget.value)}
                onKeyDown={(event) => {
                  if (event.key === "Escape") {
                    event.preventDefault();
                    // Has to be set before the blur: blur() runs commitName before it returns, and
                    // that is where the flag turns the save into a reset.
                    renameCancelled.current = true;
                    event.currentTarget.blur();
                    return;
                  }
                  commitOnEnter(event);
                }}
              />
              <span className="provider-name-pencil" aria-hidden="true">
                ✎
              </span>
            </span>
          ) : (
            <h3 className="provider-name-text">{provider.displayName}</h3>
          )}
          <span className={`provider-status-label tone-${status.tone}`}>{status.label}</span>
        </div>
        <div className="provider-detail-actions">
          {editable ? (
            <div className="provider-actions-menu" ref={menuRoot}>
              <button
                type="button"
                className="icon-button provider-more-button"
                aria-label={t("settings.model.moreActions")}
                aria-haspopup="menu"
                aria-expanded={menuOpen}
                onClick={() => setMenuOpen((open) => !open)}
              >
                ⋯
              </button>
              {menuOpen ? (
                <div
                  className="provider-menu"
                  role="menu"
                  onKeyDown={(event) => {
                    if (event.key === "Escape") {
                      event.preventDefault();
                      setMenuOpen(false);
                    }
                  }}
                >
                  <button
                    type="button"
                    role="menuitem"
                    className="danger"
                    disabled={checking || deleting}
                    onClick={() => void startDelete()}
                  >
                    {deleting ? t("settings.model.connection.deleting") : t("settings.model.delete")}
                  </button>
                </div>
              ) : null}
            </div>
          ) : (
            <p className="provider-cloud-note">{t("settings.model.cloudCatalogSynced")}</p>
          )}
        </div>
      </header>

      {deleteError ? <NoticeLine message={deleteError} tone="warning" /> : null}
      {healthStatus && healthStatus.providerId === provider.id ? (
        <NoticeLine message={healthStatus.message} tone={healthStatus.tone} />
      ) : null}

      {editable ? (
        <div className="provider-connection-fields">
          <label className="model-field">
            <span className="model-field-label">{t("settings.model.protocolLabel")}</span>
            <select
              aria-label={t("settings.model.connectionProtocol")}
              value={fields.kind}
              onChange={(event) => {
                const kind = event.target.value as ModelProviderKind;
                update({ kind });
                // The new protocol is passed explicitly, because the update above is not yet
                // visible in fields during this handler and save would otherwise send the old one.
                // A select's choice is complete at once, so it does not wait for the focus to
                // leave.
                save({ provider: kind });
              }}
            >
              {MODEL_PROVIDER_KINDS.map((kind) => (
                <option key={kind} value={kind}>
                  {modelProviderKindLabel(kind, locale)}
                </option>
              ))}
            </select>
          </label>
          <label className="model-field">
            <span className="model-field-label">{t("settings.model.endpoint")}</span>
            <input
              type="url"
              spellCheck={false}
              autoComplete="off"
              placeholder="https://api.example.com/v1"
              value={fields.endpoint}
              onChange={(event) => update({ endpoint: event.target.value })}
              onBlur={(event) => commitEndpoint(event.currentTarget.value)}
              onKeyDown={commitOnEnter}
            />
          </label>
          <div className="model-field">
            <label className="model-field-label" htmlFor={keyFieldId}>
              {t("settings.model.apiKeyLabel")}
            </label>
            <div className="provider-key-control" onBlur={commitKey}>
              <input
                id={keyFieldId}
                type={fields.revealed ? "text" : "password"}
                spellCheck={false}
                autoComplete="off"
                placeholder={provider.hasApiKeySecretRef ? t("settings.model.apiKeyKeepPlaceholder") : "sk-…"}
                value={fields.apiKey}
                onChange={(event) => update({ apiKey: event.target.value })}
                onKeyDown={commitOnEnter}
              />
              <button
                type="button"
                className="icon-button provider-key-reveal"
                aria-label={t("settings.model.apiKeyReveal")}
                aria-pressed={fields.revealed}
                onClick={() => update({ revealed: !fields.revealed })}
              >
                {fields.revealed ? "🙈" : "👁"}
              </button>
            </div>
          </div>
        </div>
      ) : (
        <dl className="provider-readonly-fields">
          <div>
            <dt>{t("settings.model.protocolLabel")}</dt>
            <dd>{kindLabel}</dd>
          </div>
          <div>
            <dt>{t("settings.model.endpoint")}</dt>
            <dd>{provider.endpoint?.trim() || "—"}</dd>
          </div>
          <div>
            <dt>{t("settings.model.apiKeyLabel")}</dt>
            <dd>{provider.hasApiKeySecretRef ? t("settings.model.key.connected") : t("settings.model.key.missing")}</dd>
          </div>
        </dl>
      )}

      <div className="provider-models">
        <div className="provider-models-header">
          <h4>{t("settings.model.modelListTitle")}</h4>
          {models.length > 0 ? (
            <span className="provider-models-count">
              {t(models.length === 1 ? "settings.model.modelCountOne" : "settings.model.modelCount", { count: models.length })}
            </span>
          ) : null}
          {editable ? (
            <button type="button" className="secondary-button" disabled={listingRunning} onClick={() => onLoadProviderModels(provider.id)}>
              {listingRunning ? t("settings.model.pulling") : t("settings.model.pullModels")}
            </button>
          ) : null}
        </div>
        {listing && listing.providerId === provider.id && listing.tone === "warning" ? (
          <NoticeLine message={listing.message} tone="warning" />
        ) : null}
        {models.length === 0 ? (
          <p className="provider-models-empty">{listingRunning ? t("settings.model.loadingList") : t("settings.model.modelsEmpty")}</p>
        ) : (
          <ul className="provider-model-list">
            {pageModels.map((model) => (
              <ModelProviderModelRow
                key={model}
                locale={locale}
                provider={provider}
                capabilityProvider={describingProvider(model)}
                model={model}
                usedBy={scenariosUsingModel(usageSettings, provider.id, model, locale)}
              />
            ))}
          </ul>
        )}
        {totalPages > 1 ? (
          <nav className="provider-models-pagination" aria-label={t("settings.model.modelsPagination")}>
            <button type="button" className="secondary-button" disabled={shownPage <= 1} onClick={() => setPage(shownPage - 1)}>
              {t("settings.model.modelsPreviousPage")}
            </button>
            <span>{t("settings.model.modelsPageSummary", { page: shownPage, totalPages })}</span>
            <button type="button" className="secondary-button" disabled={shownPage >= totalPages} onClick={() => setPage(shownPage + 1)}>
              {t("settings.model.modelsNextPage")}
            </button>
          </nav>
        ) : null}
      </div>
    </section>
  );
}

/** Drawn again only when its own inputs change, not for every change of the list's loading state beside it. */
export const ModelProviderDetailPanel = memo(ProviderDetailPanel);
