/** The toolbox screen: the Skills, Tools and Connectors tabs with the header's action slot. */
import { useEffect, useId, useRef, useState, type KeyboardEvent } from "react";
import { isLocaleCode, translate, type LocaleCode } from "../shell/i18n";
import { ConnectorsPage } from "../connectors";
import type { AppStateUpdate } from "../shell/app/state";
import { SkillsToolsPage } from "./SkillsToolsPage";
import "./toolbox.css";

export type ToolboxTab = "skills" | "tools" | "connectors";

const TABS: readonly { id: ToolboxTab; label: string }[] = [
  { id: "skills", label: "skills.tab.skills" },
  { id: "tools", label: "skills.tab.tools" },
  { id: "connectors", label: "nav.connectors" },
];

export interface ToolboxViewProps {
  defaultTab?: ToolboxTab;
  diagnostics?: unknown;
  settings?: unknown;
  loading?: boolean;
  locale?: LocaleCode;
  workspaces?: readonly unknown[];
  onSettingsUpdated?: (settings: never) => void;
  onConnectorsChanged?: (change: never) => void;
  onNavigate?: (view: string, options?: Record<string, unknown>) => void;
}

export function ToolboxView(props: ToolboxViewProps) {
  const locale: LocaleCode = isLocaleCode(props.locale) ? props.locale : "zh-CN";
  const defaultTab = props.defaultTab ?? "skills";
  const [activeTab, setActiveTab] = useState<ToolboxTab>(defaultTab);
  const [toolbarHost, setToolbarHost] = useState<HTMLElement | null>(null);
  const tabRefs = useRef(new Map<ToolboxTab, HTMLButtonElement>());
  const baseId = useId();

  useEffect(() => setActiveTab(defaultTab), [defaultTab]);

  const select = (tab: ToolboxTab, focus: boolean) => {
    setActiveTab(tab);
    if (focus) tabRefs.current.get(tab)?.focus();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const index = TABS.findIndex((tab) => tab.id === activeTab);
    const next =
      event.key === "ArrowRight"
        ? (index + 1) % TABS.length
        : event.key === "ArrowLeft"
          ? (index - 1 + TABS.length) % TABS.length
          : event.key === "Home"
            ? 0
            : event.key === "End"
              ? TABS.length - 1
              : undefined;
    if (next === undefined) return;
    event.preventDefault();
    select(TABS[next].id, true);
  };

  const navigate = props.onNavigate;
  return (
    <section className="toolbox-view">
      <header className="toolbox-header">
        <div className="toolbox-tabs" role="tablist" aria-label={translate(locale, "toolbox.tabs.label")} onKeyDown={onKeyDown}>
          {TABS.map((tab) => (
            <button
              key={tab.id}
              ref={(element) => {
                if (element) tabRefs.current.set(tab.id, element);
                else tabRefs.current.delete(tab.id);
              }}
              type="button"
              role="tab"
              id={`${baseId}-${tab.id}-tab`}
              className="toolbox-tab"
              aria-selected={tab.id === activeTab}
              aria-controls={`${baseId}-${tab.id}-panel`}
              tabIndex={tab.id === activeTab ? 0 : -1}
              onClick={() => select(tab.id, false)}
            >
              {translate(locale, tab.label)}
            </button>
          ))}
        </div>
        <div className="toolbox-actions" ref={setToolbarHost} />
      </header>
      <div className="toolbox-panel" role="tabpanel" id={`${baseId}-${activeTab}-panel`} aria-labelledby={`${baseId}-${activeTab}-tab`}>
        {activeTab === "connectors" ? (
          <ConnectorsPage
            locale={locale}
            settings={props.settings}
            workspaces={props.workspaces}
            diagnostics={props.diagnostics}
            onConnectorsChanged={props.onConnectorsChanged as AppStateUpdate | undefined}
            toolbarHost={toolbarHost}
          />
        ) : (
          <SkillsToolsPage
            key={activeTab}
            activeTab={activeTab}
            toolbarHost={toolbarHost}
            locale={locale}
            diagnostics={props.diagnostics}
            settings={props.settings}
            loading={props.loading}
            onSettingsUpdated={props.onSettingsUpdated}
            onConfigureModel={() => navigate?.("settings", { settingsFocus: "model" })}
            onConfigureEnvironmentVariables={(names) =>
              navigate?.("settings", { settingsFocus: "environment", environmentVariableNames: [...names] })
            }
          />
        )}
      </div>
    </section>
  );
}
