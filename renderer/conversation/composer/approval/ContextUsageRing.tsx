/** A small ring in the composer toolbar: the last reported share of the model's context window in use. */
import { useId } from "react";
import { pageBridge } from "../../../shell/bridge";
import type { LocaleCode } from "../../../shell/i18n/lookup";
import { translate } from "../../../shell/i18n/messages";
import {
  computeContextUsagePercent,
  CONTEXT_USAGE_FULL_PERCENT,
  contextUsageLevel,
  useContextUsage,
  type ContextUsageBridge,
  type RuntimeContextState,
} from "./context-usage";
import "./approval.css";

const RADIUS = 7;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

interface ContextUsageTexts {
  main: string;
  tokens: string | null;
  hint: string;
}

function contextUsageTexts(usage: RuntimeContextState | undefined, locale: LocaleCode): ContextUsageTexts {
  const percent = computeContextUsagePercent(usage);
  const main =
    percent === undefined
      ? translate(locale, "session.contextUsage.unknown")
      : translate(locale, "session.contextUsage.used", {
          percent: new Intl.NumberFormat(locale, { maximumFractionDigits: 1 }).format(percent),
        });
  const grouped = new Intl.NumberFormat(locale, { useGrouping: true });
  const tokens =
    usage?.contextTokens !== undefined && usage.contextWindow !== undefined && usage.contextWindow > 0
      ? translate(locale, "session.contextUsage.tokens", {
          used: grouped.format(usage.contextTokens),
          total: grouped.format(usage.contextWindow),
        })
      : null;
  return { main, tokens, hint: translate(locale, "session.contextUsage.hint") };
}

export function ContextUsageRing({ sessionId, locale, bridge }: { sessionId: string; locale: LocaleCode; bridge?: ContextUsageBridge }) {
  const usage = useContextUsage(sessionId, bridge ?? pageBridge() ?? null);
  const percent = computeContextUsagePercent(usage);
  const level = contextUsageLevel(percent);
  const texts = contextUsageTexts(usage, locale);
  const tooltipId = useId();
  const filled = percent === undefined ? 0 : (Math.min(percent, CONTEXT_USAGE_FULL_PERCENT) / CONTEXT_USAGE_FULL_PERCENT) * CIRCUMFERENCE;
  return (
    <span className="context-usage-ring" data-level={level} tabIndex={0} role="img" aria-label={texts.main} aria-describedby={tooltipId}>
      {percent === undefined ? (
        <svg width="18" height="18" viewBox="0 0 20 20" aria-hidden="true" className="context-usage-gauge">
          <path d="M3 14a7 7 0 1 1 14 0" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
          <path d="M10 14l3-4" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
        </svg>
      ) : (
        <svg width="18" height="18" viewBox="0 0 20 20" aria-hidden="true">
          <circle className="context-usage-track" cx="10" cy="10" r={RADIUS} fill="none" strokeWidth="2.4" />
          <circle
            className="context-usage-fill"
            cx="10"
            cy="10"
            r={RADIUS}
            fill="none"
            strokeWidth="2.4"
            strokeDasharray={`${filled} ${CIRCUMFERENCE}`}
            transform="rotate(-90 10 10)"
          />
        </svg>
      )}
      <span className="context-usage-tooltip" role="tooltip" id={tooltipId}>
        <strong>{texts.main}</strong>
        {texts.tokens ? <span>{texts.tokens}</span> : null}
        <span>{texts.hint}</span>
      </span>
    </span>
  );
}
