/**
 * The drawer bodies of the seven native connectors. They draw what the
 * connectors' view-state units hold and call their actions; nothing here talks
 * to the host itself, except the guide buttons that open a developer page.
 */
import type { ReactNode } from "react";
import { pageBridge } from "../shell/bridge";
import type { LocaleCode } from "../shell/i18n/lookup";
import { translate } from "../shell/i18n/messages";
import {
  fileGrantScopeText,
  fileGrantStatusLabel,
  fileGrantStatusTone,
  isRevocableFileGrant,
  type ConnectorNotice,
  type FileGrantSummary,
} from "./status";

/** The platforms' own pages the guides open. */
export const CONNECTOR_DEVELOPER_PAGES = Object.freeze({
  telegramBotFather: "https://t.me/BotFather",
  feishu: "https://open.feishu.cn/app",
  lark: "https://open.larksuite.com/app",
  dingtalk: "https://open-dev.dingtalk.com/",
  discord: "https://discord.com/developers/applications",
});

const openExternal = (url: string) => {
  void pageBridge()
    ?.app?.openExternalUrl?.({ url })
    .catch(() => undefined);
};

function Notice({ notice, className = "connector-notice" }: { notice: ConnectorNotice | undefined; className?: string }) {
  if (!notice) return null;
  return (
    <p className={className} data-tone={notice.tone} role="status">
      {notice.message}
    </p>
  );
}

function SectionHead(props: { title: string; detail: string; children?: ReactNode }) {
  return (
    <div className="connector-section-head">
      <div>
        <h3>{props.title}</h3>
        <p className="connector-muted">{props.detail}</p>
      </div>
      {props.children ? <div className="connector-section-actions">{props.children}</div> : null}
    </div>
  );
}

