/**
 * The toolbox's connectors tab: the search toolbar, the MCP servers slot, the
 * seven native connector cards with live status, the page alert line and the
 * settings drawer of one connector. The page owns the connectors' view-state
 * units; leaving the tab discards everything it holds.
 */
import { useCallback, useId, useMemo, useState, type KeyboardEvent, type ReactNode } from "react";
import { createPortal } from "react-dom";
import type { AppStateUpdate } from "../shell/app/state";
import { pageBridge } from "../shell/bridge";
import { localizeError } from "../shell/i18n/error-localization";
import type { LocaleCode } from "../shell/i18n/lookup";
import { translate } from "../shell/i18n/messages";
import { CloseIcon, PlusIcon, SidebarIcon } from "../shell/icons";
import { connectorDetail, connectorLabel, LOCAL_FILES_CONNECTOR, NATIVE_CONNECTORS, type NativeConnector } from "./catalog";
import { useConnectorActions, useLocalFilesConnector, useSourceConnections } from "./hooks";
import { ConnectorDrawerFrame } from "./drawer-frame";
import { McpServersSection } from "./McpServersSection";
import {
  DingTalkSection,
  DiscordSection,
  FeishuLarkSection,
  LocalFilesSection,
  PollingConnectorSection,
  SystemCalendarSection,
  TelegramSection,
} from "./sections";
import {
  connectorStatusSummary,
  type CapabilityChip,
  type ConnectorDiagnostics,
  type ConnectorStatus,
  type ConnectorStatusInput,
  type FileGrantSummary,
  type SourceConnectionRecord,
} from "./status";
import "./connectors.css";

/**
 * The settings, workspaces and diagnostics come in as unknown or loosely typed values, so the page
 * narrows them itself and has to bear null, a missing field or an entry of the wrong shape. Only
 * onConnectorsChanged leads back out: it takes an updater that is applied to the previous app
 * state.
 */
export interface ConnectorsPageProps {
  locale: LocaleCode;
  settings?: unknown;
  workspaces?: readonly unknown[];
  diagnostics?: unknown;
  onConnectorsChanged?: AppStateUpdate;
  /** The toolbox header's slot; missing: the page draws its own header; null: not there yet, so no toolbar. */
  toolbarHost?: HTMLElement | null;
}

/**
 * Gives the active workspace id only when the settings name one and the list holds it. With
 * activeWorkspaceId "w9" and a single workspace "w1" the result is undefined, so a stale setting
 * never reaches the connector hooks as if it were current.
 */
function activeWorkspaceId(settings: unknown, workspaces: readonly unknown[] | undefined): string | undefined {
  // The optional chain covers settings that are null or not there yet; the next line then rejects
  // everything but a non-empty string.
  const wanted = (settings as { activeWorkspaceId?: unknown } | null | undefined)?.activeWorkspaceId;
  if (typeof wanted !== "string" || wanted === "") return undefined;
  // A missing list counts as empty, and a null entry compares as undefined, so neither throws and
  // neither can match.
  return (workspaces ?? []).some((workspace) => (workspace as { id?: unknown } | null)?.id === wanted) ? wanted : undefined;
}

/**
 * The workspace an MCP server is added to: the active one, else Personal, else
 * the first listed, so the section never waits for a choice nothing makes.
 */
export function mcpWorkspaceId(settings: unknown, workspaces: readonly unknown[] | undefined): string | undefined {
  // The listed active workspace wins before any fallback is looked at, whatever its kind.
  const active = activeWorkspaceId(settings, workspaces);
  if (active !== undefined) return active;
  // Entries without a usable string id are dropped first, so the fallback below can't pick a
  // workspace that has nothing to hand on.
  const listed = (workspaces ?? []).filter(
    (workspace): workspace is { id: string; kind?: unknown } =>
      typeof (workspace as { id?: unknown } | null)?.id === "string" && (workspace as { id: string }).id !== "",
  );
  // With entries "t1" and "p1" where only "p1" has the kind "personal", the result is "p1";
  // without a personal one it is "t1", and an empty list ends in undefined through the optional
  // chain.
  return (listed.find((workspace) => workspace.kind === "personal") ?? listed[0])?.id;
}

