/** The shell's class list and the content area's layout with the fade that brings a newly entered view in. */
import { useLayoutEffect, useRef, type ReactNode } from "react";
import type { ViewId } from "../app/navigation";
import type { AppearanceMode, EffectiveAppearance } from "../app/state";
import { VIEW_ENTER_MOTION, prefersReducedMotion } from "../presenters/motion";

export function platformClassName(platform: string | null | undefined): string {
  const cleaned = typeof platform === "string" ? platform.replace(/[^A-Za-z0-9_-]/g, "") : "";
  return `platform-${cleaned.length > 0 ? cleaned : "unknown"}`;
}

export function shellClassList(input: {
  activeView: ViewId;
  appearanceMode: AppearanceMode;
  effectiveAppearance: EffectiveAppearance;
  platform: string | null | undefined;
  sidebarCollapsed: boolean;
}): string {
  const classes = [
    "app-shell",
    `view-${input.activeView}`,
    `appearance-${input.appearanceMode}`,
    `theme-${input.effectiveAppearance}`,
    platformClassName(input.platform),
  ];
  if (input.sidebarCollapsed) classes.push("sidebar-collapsed");
  return classes.join(" ");
}

function quadOut(progress: number): number {
  return 1 - (1 - progress) * (1 - progress);
}

/** Fades the element in whenever the key changes to anything but 0, unless reduced motion is asked for. */
export function useViewEnterFade<T extends HTMLElement>(key: number) {
  const ref = useRef<T | null>(null);
  const frame = useRef<number | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || key === 0 || prefersReducedMotion() || typeof requestAnimationFrame !== "function") return undefined;
    const { viewEnterDuration, viewEnterStartOpacity } = VIEW_ENTER_MOTION;
    const durationMs = viewEnterDuration * 1000;
    let start: number | null = null;
    element.style.opacity = String(viewEnterStartOpacity);
    const step = (time: number) => {
      start ??= time;
      const progress = Math.min(1, (time - start) / durationMs);
      if (progress >= 1) {
        element.style.removeProperty("opacity");
        frame.current = null;
        return;
      }
      element.style.opacity = String(viewEnterStartOpacity + (1 - viewEnterStartOpacity) * quadOut(progress));
      frame.current = requestAnimationFrame(step);
    };
    frame.current = requestAnimationFrame(step);
    return () => {
      // A newer view abandons this fade; the next one starts again from the start opacity.
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = null;
      element.style.removeProperty("opacity");
    };
  }, [key]);
  return ref;
}

interface ContentLayoutProps {
  navigationRevision: number;
  children?: ReactNode;
}

/** The primary area of the content element; the workspace canvas lays itself beside it once it exists. */
export function ContentLayout({ navigationRevision, children }: ContentLayoutProps) {
  const primary = useViewEnterFade<HTMLDivElement>(navigationRevision);
  return (
    <div className="content-layout">
      <div ref={primary} className="content-primary">
        {children}
      </div>
    </div>
  );
}
