/** The drawer that searches the public skills catalogue and installs a hit. */
import { useId, useRef, useState, type ReactElement } from "react";
import { createPortal } from "react-dom";
import { pageBridge } from "../shell/bridge";
import { handleDrawerKeyDown, useDrawerFocus } from "../shell/drawer-focus";
import { localizeError, translate, type LocaleCode } from "../shell/i18n";
import { CheckIcon, CloseIcon } from "../shell/icons";
import { DownloadGlyph, LinkGlyph, SearchGlyph, ShieldGlyph, Spinner } from "./glyphs";
import { formatInstallCount, type DesktopSkillListResponse, type DesktopSkillSearchItem } from "./skills-list";
import { SKILLS_CATALOGUE_SITE_NAME } from "./messages";

export interface SkillMarketplaceDrawerProps {
  locale: LocaleCode;
  /** The host of the catalogue the host searches, as the skill list reports it. */
  catalogueSite?: string;
  installedDirectoryNames: readonly string[];
  onClose: () => void;
  onInstalled: (list: DesktopSkillListResponse, skillName: string) => void;
}

interface MarketplaceNotice {
  tone: "warning" | "success";
  message: string;
  skillId?: string;
}

export function SkillMarketplaceDrawer({
  locale,
  catalogueSite,
  installedDirectoryNames,
  onClose,
  onInstalled,
}: SkillMarketplaceDrawerProps) {
  const drawer = useDrawerFocus<HTMLDivElement>(".skill-market-query");
  const titleId = useId();
  const [query, setQuery] = useState("");
  const [hits, setHits] = useState<readonly DesktopSkillSearchItem[]>([]);
  const [searched, setSearched] = useState(false);
  const [searching, setSearching] = useState(false);
  const [installingId, setInstallingId] = useState<string | undefined>(undefined);
  const [notice, setNotice] = useState<MarketplaceNotice | undefined>(undefined);
  const counter = useRef(0);
  // A failure is worded in the language it happened in, even if the user switches afterwards.
  const localeRef = useRef(locale);
  localeRef.current = locale;
  const t = (key: string, params?: Record<string, string | number>) => translate(locale, key, params);

  const search = async () => {
    const text = query.trim();
    const mine = ++counter.current;
    if (text.length < 2) {
      setHits([]);
      setSearched(false);
      setSearching(false);
      setNotice({ tone: "warning", message: translate(localeRef.current, "skills.install.queryTooShort") });
      return;
    }
    setSearching(true);
    setHits([]);
    setSearched(false);
    setNotice(undefined);
    const failed = (error: unknown) =>
      setNotice({ tone: "warning", message: localizeError(localeRef.current, error, "skills.install.searchFailed") });
    try {
      const reply = await pageBridge().skills.search({ query: text });
      if (counter.current !== mine) return;
      if (!reply.ok) failed(reply.error);
      else {
        const skills = reply.data?.skills;
        setHits(Array.isArray(skills) ? skills : []);
        setSearched(true);
      }
    } catch (error) {
      if (counter.current === mine) failed(error);
    } finally {
      if (counter.current === mine) setSearching(false);
    }
  };

  const edit = (text: string) => {
    counter.current += 1;
    setQuery(text);
    setHits([]);
    setSearched(false);
    setSearching(false);
    setNotice(undefined);
  };

  const install = async (hit: DesktopSkillSearchItem) => {
    setInstallingId(hit.id);
    setNotice(undefined);
    const failed = (error: unknown) =>
      setNotice({ tone: "warning", message: localizeError(localeRef.current, error, "skills.install.installFailed"), skillId: hit.id });
    try {
      const reply = await pageBridge().skills.install({ source: hit.source, skillName: hit.name });
      if (!reply.ok) failed(reply.error);
      else {
        onInstalled(reply.data, hit.name);
        setNotice({
          tone: "success",
          message: translate(localeRef.current, "skills.install.completed", { name: hit.name }),
          skillId: hit.id,
        });
      }
    } catch (error) {
      failed(error);
    } finally {
      setInstallingId(undefined);
    }
  };

  const openDetails = async (hit: DesktopSkillSearchItem) => {
    const failed = (error: unknown) =>
      setNotice({ tone: "warning", message: localizeError(localeRef.current, error, "skills.install.detailsFailed"), skillId: hit.id });
    try {
      const reply = await pageBridge().app.openExternalUrl({ url: hit.detailsUrl });
      if (!reply.ok) failed(reply.error);
    } catch (error) {
      failed(error);
    }
  };

  // A notice of a hit shows in its row only; one whose row is gone is not shown at all.
  const generalNotice = notice?.skillId === undefined ? notice : undefined;

  return createPortal(
    <div
      className="toolbox-scrim"
      role="presentation"
      onPointerDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        ref={drawer}
        className="toolbox-drawer skill-market-drawer"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        onKeyDown={(event) => handleDrawerKeyDown(event, onClose)}
      >
        <header className="toolbox-drawer-header">
          <div className="toolbox-drawer-heading">
            <h2 id={titleId}>{t("skills.install.title")}</h2>
            <span className="toolbox-drawer-caption">
              {t("skills.install.detail", { site: catalogueSite ?? SKILLS_CATALOGUE_SITE_NAME })}
            </span>
          </div>
          <button type="button" className="toolbox-icon-button" aria-label={t("skills.install.close")} onClick={onClose}>
            <CloseIcon />
          </button>
        </header>
        <div className="toolbox-drawer-body">
          <form
            className="skill-market-form"
            role="search"
            onSubmit={(event) => {
              event.preventDefault();
              void search();
            }}
          >
            <span className="toolbox-search-field">
              <SearchGlyph />
              <input
                className="skill-market-query"
                type="search"
                autoComplete="off"
                spellCheck={false}
                placeholder={t("skills.install.searchPlaceholder")}
                aria-label={t("skills.install.searchPlaceholder")}
                value={query}
                onChange={(event) => edit(event.target.value)}
              />
            </span>
            <button type="submit" className="toolbox-button toolbox-button-primary" disabled={searching}>
              {searching ? (
                <>
                  <Spinner />
                  {t("skills.install.searching")}
                </>
              ) : (
                t("skills.install.search")
              )}
            </button>
          </form>
          <p className="skill-market-safety">
            <ShieldGlyph />
            <span>{t("skills.install.safety")}</span>
          </p>
          {generalNotice ? (
            <p className={`toolbox-notice tone-${generalNotice.tone}`} aria-live="polite">
              {generalNotice.message}
            </p>
          ) : null}
          <div className="skill-market-results" aria-busy={searching}>
            {searching ? <p className="toolbox-muted">{t("skills.install.searching")}</p> : null}
            {hits.map((hit) => (
              <MarketplaceRow
                key={hit.id}
                hit={hit}
                locale={locale}
                installed={installedDirectoryNames.includes(hit.name)}
                installingId={installingId}
                notice={notice?.skillId === hit.id ? notice : undefined}
                onInstall={() => void install(hit)}
                onDetails={() => void openDetails(hit)}
              />
            ))}
            {searched && !searching && hits.length === 0 && !notice ? <p className="toolbox-empty">{t("skills.install.empty")}</p> : null}
          </div>
        </div>
      </div>
    </div>,
    document.body,
  );
}