/** Catalogue order; a query keeps the connectors whose localised label and detail contain it. */
export function visibleConnectors(query: string, locale: LocaleCode): NativeConnector[] {
  // Both the query and the searched text are lower-cased with the same locale, because case rules
  // differ between languages and a mixed comparison could miss matches.
  const needle = query.trim().toLocaleLowerCase(locale);
  // A query of spaces counts as no query. The copy keeps a caller that sorts or edits the result
  // from changing the shared catalogue.
  if (needle === "") return [...NATIVE_CONNECTORS];
  // The label and the detail are joined with one space and searched as a single string, so a query
  // matches in either of them, and also across the point where they meet. The filter keeps the
  // catalogue order.
  return NATIVE_CONNECTORS.filter((connector) =>
    `${connectorLabel(connector, locale)} ${connectorDetail(connector, locale)}`.toLocaleLowerCase(locale).includes(needle),
  );
}

/**
 * An empty capability list renders nothing at all, so assistive technology doesn't meet a labelled
 * list without entries. The chip label doubles as the React key, which means the labels within one
 * row have to be distinct.
 */
export function CapabilityChipRow(props: { capabilities: readonly CapabilityChip[]; label: string }) {
  if (props.capabilities.length === 0) return null;
  return (
    <ul className="connector-chips" aria-label={props.label}>
      {props.capabilities.map((chip) => (
        <li key={chip.label} className="connector-chip" data-tone={chip.tone}>
          {chip.label}
        </li>
      ))}
    </ul>
  );
}

/**
 * The tone reaches the style sheet through a data attribute, and the dot is hidden from assistive
 * technology because the label beside it already carries the status in words. The card and the
 * drawer share this component.
 */
function StatusLine({ status }: { status: ConnectorStatus }) {
  return (
    <span className="connector-status" data-tone={status.tone}>
      <span className="connector-status-dot" aria-hidden="true" />
      {status.label}
    </span>
  );
}

/**
 * The whole card is a focusable target that selects the connector, with a separate button inside
 * it that opens the settings. The two gestures have to be kept apart for both mouse and keyboard,
 * which is what the target check and the stopped propagation below are for.
 */
export function ConnectorCard(props: {
  connector: NativeConnector;
  locale: LocaleCode;
  status: ConnectorStatus;
  capabilities: readonly CapabilityChip[];
  active: boolean;
  onSelect(id: string): void;
  onOpenSettings(id: string): void;
}) {
  const { connector, locale } = props;
  const label = connectorLabel(connector, locale);
  // An article has no keyboard activation of its own, so Enter and Space are mapped to the same
  // selection as a click.
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    // Key presses on the inner button bubble up to the article. Comparing target with
    // currentTarget leaves those to the button; otherwise Enter on Configure would also be taken
    // here, and its default action, the button's click, would be cancelled.
    if (event.target !== event.currentTarget || (event.key !== "Enter" && event.key !== " ")) return;
    // Space on a focused element that isn't a control scrolls the page by default, which would
    // move the card away while it is being selected.
    event.preventDefault();
    props.onSelect(connector.id);
  };
  return (
    <article
      className={props.active ? "connector-card is-active" : "connector-card"}
      tabIndex={0}
      aria-current={props.active ? "true" : undefined}
      aria-label={label}
      onClick={(event) => {
        // Puts the focus on the card itself, so that a following Enter or Space arrives with the
        // card as its target and passes the check in onKeyDown.
        event.currentTarget.focus();
        props.onSelect(connector.id);
      }}
      onKeyDown={onKeyDown}
    >
      <div className="connector-card-head">
        <span className="connector-badge" aria-hidden="true">
          {connector.badge}
        </span>
        <div className="connector-card-title">
          <strong>{label}</strong>
          <span className="connector-muted">{translate(locale, "connectors.native.badge")}</span>
        </div>
      </div>
      <p className="connector-card-detail">{connectorDetail(connector, locale)}</p>
      <CapabilityChipRow
        capabilities={props.capabilities}
        label={translate(locale, "connectors.capabilities.label", { connector: label })}
      />
      <div className="connector-card-foot">
        <StatusLine status={props.status} />
        <button
          type="button"
          className="connector-button"
          onClick={(event) => {
            // Without this the click would go on to the article and call onSelect after
            // onOpenSettings. In ConnectorsPage that handler sets the drawer id to undefined, so
            // the drawer just asked for would be closed again in the same update.
            event.stopPropagation();
            props.onOpenSettings(connector.id);
          }}
        >
          {translate(locale, "connectors.action.configure")}
        </button>
      </div>
    </article>
  );
}

