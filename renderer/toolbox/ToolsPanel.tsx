/** The Tools tab's body: the rows of one page, the Configure hand-offs and the Tavily drawer with its fields. */
import { useEffect, useRef, useState } from "react";
import { pageBridge } from "../shell/bridge";
import { localizeError, translate, type LocaleCode } from "../shell/i18n";
import { ToolboxPagination } from "./SkillListPanel";
import { clampToolboxPage, toolboxPageCount, toolboxPageItems } from "./skills-list";
import { TavilySettingsDrawer, type TavilyStatus } from "./TavilySettingsDrawer";
import { DEFAULT_TAVILY_ENDPOINT, tavilyKeyVariableOf, validateTavilySettings } from "./tavily-settings";
import { ToolCapabilityList } from "./ToolCapabilityList";
import { filterToolRows, type ToolRow } from "./tool-rows";
import "./tools.css";

export interface ToolsPanelProps {
  locale: LocaleCode;
  rows: readonly ToolRow[];
  settings?: unknown;
  query: string;
  page: number;
  onPage: (page: number) => void;
  onSettingsUpdated?: (settings: never) => void;
  onConfigureModel?: () => void;
  onConfigureEnvironmentVariables?: (names: readonly string[]) => void;
}

type Reply = { ok: boolean; data?: unknown; error?: unknown };

function storedTavily(settings: unknown): { endpoint?: unknown; apiKeySecretRef?: unknown } {
  const tools = (settings as { tools?: { tavily?: unknown } } | null | undefined)?.tools;
  const tavily = tools?.tavily;
  return typeof tavily === "object" && tavily !== null ? (tavily as { endpoint?: unknown; apiKeySecretRef?: unknown }) : {};
}

export function ToolsPanel(props: ToolsPanelProps) {
  const { locale, rows, query, page, onPage } = props;
  const [drawerTarget, setDrawerTarget] = useState<string | undefined>(undefined);
  const stored = storedTavily(props.settings);
  const rawEndpoint = typeof stored.endpoint === "string" && stored.endpoint !== "" ? stored.endpoint : undefined;
  const rawReference = typeof stored.apiKeySecretRef === "string" ? stored.apiKeySecretRef : undefined;
  const [endpoint, setEndpoint] = useState(rawEndpoint ?? DEFAULT_TAVILY_ENDPOINT);
  const [envName, setEnvName] = useState(tavilyKeyVariableOf(rawReference));
  const [status, setStatus] = useState<TavilyStatus | undefined>(undefined);
  const mounted = useRef(true);
  const localeRef = useRef(locale);
  localeRef.current = locale;
  // The drawer that a save belongs to; closing forgets its status, so a late answer must not bring it back.
  const openDrawer = useRef(0);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // A field follows the stored value whenever that value changes, over unsaved edits; an unchanged value leaves it as typed.
  // Keyed on the stored values themselves: a first save of the defaults is a change, though the shown text was the same.
  useEffect(() => setEndpoint(rawEndpoint ?? DEFAULT_TAVILY_ENDPOINT), [rawEndpoint]);
  useEffect(() => setEnvName(tavilyKeyVariableOf(rawReference)), [rawReference]);

  const configure = (target: string, names: readonly string[]) => {
    if (target === "environment") props.onConfigureEnvironmentVariables?.([...names]);
    else if (target === "model") props.onConfigureModel?.();
    else {
      openDrawer.current += 1;
      setDrawerTarget(target);
    }
  };

  const closeDrawer = () => {
    openDrawer.current += 1;
    setDrawerTarget(undefined);
    setStatus(undefined);
  };

  const save = async () => {
    const checked = validateTavilySettings(endpoint, envName, localeRef.current);
    if (!checked.ok) {
      setStatus({ message: checked.message, tone: "warning", saving: false });
      return;
    }
    const mine = openDrawer.current;
    const current = () => mounted.current && openDrawer.current === mine;
    setStatus({ message: translate(localeRef.current, "tavily.saving"), tone: "neutral", saving: true });
    const failed = (error: unknown) => setStatus({ message: localizeError(localeRef.current, error), tone: "warning", saving: false });
    try {
      const reply = (await pageBridge().settings.update(checked.update)) as Reply;
      // The stored settings reach the shell even when the drawer was closed meanwhile.
      if (reply.ok && mounted.current) props.onSettingsUpdated?.(reply.data as never);
      if (!current()) return;
      if (!reply.ok) return failed(reply.error);
      setStatus({ message: translate(localeRef.current, "tavily.saved"), tone: "success", saving: false });
    } catch (error) {
      if (current()) failed(error);
    }
  };

  const filtered = filterToolRows(rows, query);
  const shown = toolboxPageItems(filtered, clampToolboxPage(page, toolboxPageCount(filtered.length)));

  return (
    <div className="tools-panel">
      <ToolCapabilityList locale={locale} rows={shown} hasSearchQuery={query.trim() !== ""} onConfigure={configure} />
      <ToolboxPagination
        locale={locale}
        label={translate(locale, "skills.pagination.tools")}
        count={filtered.length}
        page={page}
        onPage={onPage}
      />
      {drawerTarget === "tavily" ? (
        <TavilySettingsDrawer
          locale={locale}
          endpoint={endpoint}
          envName={envName}
          status={status}
          onChangeEndpoint={setEndpoint}
          onChangeEnvName={setEnvName}
          onClose={closeDrawer}
          onSave={() => void save()}
        />
      ) : null}
    </div>
  );
}