function Button(props: { primary?: boolean; disabled?: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      className={props.primary ? "connector-button is-primary" : "connector-button"}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}

const secretInput = { autoComplete: "off", spellCheck: false, autoCapitalize: "off", autoCorrect: "off" } as const;

/** A labelled text field without autocompletion or spell checking; `masked` hides what is typed. */
function Field(props: { label: string; value: string; placeholder: string; masked?: boolean; onChange(text: string): void }) {
  return (
    <label className="connector-field">
      <span>{props.label}</span>
      <input
        type={props.masked ? "password" : "text"}
        value={props.value}
        placeholder={props.placeholder}
        {...secretInput}
        onChange={(event) => props.onChange(event.target.value)}
      />
    </label>
  );
}

// ---- local files ----

export function FileGrantRow(props: {
  grant: FileGrantSummary;
  locale: LocaleCode;
  revoking: boolean;
  onRevoke: (grantId: string) => void;
}) {
  const { grant, locale } = props;
  return (
    <li className="connector-grant-row">
      <div className="connector-grant-main">
        <strong>{grant.pathLabel}</strong>
        <span className="connector-muted">{grant.pathDisplay}</span>
        <span className="connector-muted">{fileGrantScopeText(grant, locale)}</span>
      </div>
      <span className="connector-chip" data-tone={fileGrantStatusTone(grant)}>
        {fileGrantStatusLabel(grant, locale)}
      </span>
      <Button disabled={props.revoking || !isRevocableFileGrant(grant)} onClick={() => props.onRevoke(grant.id)}>
        {translate(locale, props.revoking ? "connectors.action.revoking" : "connectors.action.revoke")}
      </Button>
    </li>
  );
}

export interface LocalFilesSectionProps {
  locale: LocaleCode;
  preparingLocalFiles: boolean;
  loadingFileGrants: boolean;
  choosingFileGrant: boolean;
  hasActiveLocalFilesGrant: boolean;
  pollingLocalFiles: boolean;
  fileGrantStatus: ConnectorNotice | undefined;
  fileGrants: readonly FileGrantSummary[];
  revokingFileGrantId: string | undefined;
  onRefresh(): void;
  onChooseDirectory(): void;
  onRunPolling(): void;
  onRevokeFileGrant(grantId: string): void;
}

export function LocalFilesSection(props: LocalFilesSectionProps) {
  const { locale } = props;
  const t = (key: string) => translate(locale, key);
  const refreshing = props.preparingLocalFiles || props.loadingFileGrants;
  return (
    <section className="connector-section">
      <SectionHead title={t("connectors.localFiles.title")} detail={t("connectors.localFiles.detail")} />
      <div className="connector-section-buttons">
        <Button disabled={refreshing} onClick={props.onRefresh}>
          {t(refreshing ? "connectors.action.refreshing" : "connectors.action.refresh")}
        </Button>
        <Button primary disabled={props.preparingLocalFiles || props.choosingFileGrant} onClick={props.onChooseDirectory}>
          {t(props.choosingFileGrant ? "connectors.action.choosing" : "connectors.action.addFolder")}
        </Button>
        <Button disabled={props.pollingLocalFiles || !props.hasActiveLocalFilesGrant} onClick={props.onRunPolling}>
          {t(props.pollingLocalFiles ? "connectors.action.checking" : "connectors.action.checkNew")}
        </Button>
      </div>
      <Notice notice={props.fileGrantStatus} />
      <ul className="connector-grants" aria-busy={props.loadingFileGrants}>
        {props.fileGrants.map((grant) => (
          <FileGrantRow
            key={grant.id}
            grant={grant}
            locale={locale}
            revoking={props.revokingFileGrantId === grant.id}
            onRevoke={props.onRevokeFileGrant}
          />
        ))}
      </ul>
      {props.fileGrants.length === 0 ? (
        <p className="connector-muted">{t(props.loadingFileGrants ? "connectors.localFiles.loading" : "connectors.localFiles.empty")}</p>
      ) : null}
    </section>
  );
}

// ---- calendar and Gmail ----

interface PollingButtonsProps {
  locale: LocaleCode;
  actionLabel: string;
  preparing: boolean;
  polling: boolean;
  disconnecting: boolean;
  /** The calendar names its connect step; Gmail reads "checking" through it. */
  authorizingText: boolean;
  onRun(): void;
  onDisconnect?: () => void;
}

function PollingButtons(props: PollingButtonsProps) {
  const t = (key: string) => translate(props.locale, key);
  const primary =
    props.authorizingText && props.preparing
      ? t("connectors.action.authorizing")
      : props.polling
        ? t("connectors.action.checking")
        : props.actionLabel;
  return (
    <>
      {props.onDisconnect ? (
        <Button disabled={props.disconnecting} onClick={props.onDisconnect}>
          {t(props.disconnecting ? "connectors.action.disconnecting" : "connectors.action.disconnect")}
        </Button>
      ) : null}
      <Button primary disabled={props.preparing || props.polling || props.disconnecting} onClick={props.onRun}>
        {primary}
      </Button>
    </>
  );
}

export interface SystemCalendarSectionProps {
  locale: LocaleCode;
  status: ConnectorNotice | undefined;
  actionLabel: string;
  preparing: boolean;
  polling: boolean;
  disconnecting: boolean;
  onConnectAndPoll(): void;
  onDisconnect?: () => void;
}

export function SystemCalendarSection(props: SystemCalendarSectionProps) {
  const t = (key: string) => translate(props.locale, key);
  return (
    <section className="connector-section">
      <SectionHead title={t("connectors.calendar.title")} detail={t("connectors.calendar.detail")}>
        <PollingButtons {...props} authorizingText onRun={props.onConnectAndPoll} />
      </SectionHead>
      <Notice notice={props.status} />
      <p className="connector-note">{t("connectors.calendar.permissionNote")}</p>
    </section>
  );
}

export interface PollingConnectorSectionProps {
  locale: LocaleCode;
  heading: string;
  description: string;
  actionLabel: string;
  status: ConnectorNotice | undefined;
  preparing: boolean;
  polling: boolean;
  disconnecting: boolean;
  onRunPolling(): void;
  onDisconnect?: () => void;
}

export function PollingConnectorSection(props: PollingConnectorSectionProps) {
  return (
    <section className="connector-section">
      <SectionHead title={translate(props.locale, props.heading)} detail={translate(props.locale, props.description)}>
        <PollingButtons {...props} authorizingText={false} onRun={props.onRunPolling} />
      </SectionHead>
      <Notice notice={props.status} />
    </section>
  );
}

// ---- Telegram ----

export interface TelegramSectionProps {
  locale: LocaleCode;
  botToken: string;
  botTokenStatus: ConnectorNotice;
  status: ConnectorNotice | undefined;
  actionLabel: string;
  preparing: boolean;
  polling: boolean;
  onBotTokenChange(text: string): void;
  onRunPolling(): void;
}

export function TelegramSection(props: TelegramSectionProps) {
  const t = (key: string) => translate(props.locale, key);
  return (
    <section className="connector-section">
      <SectionHead title={t("connectors.telegram.title")} detail={t("connectors.telegram.detail")}>
        <Button primary disabled={props.preparing || props.polling} onClick={props.onRunPolling}>
          {props.polling ? t("connectors.action.checking") : props.actionLabel}
        </Button>
      </SectionHead>
      <Field
        label={t("connectors.enterprise.botToken")}
        value={props.botToken}
        placeholder="123456789:AA..."
        masked
        onChange={props.onBotTokenChange}
      />
      <Notice notice={props.botTokenStatus} className="connector-field-notice" />
      <div className="connector-section-buttons">
        <Button onClick={() => openExternal(CONNECTOR_DEVELOPER_PAGES.telegramBotFather)}>{t("connectors.telegram.openBotFather")}</Button>
      </div>
      <Notice notice={props.status} />
    </section>
  );
}

// ---- Feishu/Lark, DingTalk, Discord ----

function Guide(props: { locale: LocaleCode; steps: readonly string[]; button: string; onOpen(): void }) {
  const t = (key: string) => translate(props.locale, key);
  return (
    <div className="connector-guide">
      <strong>{t("connectors.enterprise.guide")}</strong>
      <ol>
        {props.steps.map((key) => (
          <li key={key}>{t(key)}</li>
        ))}
      </ol>
      <Button onClick={props.onOpen}>{t(props.button)}</Button>
    </div>
  );
}

function EnterpriseButtons(props: {
  locale: LocaleCode;
  configured: boolean;
  actionLabel: string;
  preparing: boolean;
  testing: boolean;
  disconnecting: boolean;
  onTest(): void;
  onDisconnect(): void;
  onSave(): void;
}) {
  const t = (key: string) => translate(props.locale, key);
  const busy = props.preparing || props.testing || props.disconnecting;
  return (
    <>
      {props.configured ? (
        <>
          <Button disabled={busy} onClick={props.onTest}>
            {t(props.testing ? "connectors.action.testing" : "connectors.action.testConnection")}
          </Button>
          <Button disabled={busy} onClick={props.onDisconnect}>
            {t(props.disconnecting ? "connectors.action.disconnecting" : "connectors.action.disconnectConnection")}
          </Button>
        </>
      ) : null}
      <Button primary disabled={busy} onClick={props.onSave}>
        {props.preparing ? t("connectors.action.saving") : props.actionLabel}
      </Button>
    </>
  );
}

function MentionToggle(props: { locale: LocaleCode; value: boolean; onChange(value: boolean): void }) {
  return (
    <label className="connector-toggle">
      <input type="checkbox" checked={props.value} onChange={(event) => props.onChange(event.target.checked)} />
      <span>{translate(props.locale, "connectors.enterprise.requireMention")}</span>
    </label>
  );
}

export interface FeishuLarkSectionProps {
  locale: LocaleCode;
  appId: string;
  appSecret: string;
  domain: "feishu" | "lark";
  requireMention: boolean;
  configStatus: ConnectorNotice;
  status: ConnectorNotice | undefined;
  actionLabel: string;
  preparing: boolean;
  testing: boolean;
  disconnecting: boolean;
  configurationSaved: boolean;
  onAppIdChange(text: string): void;
  onAppSecretChange(text: string): void;
  onDomainChange(domain: string): void;
  onRequireMentionChange(value: boolean): void;
  onPrepareConnection(): void;
  onTestConnection(): void;
  onDisconnect(): void;
}

export function FeishuLarkSection(props: FeishuLarkSectionProps) {
  const t = (key: string) => translate(props.locale, key);
  return (
    <section className="connector-section">
      <SectionHead title={t("connectors.feishu.title")} detail={t("connectors.feishu.detail")}>
        <EnterpriseButtons
          {...props}
          configured={props.configurationSaved}
          onTest={props.onTestConnection}
          onDisconnect={props.onDisconnect}
          onSave={props.onPrepareConnection}
        />
      </SectionHead>
      <Guide
        locale={props.locale}
        steps={[
          "connectors.feishu.guide.step1",
          "connectors.feishu.guide.step2",
          "connectors.feishu.guide.step3",
          "connectors.feishu.guide.step4",
        ]}
        button="connectors.feishu.openPlatform"
        onOpen={() => openExternal(props.domain === "lark" ? CONNECTOR_DEVELOPER_PAGES.lark : CONNECTOR_DEVELOPER_PAGES.feishu)}
      />
      <fieldset className="connector-settings">
        <legend>{t("connectors.settings.title")}</legend>
        <Field label={t("connectors.enterprise.appId")} value={props.appId} placeholder="cli_a..." onChange={props.onAppIdChange} />
        <Field
          label={t("connectors.enterprise.appSecret")}
          value={props.appSecret}
          placeholder={t("connectors.enterprise.secretPlaceholder")}
          masked
          onChange={props.onAppSecretChange}
        />
        <label className="connector-field">
          <span>{t("connectors.enterprise.accountRegion")}</span>
          <select value={props.domain === "lark" ? "lark" : "feishu"} onChange={(event) => props.onDomainChange(event.target.value)}>
            <option value="feishu">{t("connectors.enterprise.region.feishu")}</option>
            <option value="lark">{t("connectors.enterprise.region.lark")}</option>
          </select>
        </label>
        <MentionToggle locale={props.locale} value={props.requireMention} onChange={props.onRequireMentionChange} />
        <Notice notice={props.configStatus} className="connector-field-notice" />
        <p className="connector-note">{t("connectors.feishu.secretNote")}</p>
      </fieldset>
      <Notice notice={props.status} />
    </section>
  );
}

export interface DingTalkSectionProps {
  locale: LocaleCode;
  clientId: string;
  clientSecret: string;
  requireMention: boolean;
  configStatus: ConnectorNotice;
  status: ConnectorNotice | undefined;
  actionLabel: string;
  preparing: boolean;
  testing: boolean;
  disconnecting: boolean;
  connected: boolean;
  onClientIdChange(text: string): void;
  onClientSecretChange(text: string): void;
  onRequireMentionChange(value: boolean): void;
  onPrepareConnection(): void;
  onTestConnection(): void;
  onDisconnect(): void;
}

export function DingTalkSection(props: DingTalkSectionProps) {
  const t = (key: string) => translate(props.locale, key);
  return (
    <section className="connector-section">
      <SectionHead title={t("connectors.dingTalk.title")} detail={t("connectors.dingTalk.detail")}>
        <EnterpriseButtons
          {...props}
          configured={props.connected}
          onTest={props.onTestConnection}
          onDisconnect={props.onDisconnect}
          onSave={props.onPrepareConnection}
        />
      </SectionHead>
      <Guide
        locale={props.locale}
        steps={["connectors.dingTalk.guide.step1", "connectors.dingTalk.guide.step2", "connectors.dingTalk.guide.step3"]}
        button="connectors.dingTalk.openPlatform"
        onOpen={() => openExternal(CONNECTOR_DEVELOPER_PAGES.dingtalk)}
      />
      <fieldset className="connector-settings">
        <legend>{t("connectors.settings.title")}</legend>
        <Field label={t("connectors.enterprise.appId")} value={props.clientId} placeholder="ding..." onChange={props.onClientIdChange} />
        <Field
          label={t("connectors.enterprise.clientSecret")}
          value={props.clientSecret}
          placeholder={t("connectors.enterprise.secretPlaceholder")}
          masked
          onChange={props.onClientSecretChange}
        />
        <MentionToggle locale={props.locale} value={props.requireMention} onChange={props.onRequireMentionChange} />
        <Notice notice={props.configStatus} className="connector-field-notice" />
        <p className="connector-note">{t("connectors.dingTalk.secretNote")}</p>
      </fieldset>
      <Notice notice={props.status} />
    </section>
  );
}

export interface DiscordSectionProps {
  locale: LocaleCode;
  botToken: string;
  tokenStatus: ConnectorNotice;
  status: ConnectorNotice | undefined;
  actionLabel: string;
  preparing: boolean;
  disconnecting: boolean;
  onBotTokenChange(text: string): void;
  onPrepareConnection(): void;
  onDisconnect?: () => void;
}

export function DiscordSection(props: DiscordSectionProps) {
  const t = (key: string) => translate(props.locale, key);
  return (
    <section className="connector-section">
      <SectionHead title={t("connectors.discord.title")} detail={t("connectors.discord.detail")}>
        {props.onDisconnect ? (
          <Button disabled={props.disconnecting} onClick={props.onDisconnect}>
            {t(props.disconnecting ? "connectors.action.disconnecting" : "connectors.action.disconnect")}
          </Button>
        ) : null}
        <Button primary disabled={props.preparing || props.disconnecting} onClick={props.onPrepareConnection}>
          {props.preparing ? t("connectors.action.saving") : props.actionLabel}
        </Button>
      </SectionHead>
      <fieldset className="connector-settings">
        <legend>{t("connectors.settings.title")}</legend>
        <Field
          label={t("connectors.enterprise.botToken")}
          value={props.botToken}
          placeholder={t("connectors.discord.tokenPlaceholder")}
          masked
          onChange={props.onBotTokenChange}
        />
        <Notice notice={props.tokenStatus} className="connector-field-notice" />
        <div className="connector-section-buttons">
          <Button onClick={() => openExternal(CONNECTOR_DEVELOPER_PAGES.discord)}>{t("connectors.discord.openPortal")}</Button>
        </div>
        <p className="connector-note">{t("connectors.discord.permissionNote")}</p>
      </fieldset>
      <Notice notice={props.status} />
    </section>
  );
}
