/**
 * The composer's chips, drawn from a module of their own: it loads once there is a chip to draw, or
 * when the page is idle; the first screen's composer has none.
 */
import { Suspense, type ComponentProps } from "react";
import { createLazyPart } from "../../../shell/router/lazy-pages";
import type { ComposerContextChips as LoadedChips } from "./ComposerContextChips";
import { composerContextOrder } from "./context-order";
import "./chips.css";

type ChipsProps = ComponentProps<typeof LoadedChips>;

const chips = createLazyPart<ChipsProps>(() => import("./ComposerContextChips").then((module) => module.ComposerContextChips));
const { Part } = chips;

export const prefetchContextChips = chips.prefetch;

export function ComposerContextChips(props: ChipsProps) {
  const { attachments, contextReferences, selectedSkillIds, schedule, contextOrder } = props;
  if (composerContextOrder({ attachments, contextReferences, selectedSkillIds, schedule, contextOrder }).length === 0) return null;
  return (
    <Suspense fallback={null}>
      <Part {...props} />
    </Suspense>
  );
}
