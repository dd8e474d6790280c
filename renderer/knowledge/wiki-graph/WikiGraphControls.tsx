/** The graph's controls: the toolbar (search, range, sources, forces and zoom) and the force panel. */
import type { Dispatch, SetStateAction } from "react";
import type { WikiGraphForces, WikiGraphNode, WikiGraphScope } from "./graph-model";
import { WIKI_GRAPH_ZOOM_STEP } from "./graph-model";
import { FitIcon, SearchIcon, SlidersIcon, SourceFileIcon, ZoomInIcon, ZoomOutIcon } from "./icons";

type Translate = (key: string, params?: Record<string, string | number>) => string;

/**
 * One row of the force panel. The key picks the value in WikiGraphForces that the slider reads and
 * writes, and also builds the row's element id.
 */
interface ForceSlider {
  key: keyof WikiGraphForces;
  /**
   * A translation key, passed through t when the panel renders, not text to show as it stands.
   */
  label: string;
  min: number;
  max: number;
  step: number;
}

/**
 * The array order is the order on screen. The native range input holds the user to min, max and
 * step, so center moves from 0 to 0.16 in steps of 0.005. The change handler adds no range check
 * of its own.
 */
const FORCE_SLIDERS: ForceSlider[] = [
  { key: "center", label: "knowledge.wiki.graphForceCenter", min: 0, max: 0.16, step: 0.005 },
  { key: "repulsion", label: "knowledge.wiki.graphForceRepulsion", min: 40, max: 680, step: 10 },
  { key: "attraction", label: "knowledge.wiki.graphForceAttraction", min: 0.05, max: 0.9, step: 0.01 },
  { key: "linkDistance", label: "knowledge.wiki.graphForceLinkDistance", min: 45, max: 260, step: 5 },
];

/**
 * Holds no state: each value and setter comes from WikiGraphView, which also decides where the
 * toolbar is placed. The result list shows only while the trimmed search text is not empty, and
 * selecting a node closes it because the view's selectNode clears that text.
 */
