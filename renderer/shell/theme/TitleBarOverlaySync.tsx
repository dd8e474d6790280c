/** Keeps the Windows title-bar overlay in the colours of the main content area. */
import { useEffect } from "react";
import type { CorvaneApi } from "../../../page-bridge/api";
import type { EffectiveAppearance } from "../app/state";
import { pageBridge } from "../bridge";
import { overlayColorsOf } from "./overlay";
import { useTheme } from "./ThemeProvider";

interface TitleBarOverlaySyncProps {
  activeView: string;
  effectiveAppearance: EffectiveAppearance;
  platform?: string;
  api?: Pick<CorvaneApi, "app">;
}

export function TitleBarOverlaySync({ activeView, effectiveAppearance, platform, api }: TitleBarOverlaySyncProps) {
  const { snapshot } = useTheme();

  useEffect(() => {
    if (platform !== "win32") return undefined;
    // One frame later the page has restyled; a newer change cancels the pending read.
    const frame = requestAnimationFrame(() => {
      const colors = overlayColorsOf(document, effectiveAppearance);
      try {
        void Promise.resolve((api ?? pageBridge()).app.updateWindowTitleBarOverlay(colors)).catch(() => undefined);
      } catch {
        // The overlay is cosmetic; the host's refusal changes nothing on the page.
      }
    });
    return () => cancelAnimationFrame(frame);
  }, [activeView, effectiveAppearance, platform, snapshot, api]);

  return null;
}