function MarketplaceRow(props: {
  hit: DesktopSkillSearchItem;
  locale: LocaleCode;
  installed: boolean;
  installingId: string | undefined;
  notice: MarketplaceNotice | undefined;
  onInstall: () => void;
  onDetails: () => void;
}) {
  const { hit, locale, installed, installingId, notice, onInstall, onDetails } = props;
  const t = (key: string, params?: Record<string, string | number>) => translate(locale, key, params);
  let action: { glyph: ReactElement; text: string; enabled: boolean };
  if (installed) action = { glyph: <CheckIcon />, text: t("skills.install.installed"), enabled: false };
  else if (installingId === hit.id) action = { glyph: <Spinner />, text: t("skills.install.installing"), enabled: false };
  else if (installingId !== undefined) action = { glyph: <DownloadGlyph />, text: t("skills.install.waiting"), enabled: false };
  else action = { glyph: <DownloadGlyph />, text: t("skills.install.action"), enabled: true };
  return (
    <article className="skill-market-row" aria-label={hit.name}>
      <div className="skill-market-row-main">
        <span className="skill-market-name" title={hit.name}>
          {hit.name}
        </span>
        <span className="skill-market-source" title={hit.source}>
          {hit.source}
        </span>
        <span className="skill-market-meta">
          <button type="button" className="toolbox-link-button" onClick={onDetails}>
            <LinkGlyph />
            {t("skills.install.details")}
          </button>
          <span>{t("skills.install.installs", { count: formatInstallCount(hit.installs, locale) })}</span>
        </span>
        {notice ? (
          <p className={`toolbox-notice tone-${notice.tone}`} aria-live="polite">
            {notice.message}
          </p>
        ) : null}
      </div>
      <button type="button" className="toolbox-button skill-market-action" disabled={!action.enabled} onClick={onInstall}>
        {action.glyph}
        {action.text}
      </button>
    </article>
  );
}