export function WikiGraphToolbar({
  t,
  searchText,
  setSearchText,
  matches,
  selectNode,
  scope,
  setScope,
  showSources,
  setShowSources,
  forcePanelOpen,
  setForcePanelOpen,
  zoomBy,
  fit,
}: {
  t: Translate;
  searchText: string;
  setSearchText: (text: string) => void;
  /**
   * Order matters here, since Enter in the search field takes the first entry.
   */
  matches: readonly WikiGraphNode[];
  selectNode: (node: WikiGraphNode) => void;
  scope: WikiGraphScope;
  setScope: (scope: WikiGraphScope) => void;
  showSources: boolean;
  /**
   * Takes an updater function, which the button uses to flip the latest value instead of the one
   * captured at render.
   */
  setShowSources: Dispatch<SetStateAction<boolean>>;
  forcePanelOpen: boolean;
  setForcePanelOpen: Dispatch<SetStateAction<boolean>>;
  /**
   * The step is signed and added to the current zoom: the zoom-out button passes the negated
   * constant. The view clamps the sum.
   */
  zoomBy: (step: number) => void;
  fit: () => void;
}) {
  return (
    <div className="wiki-graph-toolbar">
      <div className="wiki-graph-search">
        <SearchIcon />
        <input
          type="search"
          aria-label={t("knowledge.wiki.graphSearchLabel")}
          placeholder={t("knowledge.wiki.graphSearchPlaceholder")}
          value={searchText}
          onChange={(event) => setSearchText(event.target.value)}
          onKeyDown={(event) => {
            // While an input method is composing, Enter confirms the composed characters. Without
            // the isComposing check, that key press would also jump to a node.
            if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
            event.preventDefault();
            // With no matches Enter does nothing, and the typed text stays.
            if (matches[0]) selectNode(matches[0]);
          }}
        />
        {searchText.trim() ? (
          <div className="wiki-graph-search-results">
            {matches.length === 0 ? (
              <p className="wiki-graph-search-empty">{t("knowledge.wiki.graphNoMatch")}</p>
            ) : (
              matches.map((node) => (
                <button key={node.id} type="button" className="wiki-graph-search-match" onClick={() => selectNode(node)}>
                  {node.kind === "source" ? <SourceFileIcon /> : null}
                  <span className="wiki-graph-search-title">{node.title}</span>
                  <small>{node.relativePath}</small>
                </button>
              ))
            )}
          </div>
        ) : null}
      </div>
      <div role="group" aria-label={t("knowledge.wiki.graphRangeLabel")} className="wiki-graph-range">
        <button type="button" aria-pressed={scope === "nearby"} onClick={() => setScope("nearby")}>
          {t("knowledge.wiki.graphNearby")}
        </button>
        <button type="button" aria-pressed={scope === "all"} onClick={() => setScope("all")}>
          {t("knowledge.wiki.graphAll")}
        </button>
      </div>
      <button
        type="button"
        className="wiki-graph-sources"
        aria-label={t(showSources ? "knowledge.wiki.graphHideSources" : "knowledge.wiki.graphShowSources")}
        aria-pressed={showSources}
        onClick={() => setShowSources((current) => !current)}
      >
        <SourceFileIcon />
        {t("knowledge.wiki.graphSources")}
      </button>
      <button
        type="button"
        className="wiki-graph-icon-button"
        aria-label={t("knowledge.wiki.graphForceAdjust")}
        title={t("knowledge.wiki.graphForceAdjust")}
        aria-expanded={forcePanelOpen}
        onClick={() => setForcePanelOpen((open) => !open)}
      >
        <SlidersIcon />
      </button>
      <button
        type="button"
        className="wiki-graph-icon-button"
        aria-label={t("knowledge.wiki.graphZoomOut")}
        title={t("knowledge.wiki.graphZoomOut")}
        onClick={() => zoomBy(-WIKI_GRAPH_ZOOM_STEP)}
      >
        <ZoomOutIcon />
      </button>
      <button
        type="button"
        className="wiki-graph-icon-button"
        aria-label={t("knowledge.wiki.graphFit")}
        title={t("knowledge.wiki.graphFit")}
        onClick={fit}
      >
        <FitIcon />
      </button>
      <button
        type="button"
        className="wiki-graph-icon-button"
        aria-label={t("knowledge.wiki.graphZoomIn")}
        title={t("knowledge.wiki.graphZoomIn")}
        onClick={() => zoomBy(WIKI_GRAPH_ZOOM_STEP)}
      >
        <ZoomInIcon />
      </button>
    </div>
  );
}

/**
 * Shows one labelled slider per entry of FORCE_SLIDERS, with its current value beside it. A change
 * travels through setForces to the view, whose layout effect depends on the forces and starts a
 * new run. The header is itself the button that closes the panel.
 */
export function WikiGraphForcePanel({
  t,
  idBase,
  forces,
  setForces,
  setForcePanelOpen,
}: {
  t: Translate;
  /**
   * Joined with the slider key to form the id that ties label, output and input together. It must
   * be unique on the page, or a label could point at another graph's slider.
   */
  idBase: string;
  forces: WikiGraphForces;
  setForces: Dispatch<SetStateAction<WikiGraphForces>>;
  setForcePanelOpen: (open: boolean) => void;
}) {
  return (
    <section className="wiki-graph-forces" role="region" aria-label={t("knowledge.wiki.graphForceTitle")}>
      <button type="button" className="wiki-graph-forces-header" onClick={() => setForcePanelOpen(false)}>
        {t("knowledge.wiki.graphForceTitle")}
      </button>
      {FORCE_SLIDERS.map((slider) => (
        <div key={slider.key} className="wiki-graph-force">
          <label htmlFor={`${idBase}-${slider.key}`}>{t(slider.label)}</label>
          <output htmlFor={`${idBase}-${slider.key}`}>{forces[slider.key]}</output>
          <input
            id={`${idBase}-${slider.key}`}
            type="range"
            min={slider.min}
            max={slider.max}
            step={slider.step}
            value={forces[slider.key]}
            onChange={(event) => {
              // An input delivers its value as a string, while the forces are numbers.
              const value = Number(event.target.value);
              // The updater copies the other forces from the latest state, so quick changes to two
              // sliders do not overwrite each other. The new object is also what makes React see a
              // change.
              if (Number.isFinite(value)) setForces((current) => ({ ...current, [slider.key]: value }));
            }}
          />
        </div>
      ))}
    </section>
  );
}