/**
 * Wraps the settings section of one connector in the common drawer frame and adds the status, the
 * chips and a width toggle. It holds no connector data: the section comes in as children and
 * closing is left to the owner.
 */
export function ConnectorDetailDrawer(props: {
  connector: NativeConnector;
  locale: LocaleCode;
  status: ConnectorStatus;
  capabilities: readonly CapabilityChip[];
  onClose(): void;
  children: ReactNode;
}) {
  const { locale } = props;
  // The expanded state lives as long as the drawer is mounted. The page renders the drawer without
  // a key, so switching straight from one connector to another keeps the width, while closing and
  // opening again starts collapsed.
  const [expanded, setExpanded] = useState(false);
  const label = connectorLabel(props.connector, locale);
  return (
    <ConnectorDrawerFrame
      locale={locale}
      className={expanded ? "connector-drawer is-expanded" : "connector-drawer"}
      badge={props.connector.badge}
      title={label}
      titleExtras={
        <>
          <StatusLine status={props.status} />
          <CapabilityChipRow
            capabilities={props.capabilities}
            label={translate(locale, "connectors.capabilities.label", { connector: label })}
          />
        </>
      }
      actions={
        <button
          type="button"
          className="connector-icon-button"
          aria-label={translate(locale, expanded ? "connectors.drawer.collapse" : "connectors.drawer.expand")}
          aria-expanded={expanded}
          onClick={() => setExpanded((value) => !value)}
        >
          <SidebarIcon />
        </button>
      }
      onClose={props.onClose}
    >
      {props.children}
    </ConnectorDrawerFrame>
  );
}

/**
 * A controlled toolbar: the text lives with the owner and every keystroke goes out through
 * onQuery. The clear button follows the trimmed query, in step with visibleConnectors, so a query
 * of spaces shows no clear button since it filters nothing.
 */
function Toolbar(props: { locale: LocaleCode; query: string; onQuery(text: string): void; onAddMcp(): void }) {
  const { locale } = props;
  // A generated id ties the hidden label to the input without a fixed id that could clash with
  // another element in the document.
  const id = useId();
  return (
    <div className="connectors-toolbar">
      <label htmlFor={id} className="visually-hidden">
        {translate(locale, "connectors.search.label")}
      </label>
      <input
        id={id}
        type="search"
        className="connectors-search"
        value={props.query}
        placeholder={translate(locale, "connectors.search.placeholder")}
        onChange={(event) => props.onQuery(event.target.value)}
      />
      {props.query.trim() !== "" ? (
        <button
          type="button"
          className="connector-icon-button"
          aria-label={translate(locale, "connectors.search.clear")}
          onClick={() => props.onQuery("")}
        >
          <CloseIcon />
        </button>
      ) : null}
      <button type="button" className="connector-button" onClick={props.onAddMcp}>
        <PlusIcon />
        {translate(locale, "connectors.mcp.add")}
      </button>
    </div>
  );
}

