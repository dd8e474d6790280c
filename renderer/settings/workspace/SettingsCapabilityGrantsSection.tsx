/**
 * The permissions the user gave for repeated actions. Only active grants are
 * shown; a revoked one stays in the list with its new status, out of sight,
 * so the next similar action asks again.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { Workspace } from "../../shell/app/state";
import { pageBridge } from "../../shell/bridge";
import { createLatestRequests, runBridgeAction } from "../../shell/bridge-action";
import { translate, type LocaleCode } from "../../shell/i18n";
import {
  capabilityGrantLabel,
  capabilityGrantPlaceLabel,
  capabilityGrantReachLabel,
  isCapabilityGrantSummary,
  type CapabilityGrantSummary,
} from "./grant-labels";
import "./workspace-tab.css";

/**
 * Loads the grants over the bridge, keeps every valid one in state and renders only those with
 * status "active". Loading runs on mount, on a locale change and on the refresh button, and a
 * newer load overtakes an older one. Revoking runs one at a time and swaps in the grant that the
 * bridge returns, so no reload is needed. Both operations report through the same message line,
 * and each clears it when it starts.
 */
export interface SettingsCapabilityGrantsSectionProps {
  readonly locale: LocaleCode;
  readonly workspaces: readonly Workspace[];
}

export function SettingsCapabilityGrantsSection({ locale, workspaces }: SettingsCapabilityGrantsSectionProps) {
  const [grants, setGrants] = useState<readonly CapabilityGrantSummary[]>([]);
  const [loading, setLoading] = useState(false);
  const [revokingId, setRevokingId] = useState<string | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  // The ref keeps the tracker from the first render. A new one per render would change `load` each
  // time, and its effect would then run again after every render.
  const latest = useRef(createLatestRequests()).current;
  // Set before the first re-render, so a second click on another row cannot start a second revoke.
  const revokeRunning = useRef(false);
  const t = (key: string) => translate(locale, key);

  const load = useCallback(async () => {
    // Marks this run as the newest under "list", which is how an earlier run still waiting for its
    // answer can be recognised as overtaken.
    const current = latest("list");
    setLoading(true);
    setMessage(null);
    const listed = await runBridgeAction(() => pageBridge().approvals.listGrants(), { locale, current });
    // An overtaken run leaves without touching state. Clearing `loading` here would end the busy
    // display while the newer run is still waiting.
    if (listed.status === "overtaken") return;
    // Entries that are not valid grant summaries are dropped one by one. An answer that is not an
    // array counts as a failed load, and the grants already shown stay in place.
    if (listed.status === "ok" && Array.isArray(listed.data)) setGrants(listed.data.filter(isCapabilityGrantSummary));
    else setMessage(translate(locale, "settings.grants.loadFailed"));
    setLoading(false);
  }, [latest, locale]);

  // `load` changes with the locale, so a language switch fetches the list again and any failure
  // text comes out in the new language.
  useEffect(() => {
    void load();
  }, [load]);

  const revoke = async (grantId: string) => {
    // The ref is read here because `revokingId` in this closure is the value from the last render
    // and may be out of date.
    if (revokeRunning.current) return;
    revokeRunning.current = true;
    setRevokingId(grantId);
    setMessage(null);
    const revoked = await runBridgeAction(() => pageBridge().approvals.revokeGrant({ grantId }), { locale });
    // Success needs a well-formed grant in the answer as well as an "ok" status; otherwise the
    // list stays as it is and the failure text appears.
    if (revoked.status === "ok" && isCapabilityGrantSummary(revoked.data)) {
      const answer = revoked.data;
      // Replaces by id and keeps the order: if "g2" comes back as revoked, its entry changes in
      // place and the filter on `active` then hides its row. An id no longer in the list changes
      // nothing.
      setGrants((list) => list.map((grant) => (grant.id === answer.id ? answer : grant)));
      setMessage(translate(locale, "settings.grants.revoked"));
    } else {
      setMessage(translate(locale, "settings.grants.revokeFailed"));
    }
    // Reached after success and failure answers alike, so the next revoke can start.
    revokeRunning.current = false;
    setRevokingId((current) => (current === grantId ? null : current));
  };

  // Derived on each render instead of stored, so it cannot drift from `grants`.
  const active = grants.filter((grant) => grant.status === "active");

  return (
    <section className="settings-section" aria-labelledby="settings-grants-title">
      <div className="settings-section-header">
        <h2 id="settings-grants-title" className="settings-section-title">
          {t("settings.grants.title")}
        </h2>
        <button type="button" className="settings-button" disabled={loading} aria-busy={loading} onClick={() => void load()}>
          {t(loading ? "settings.grants.refreshing" : "settings.grants.refresh")}
        </button>
      </div>
      <p className="settings-row-detail">{t("settings.grants.detail")}</p>
      <div className="settings-grant-list-frame" aria-busy={loading}>
        {active.length === 0 ? (
          <p className="settings-empty">{t(loading ? "settings.grants.loading" : "settings.grants.empty")}</p>
        ) : (
          <ul className="settings-grant-list" role="list" aria-label={t("settings.grants.title")}>
            {active.map((grant) => {
              // Only the row being revoked shows the busy label, while the buttons of all rows are
              // disabled until it finishes.
              const revoking = revokingId === grant.id;
              return (
                <li key={grant.id} className="settings-grant-row">
                  <div className="settings-grant-text">
                    <strong className="settings-grant-title">{capabilityGrantLabel(grant.capabilityId, locale)}</strong>
                    <span className="settings-grant-reach">{capabilityGrantReachLabel(grant, locale)}</span>
                    <small className="settings-grant-place">{capabilityGrantPlaceLabel(grant, workspaces, locale)}</small>
                  </div>
                  <button
                    type="button"
                    className="settings-button is-danger"
                    disabled={revokingId !== null}
                    aria-busy={revoking}
                    onClick={() => void revoke(grant.id)}
                  >
                    {t(revoking ? "settings.grants.revoking" : "settings.grants.revoke")}
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </div>
      {message ? (
        <p className="settings-line tone-neutral" role="status" aria-live="polite">
          {message}
        </p>
      ) : null}
    </section>
  );
}
