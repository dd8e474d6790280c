/** The page behind the Skills and Tools tabs: its toolbar, the skill list's loading and switching, and pagination. */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { pageBridge } from "../shell/bridge";
import { localizeError, translate, type LocaleCode } from "../shell/i18n";
import { CloseIcon, PlusIcon } from "../shell/icons";
import { SearchGlyph } from "./glyphs";
import { SkillListPanel, ToolboxPagination, type SkillToggleStatus } from "./SkillListPanel";
import { SkillMarketplaceDrawer } from "./SkillMarketplaceDrawer";
import { listToolRows } from "./tool-rows";
import { ToolsPanel } from "./ToolsPanel";
import {
  categoryInUse,
  clampToolboxPage,
  filterSkills,
  skillCategoryCounts,
  toolboxPageCount,
  toolboxPageItems,
  unreadableSkillsWarning,
  type DesktopSkill,
  type DesktopSkillListResponse,
} from "./skills-list";

export type SkillsToolsTab = "skills" | "tools";

export interface SkillsToolsPageProps {
  diagnostics?: unknown;
  settings?: unknown;
  loading?: boolean;
  locale: LocaleCode;
  onSettingsUpdated?: (settings: never) => void;
  onConfigureModel?: () => void;
  onConfigureEnvironmentVariables?: (names: readonly string[]) => void;
  activeTab: SkillsToolsTab;
  toolbarHost: HTMLElement | null;
}

type Reply = { ok: boolean; data?: unknown; error?: unknown };

function toList(data: unknown): DesktopSkillListResponse {
  const record = (data ?? {}) as Partial<DesktopSkillListResponse>;
  return {
    skills: Array.isArray(record.skills) ? record.skills : [],
    warnings: Array.isArray(record.warnings) ? record.warnings : [],
    ...(typeof record.catalogueSite === "string" && record.catalogueSite !== "" ? { catalogueSite: record.catalogueSite } : {}),
  };
}