/**
 * Keeps no state of its own: the query, the selection and the connector data come from the page,
 * and every gesture goes back through a callback. The MCP section is passed in as ready content
 * and stays in place whatever the native search finds, since only the native grid switches to the
 * empty message.
 */
export function ConnectorCatalog(props: {
  locale: LocaleCode;
  visibleConnectors: readonly NativeConnector[];
  selectedConnectorId: string;
  diagnostics: ConnectorDiagnostics | undefined;
  sourceConnections: readonly SourceConnectionRecord[];
  fileGrants: readonly FileGrantSummary[];
  workspaceId: string | undefined;
  liveStates?: ConnectorStatusInput["liveStates"];
  searchQuery: string;
  onSearchQueryChange(text: string): void;
  onClearSearch(): void;
  onSelectConnector(id: string): void;
  onOpenSettings(id: string): void;
  onAddMcp(): void;
  toolbarHost?: HTMLElement | null;
  mcpContent: ReactNode;
}) {
  const { locale } = props;
  // The toolbar is built once and then placed by toolbarHost: inline in a header, through a
  // portal, or nowhere. An empty text goes to onClearSearch, so erasing the last character by hand
  // and pressing the clear button take the same path.
  const toolbar = (
    <Toolbar
      locale={locale}
      query={props.searchQuery}
      onQuery={(text) => (text === "" ? props.onClearSearch() : props.onSearchQueryChange(text))}
      onAddMcp={props.onAddMcp}
    />
  );
  return (
    <>
      {props.toolbarHost === undefined ? (
        <header className="connectors-header">{toolbar}</header>
      ) : props.toolbarHost ? (
        createPortal(toolbar, props.toolbarHost)
      ) : null}
      <div className="connectors-catalog" role="region" aria-label={translate(locale, "connectors.list.label")}>
        {props.mcpContent}
        <section className="connectors-native">
          <h2>{translate(locale, "connectors.native.title")}</h2>
          {props.visibleConnectors.length === 0 ? (
            <p className="connector-muted">{translate(locale, "connectors.search.empty")}</p>
          ) : (
            <div className="connector-grid">
              {props.visibleConnectors.map((connector) => {
                // Each card's status and chips are worked out anew on every render from the same
                // shared inputs, with only the connector differing. Nothing is cached here, so a
                // changed record or live state shows on the next render.
                const summary = connectorStatusSummary(
                  {
                    connector,
                    diagnostics: props.diagnostics,
                    sourceConnections: props.sourceConnections,
                    fileGrants: props.fileGrants,
                    workspaceId: props.workspaceId,
                    liveStates: props.liveStates,
                  },
                  locale,
                );
                // The connector id is the key, so a card keeps its DOM element, and with it the
                // focus, while a search adds or removes cards around it.
                return (
                  <ConnectorCard
                    key={connector.id}
                    connector={connector}
                    locale={locale}
                    status={summary.status}
                    capabilities={summary.capabilities}
                    active={connector.id === props.selectedConnectorId}
                    onSelect={props.onSelectConnector}
                    onOpenSettings={props.onOpenSettings}
                  />
                );
              })}
            </div>
          )}
        </section>
      </div>
    </>
  );
}

/**
 * Brings the three connector hooks together with the view state and hands the results to the
 * catalogue and the drawer. All state sits at this level, above both of them, so closing the
 * drawer unmounts only its contents and not the hooks behind them.
 */
