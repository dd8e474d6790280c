/**
 * The question list: one bar per user question. Past the height its place allows, the bars scroll
 * in a box of their own, and only the bars in and near that box are in the page; spacers of the
 * same height stand for the others, so a long conversation's list costs the page what a short one
 * does.
 */
import { memo, useCallback, useImperativeHandle, useLayoutEffect, useRef, useState, type Ref } from "react";
import { isLocaleCode } from "../../shell/i18n/lookup";
import { translate } from "../../shell/i18n/messages";
import { timelineTimeLabel } from "../../timeline";
import { questionPreview } from "./scroll";
import type { QuestionEntry, QuestionNavHandle } from "./timeline-model";

/** Bars drawn beyond each edge of the box, so a scroll or Tab finds the next one already there. */
export const QUESTION_BAR_OVERSCAN = 40;
/** A bar's height and gap before the first one is measured (the style sheet's 3 px and 4 px). */
const FALLBACK_PITCH_PX = 7;
const FALLBACK_GAP_PX = 4;
/** The box's height before it is measured: more than any window shows. */
const FIRST_VIEW_PX = 2400;

/** The bars to draw, as [first, end): those within the box's visible span and the overscan on each side. */
export function questionBarWindow(count: number, scrollTop: number, height: number, pitch: number, overscan = QUESTION_BAR_OVERSCAN) {
  if (count === 0 || !(pitch > 0)) return { first: 0, end: count };
  const first = Math.max(0, Math.min(count, Math.floor(scrollTop / pitch) - overscan));
  const end = Math.max(first, Math.min(count, Math.ceil((scrollTop + Math.max(0, height)) / pitch) + overscan));
  return { first, end };
}

/** One question's bar; memoised, so that marking another question or a new entry redraws only the bars it concerns. */
const QuestionBar = memo(function QuestionBar({
  item,
  active,
  onShow,
  onHide,
  onJump,
}: {
  item: QuestionEntry;
  active: boolean;
  onShow: (id: string, bar: HTMLElement) => void;
  onHide: () => void;
  onJump: (id: string) => void;
}) {
  return (
    <button
      type="button"
      className="conversation-question-bar"
      data-question-id={item.id}
      data-active={active ? "" : undefined}
      aria-current={active ? "true" : undefined}
      aria-label={questionPreview(item.detail)}
      onMouseEnter={(event) => onShow(item.id, event.currentTarget)}
      onFocus={(event) => onShow(item.id, event.currentTarget)}
      onBlur={onHide}
      onClick={() => {
        onHide();
        onJump(item.id);
      }}
    />
  );
});

const Spacer = ({ bars, pitch, gap }: { bars: number; pitch: number; gap: number }) =>
  bars > 0 ? <div className="conversation-question-spacer" aria-hidden="true" style={{ height: Math.max(0, bars * pitch - gap) }} /> : null;

/** One bar per user question; the owner marks the active one through `setActiveId`. */
export const ConversationQuestionNav = memo(function ConversationQuestionNav({
  items,
  locale,
  onJump,
  handle,
}: {
  items: readonly QuestionEntry[];
  locale: string;
  onJump: (id: string) => void;
  handle?: Ref<QuestionNavHandle>;
}) {
  const [activeId, setActiveId] = useState<string | null>(null);
  const [preview, setPreview] = useState<{ id: string; top: number } | null>(null);
  const [view, setView] = useState({ top: 0, height: FIRST_VIEW_PX, pitch: FALLBACK_PITCH_PX, gap: FALLBACK_GAP_PX });
  const listRef = useRef<HTMLElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const frame = useRef(0);
  useImperativeHandle(handle, () => ({ setActiveId }), []);
  const show = useCallback((id: string, bar: HTMLElement) => {
    const layer = listRef.current?.getBoundingClientRect().top ?? 0;
    setPreview({ id, top: bar.getBoundingClientRect().top - layer });
  }, []);
  const hide = useCallback(() => setPreview(null), []);

  const measure = useCallback(() => {
    const box = boxRef.current;
    if (!box) return;
    const bars = box.querySelectorAll<HTMLElement>(".conversation-question-bar");
    const pitch = bars.length >= 2 ? bars[1]!.offsetTop - bars[0]!.offsetTop : 0;
    const gap = parseFloat(getComputedStyle(box).rowGap);
    setView((last) => {
      const next = {
        top: box.scrollTop,
        height: box.clientHeight,
        pitch: pitch > 0 ? pitch : last.pitch,
        gap: Number.isFinite(gap) ? gap : last.gap,
      };
      return next.top === last.top && next.height === last.height && next.pitch === last.pitch && next.gap === last.gap ? last : next;
    });
  }, []);
  const onScroll = useCallback(() => {
    if (!frame.current)
      frame.current = requestAnimationFrame(() => {
        frame.current = 0;
        measure();
      });
  }, [measure]);

  const shown = items.length > 0;
  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box) return undefined;
    measure();
    if (typeof ResizeObserver !== "function") return undefined;
    const observer = new ResizeObserver(() => measure());
    observer.observe(box);
    return () => {
      observer.disconnect();
      cancelAnimationFrame(frame.current);
      frame.current = 0;
    };
  }, [shown, measure]);

  // The marked bar stays in the box: it is brought to the box's middle when it lies outside.
  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box || activeId === null) return;
    const index = items.findIndex((item) => item.id === activeId);
    if (index < 0) return;
    const top = index * view.pitch;
    if (top < box.scrollTop || top + view.pitch > box.scrollTop + box.clientHeight) {
      box.scrollTop = Math.max(0, top - box.clientHeight / 2);
      measure();
    }
  }, [activeId, items, view.pitch, measure]);

  if (!shown) return null;
  const previewed = preview ? items.find((item) => item.id === preview.id) : undefined;
  const { first, end } = questionBarWindow(items.length, view.top, view.height, view.pitch);
  return (
    <nav
      ref={listRef}
      className="conversation-question-nav"
      aria-label={translate(isLocaleCode(locale) ? locale : "zh-CN", "conversation.questionNav.label")}
      onMouseLeave={hide}
    >
      <div ref={boxRef} className="conversation-question-bars" onScroll={onScroll}>
        <Spacer bars={first} pitch={view.pitch} gap={view.gap} />
        {items.slice(first, end).map((item) => (
          <QuestionBar key={item.id} item={item} active={item.id === activeId} onShow={show} onHide={hide} onJump={onJump} />
        ))}
        <Spacer bars={items.length - end} pitch={view.pitch} gap={view.gap} />
      </div>
      {previewed && preview ? (
        <div className="conversation-question-preview" style={{ top: preview.top }} aria-hidden="true">
          <p>{questionPreview(previewed.detail)}</p>
          <time dateTime={previewed.occurredAt}>{timelineTimeLabel(previewed, undefined, undefined, locale)}</time>
        </div>
      ) : null}
    </nav>
  );
});
