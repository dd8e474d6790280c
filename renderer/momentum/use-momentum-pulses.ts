import { useCallback, useEffect, useRef } from "react";
import { pageBridge } from "../shell/bridge";
import { MOMENTUM_FOREGROUND_THROTTLE_MS } from "./momentum-page-rules";
import { isEmptyData, type Latest } from "./momentum-page-kit";

export type MomentumPulseTrigger = "view_entered" | "state_changed" | "app_foregrounded" | "manual_refresh";

export type RequestPulse = (trigger: MomentumPulseTrigger, force?: boolean) => Promise<void>;

/** Asks the core for pulses on entry, on foregrounding (throttled) and when the watched run signature changes. */
export function useMomentumPulses(
  latest: Latest<{ onMomentumChanged: () => void }>,
  warn: (error: unknown) => void,
  runSignature: string,
): RequestPulse {
  const lastForegroundAt = useRef(0);
  const pulseInFlight = useRef<Promise<void> | undefined>(undefined);

  const requestPulse = useCallback<RequestPulse>(
    async (trigger, force = false) => {
      if (pulseInFlight.current && !force) {
        await pulseInFlight.current;
        return;
      }
      const call = (async () => {
        try {
          const result = await pageBridge().momentum.getPulse({ trigger, currentView: "momentum", force });
          if (!result.ok) warn(result.error);
          else if (!isEmptyData(result.data)) latest.current.onMomentumChanged();
        } catch (error) {
          warn(error);
        }
      })();
      pulseInFlight.current = call;
      try {
        await call;
      } finally {
        if (pulseInFlight.current === call) pulseInFlight.current = undefined;
      }
    },
    [latest, warn],
  );

  useEffect(() => {
    void requestPulse("view_entered");
    const onForeground = () => {
      if (document.visibilityState !== "visible") return;
      const now = Date.now();
      if (now - lastForegroundAt.current < MOMENTUM_FOREGROUND_THROTTLE_MS) return;
      lastForegroundAt.current = now;
      void requestPulse("app_foregrounded");
    };
    document.addEventListener("visibilitychange", onForeground);
    window.addEventListener("focus", onForeground);
    return () => {
      document.removeEventListener("visibilitychange", onForeground);
      window.removeEventListener("focus", onForeground);
    };
  }, [requestPulse]);

  const shownSignature = useRef<string | undefined>(undefined);
  useEffect(() => {
    if (shownSignature.current !== undefined && shownSignature.current !== runSignature) void requestPulse("state_changed");
    shownSignature.current = runSignature;
  }, [runSignature, requestPulse]);

  return requestPulse;
}