export function SkillsToolsPage(props: SkillsToolsPageProps) {
  const { locale, activeTab, toolbarHost } = props;
  const [list, setList] = useState<DesktopSkillListResponse | undefined>(undefined);
  const [skillsLoading, setSkillsLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | undefined>(undefined);
  const [status, setStatus] = useState<SkillToggleStatus | undefined>(undefined);
  const [marketplaceOpen, setMarketplaceOpen] = useState(false);
  const [skillQuery, setSkillQuery] = useState("");
  const [toolQuery, setToolQuery] = useState("");
  const [category, setCategory] = useState("all");
  const [skillsPage, setSkillsPage] = useState(1);
  const [toolsPage, setToolsPage] = useState(1);
  const mounted = useRef(true);
  const localeRef = useRef(locale);
  localeRef.current = locale;

  useEffect(() => {
    mounted.current = true;
    setSkillsLoading(true);
    setLoadError(undefined);
    void (async () => {
      try {
        const reply = (await pageBridge().skills.list()) as Reply;
        if (!mounted.current) return;
        if (reply.ok) setList(toList(reply.data));
        else setLoadError(localizeError(localeRef.current, reply.error));
      } catch (error) {
        if (mounted.current) setLoadError(localizeError(localeRef.current, error));
      } finally {
        if (mounted.current) setSkillsLoading(false);
      }
    })();
    return () => {
      mounted.current = false;
    };
  }, []);

  const toggle = useCallback(async (skill: DesktopSkill) => {
    const enabled = !skill.enabled;
    setStatus({
      skillId: skill.id,
      message: translate(localeRef.current, enabled ? "skills.toggle.enabling" : "skills.toggle.disabling"),
      tone: "neutral",
      updating: true,
    });
    const failed = (error: unknown) =>
      setStatus({ skillId: skill.id, message: localizeError(localeRef.current, error), tone: "warning", updating: false });
    try {
      const reply = (await pageBridge().skills.setEnabled({ skillId: skill.id, enabled })) as Reply;
      if (!mounted.current) return;
      if (!reply.ok) return failed(reply.error);
      setList(toList(reply.data));
      setStatus({
        skillId: skill.id,
        message: translate(localeRef.current, enabled ? "skills.toggle.enabled" : "skills.toggle.disabled"),
        tone: "success",
        updating: false,
      });
    } catch (error) {
      if (mounted.current) failed(error);
    }
  }, []);

  const skills = list?.skills ?? [];
  const entries = skillCategoryCounts(skills);
  const activeCategory = categoryInUse(category, entries);
  // A chosen category that the new list no longer has falls back to "All".
  useEffect(() => {
    if (activeCategory !== category) setCategory("all");
  }, [activeCategory, category]);
  const filtered = filterSkills(skills, skillQuery, activeCategory);
  const pageShown = clampToolboxPage(skillsPage, toolboxPageCount(filtered.length));
  const pageSkills = toolboxPageItems(filtered, pageShown);

  const runtimeIntegrations = (props.diagnostics as { runtimeIntegrations?: unknown } | null | undefined)?.runtimeIntegrations;
  const toolRows = useMemo(() => listToolRows({ runtimeIntegrations, locale }), [runtimeIntegrations, locale]);

  const onSkillsTab = activeTab === "skills";
  const query = onSkillsTab ? skillQuery : toolQuery;
  const setQuery = (text: string) => {
    if (onSkillsTab) {
      setSkillQuery(text);
      setSkillsPage(1);
    } else {
      setToolQuery(text);
      setToolsPage(1);
    }
  };
  const t = (key: string) => translate(locale, key);

  const toolbar = (
    <div className="toolbox-toolbar">
      <span className="toolbox-search-field">
        <SearchGlyph />
        <input
          type="search"
          className="toolbox-search"
          placeholder={t(onSkillsTab ? "skills.search.skills" : "skills.search.tools")}
          aria-label={t(onSkillsTab ? "skills.search.skills" : "skills.search.tools")}
          value={query}
          onChange={(event) => setQuery(event.target.value)}
        />
        {query.trim() !== "" ? (
          <button type="button" className="toolbox-icon-button" aria-label={t("skills.search.clear")} onClick={() => setQuery("")}>
            <CloseIcon />
          </button>
        ) : null}
      </span>
      {onSkillsTab ? (
        <button type="button" className="toolbox-button toolbox-button-primary" onClick={() => setMarketplaceOpen(true)}>
          <PlusIcon />
          {t("skills.add")}
        </button>
      ) : null}
    </div>
  );

  return (
    <div className="skills-tools-page" aria-busy={props.loading === true || skillsLoading}>
      {toolbarHost ? createPortal(toolbar, toolbarHost) : null}
      {onSkillsTab ? (
        <>
          <SkillListPanel
            locale={locale}
            entries={entries}
            activeCategory={activeCategory}
            onChooseCategory={(id) => {
              setCategory(id);
              setSkillsPage(1);
            }}
            loading={skillsLoading}
            loadError={loadError}
            warning={unreadableSkillsWarning(list?.warnings, locale)}
            skills={pageSkills}
            queryActive={skillQuery.trim() !== ""}
            status={status}
            onToggle={(skill) => void toggle(skill)}
          />
          <ToolboxPagination
            locale={locale}
            label={t("skills.pagination.skills")}
            count={filtered.length}
            page={skillsPage}
            onPage={setSkillsPage}
          />
          {marketplaceOpen ? (
            <SkillMarketplaceDrawer
              locale={locale}
              catalogueSite={list?.catalogueSite}
              installedDirectoryNames={skills.map((skill) => skill.directoryName)}
              onClose={() => setMarketplaceOpen(false)}
              onInstalled={(next) => {
                setList(toList(next));
                setSkillsPage(1);
              }}
            />
          ) : null}
        </>
      ) : (
        <ToolsPanel
          locale={locale}
          rows={toolRows}
          settings={props.settings}
          query={toolQuery}
          page={toolsPage}
          onPage={setToolsPage}
          onSettingsUpdated={props.onSettingsUpdated}
          onConfigureModel={props.onConfigureModel}
          onConfigureEnvironmentVariables={props.onConfigureEnvironmentVariables}
        />
      )}
    </div>
  );
}