export function ConnectorsPage(props: ConnectorsPageProps) {
  const { locale, onConnectorsChanged } = props;
  // Two workspace ids are kept on purpose. This one is strict and may be undefined; the one for
  // MCP servers falls back. With no active id set and one personal workspace "p1", the native
  // connectors get undefined while the MCP section gets "p1".
  const workspaceId = activeWorkspaceId(props.settings, props.workspaces);
  const mcpWorkspace = mcpWorkspaceId(props.settings, props.workspaces);
  // Turns null into undefined so that one value stands for "no diagnostics". The cast checks
  // nothing, so whatever reads the fields has to expect them to be absent.
  const diagnostics = (props.diagnostics ?? undefined) as ConnectorDiagnostics | undefined;
  // Starts on the local files connector, so one card is marked as current from the first render
  // even though no drawer is open.
  const [selectedId, setSelectedId] = useState<string>(LOCAL_FILES_CONNECTOR.id);
  // Undefined means the drawer is closed. It is kept apart from the selection because a card can
  // be selected without its settings being open.
  const [drawerId, setDrawerId] = useState<string | undefined>(undefined);
  // One query serves both lists: it filters the native cards here and is also passed to the MCP
  // section.
  const [query, setQuery] = useState("");
  // Held by the page because the two ends are in different places: the toolbar button opens the
  // custom server drawer, and the MCP section reports when it changes.
  const [customMcpOpen, setCustomMcpOpen] = useState(false);
  // There is a single alert slot, so a newer message replaces the one before it, whichever
  // connector it came from.
  const [alert, setAlert] = useState<string | undefined>(undefined);

  const onConnectorError = useCallback((text: string) => setAlert(text), []);
  const clearAlert = useCallback(() => setAlert(undefined), []);
  // Shows the failure on the page and also returns the wording, so the MCP section can repeat the
  // same text next to the control that failed without localising it a second time.
  const onMcpError = useCallback(
    (failure: unknown) => {
      const text = localizeError(locale, failure);
      setAlert(text);
      return text;
    },
    [locale],
  );
  // Resolves to true or false and doesn't reject for a failed request: a reply that is not ok and
  // a thrown error both end as an alert and false. The callers can therefore branch on the result
  // without a catch of their own.
  const refreshConnectorDiagnostics = useCallback(async () => {
    try {
      // The bridge is looked up inside the try block, so a throw from the lookup is worded like a
      // failed call.
      const reply = await pageBridge().diagnostics.getStatus();
      if (!reply.ok) {
        setAlert(localizeError(locale, reply.error));
        return false;
      }
      // The updater spreads the previous state, so only the diagnostics change and other updates
      // made meanwhile are kept. The page doesn't store the reply itself; it sees the new value
      // when the owner passes it back as a prop.
      onConnectorsChanged?.((previous) => ({ ...previous, diagnostics: reply.data }));
      // Clears whatever alert is showing, not just one left by an earlier diagnostics failure.
      setAlert(undefined);
      return true;
    } catch (caught) {
      setAlert(localizeError(locale, caught));
      return false;
    }
  }, [locale, onConnectorsChanged]);

  // This hook has to come first, because the two below take its records, its connections and its
  // functions.
  const sources = useSourceConnections({ locale, workspaceId, onConnectorError });
  // What the local files hook and the actions hook both need. Passing the same
  // rememberSourceConnection to both means that a record changed by either lands in the one list
  // that the cards, the drawer and the MCP section read.
  const common = {
    locale,
    workspaceId,
    rememberSourceConnection: sources.rememberSourceConnection,
    refreshConnectorDiagnostics,
    onConnectorError,
  };
  const files = useLocalFilesConnector({ ...common, diagnostics, localFilesConnection: sources.connections.localFiles });
  const actions = useConnectorActions({
    ...common,
    sourceConnections: sources.sourceConnections,
    connections: sources.connections,
    refreshSourceConnections: sources.refreshSourceConnections,
  });

  // Recomputed only when the query or the locale changes, as the catalogue itself is fixed.
  const visible = useMemo(() => visibleConnectors(query, locale), [query, locale]);
  // Leaves the selection alone, so the card whose settings were open stays marked after the drawer
  // closes.
  const closeDrawer = useCallback(() => setDrawerId(undefined), []);
  // Always resolves to a connector, even with the drawer closed: the drawer id first, then the
  // selection, then local files for an id the catalogue doesn't hold. The summary and the section
  // below can rely on it without a check.
  const drawerConnector = NATIVE_CONNECTORS.find((connector) => connector.id === (drawerId ?? selectedId)) ?? LOCAL_FILES_CONNECTOR;
  // Takes the same inputs as the cards do in ConnectorCatalog, so the drawer and its card can't
  // show different states. A field added to one of the two calls belongs in the other as well.
  const drawerSummary = connectorStatusSummary(
    {
      connector: drawerConnector,
      diagnostics,
      sourceConnections: sources.sourceConnections,
      fileGrants: files.fileGrants,
      workspaceId,
      liveStates: sources.liveStates,
    },
    locale,
  );

  // Builds the section element on every render, open drawer or not. That is cheap, because React
  // mounts it only when the drawer below includes it.
  const section = (() => {
    switch (drawerConnector.id) {
      // The calendar card is driven by the googleCalendar actions, though its id names the system
      // calendar. The disconnect callback is passed only when the actions offer one, so the
      // section can tell by its absence that there is nothing to disconnect.
      case "system_calendar":
        return (
          <SystemCalendarSection
            locale={locale}
            status={actions.googleCalendar.status}
            actionLabel={actions.googleCalendar.actionLabel}
            preparing={actions.googleCalendar.preparing}
            polling={actions.googleCalendar.polling}
            disconnecting={actions.googleCalendar.disconnecting}
            onConnectAndPoll={() => void actions.googleCalendar.runPolling()}
            onDisconnect={actions.googleCalendar.disconnect ? () => void actions.googleCalendar.disconnect?.() : undefined}
          />
        );
      // The heading and the description are passed as message keys, not as translated text,
      // because the section is a general one for polling connectors and gets the locale along with
      // them.
      case "google_gmail":
        return (
          <PollingConnectorSection
            locale={locale}
            heading="connectors.gmail.title"
            description="connectors.gmail.detail"
            status={actions.googleGmail.status}
            actionLabel={actions.googleGmail.actionLabel}
            preparing={actions.googleGmail.preparing}
            polling={actions.googleGmail.polling}
            disconnecting={actions.googleGmail.disconnecting}
            onRunPolling={() => void actions.googleGmail.runPolling()}
            onDisconnect={actions.googleGmail.disconnect ? () => void actions.googleGmail.disconnect?.() : undefined}
          />
        );
      // The bot token typed here is held by the actions hook and only passed through, so the
      // section gets both the value and its setter.
      case "telegram":
        return (
          <TelegramSection
            locale={locale}
            botToken={actions.telegram.botToken}
            botTokenStatus={actions.telegram.botTokenStatus}
            status={actions.telegram.status}
            actionLabel={actions.telegram.actionLabel}
            preparing={actions.telegram.preparing}
            polling={actions.telegram.polling}
            onBotTokenChange={actions.telegram.setBotToken}
            onRunPolling={() => void actions.telegram.runPolling()}
          />
        );
      // The spread comes first so that the explicit props after it win over a field of the same
      // name. The arrow functions keep the click event from being passed on as an argument, and
      // void marks the returned promise as deliberately not awaited.
      case "feishu_lark":
        return (
          <FeishuLarkSection
            {...actions.feishu}
            locale={locale}
            onAppIdChange={actions.feishu.setAppId}
            onAppSecretChange={actions.feishu.setAppSecret}
            onDomainChange={actions.feishu.setDomain}
            onRequireMentionChange={actions.feishu.setRequireMention}
            onPrepareConnection={() => void actions.feishu.prepareConnection()}
            onTestConnection={() => void actions.feishu.testConnection()}
            onDisconnect={() => void actions.feishu.disconnect()}
          />
        );
      // Follows the same pattern as the case above, with a client id and secret in place of the
      // app's and without a domain to choose.
      case "dingtalk":
        return (
          <DingTalkSection
            {...actions.dingTalk}
            locale={locale}
            onClientIdChange={actions.dingTalk.setClientId}
            onClientSecretChange={actions.dingTalk.setClientSecret}
            onRequireMentionChange={actions.dingTalk.setRequireMention}
            onPrepareConnection={() => void actions.dingTalk.prepareConnection()}
            onTestConnection={() => void actions.dingTalk.testConnection()}
            onDisconnect={() => void actions.dingTalk.disconnect()}
          />
        );
      // This connector is prepared and disconnected but gets no polling callback, unlike the
      // Telegram case.
      case "discord":
        return (
          <DiscordSection
            locale={locale}
            botToken={actions.discord.botToken}
            tokenStatus={actions.discord.tokenStatus}
            status={actions.discord.status}
            actionLabel={actions.discord.actionLabel}
            preparing={actions.discord.preparing}
            disconnecting={actions.discord.disconnecting}
            onBotTokenChange={actions.discord.setBotToken}
            onPrepareConnection={() => void actions.discord.prepareConnection()}
            onDisconnect={actions.discord.disconnect ? () => void actions.discord.disconnect?.() : undefined}
          />
        );
      // Local files has no case of its own, which makes it the fallback: a connector added to the
      // catalogue without a case here would open with the local files settings.
      default:
        return (
          <LocalFilesSection
            locale={locale}
            preparingLocalFiles={files.preparingLocalFiles}
            loadingFileGrants={files.loadingFileGrants}
            choosingFileGrant={files.choosingFileGrant}
            hasActiveLocalFilesGrant={files.hasActiveLocalFilesGrant}
            pollingLocalFiles={files.pollingLocalFiles}
            fileGrantStatus={files.fileGrantStatus}
            fileGrants={files.fileGrants}
            revokingFileGrantId={files.revokingFileGrantId}
            onRefresh={() => void files.refreshLocalFiles()}
            onChooseDirectory={() => void files.chooseDirectoryFileGrant()}
            onRunPolling={() => void files.runLocalFilesPolling()}
            onRevokeFileGrant={(grantId) => void files.revokeFileGrant(grantId)}
          />
        );
    }
  })();

  // The attribute is left out instead of being set to "false" while the drawer is closed, so a
  // style rule can test for its mere presence.
  return (
    <div className="connectors-page" data-drawer-open={drawerId !== undefined ? "true" : undefined}>
      <ConnectorCatalog
        locale={locale}
        visibleConnectors={visible}
        selectedConnectorId={selectedId}
        diagnostics={diagnostics}
        sourceConnections={sources.sourceConnections}
        fileGrants={files.fileGrants}
        workspaceId={workspaceId}
        liveStates={sources.liveStates}
        searchQuery={query}
        onSearchQueryChange={setQuery}
        onClearSearch={() => setQuery("")}
        onSelectConnector={(id) => {
          // Selecting a card also closes an open drawer, even when it belongs to the same card.
          setSelectedId(id);
          setDrawerId(undefined);
        }}
        onOpenSettings={(id) => {
          // Sets both ids together so that the marked card and the open drawer name the same
          // connector.
          setSelectedId(id);
          setDrawerId(id);
        }}
        onAddMcp={() => setCustomMcpOpen(true)}
        toolbarHost={props.toolbarHost}
        mcpContent={
          <McpServersSection
            locale={locale}
            workspaceId={mcpWorkspace}
            searchQuery={query}
            sourceConnections={sources.sourceConnections}
            customDrawerOpen={customMcpOpen}
            onCustomDrawerOpenChange={setCustomMcpOpen}
            rememberSourceConnection={sources.rememberSourceConnection}
            refreshSourceConnections={sources.refreshSourceConnections}
            onError={onMcpError}
            onClearError={clearAlert}
          />
        }
      />
      {alert ? (
        <p className="connectors-alert" role="alert">
          {alert}
        </p>
      ) : null}
      {drawerId !== undefined ? (
        <ConnectorDetailDrawer
          connector={drawerConnector}
          locale={locale}
          status={drawerSummary.status}
          capabilities={drawerSummary.capabilities}
          onClose={closeDrawer}
        >
          {section}
        </ConnectorDetailDrawer>
      ) : null}
    </div>
  );
}
