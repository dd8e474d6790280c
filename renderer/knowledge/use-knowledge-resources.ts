/** The resource list of a knowledge source: its pages, loaded as the list is scrolled; a new source starts afresh. */
import { useCallback, useEffect, useRef, useState, type UIEvent } from "react";
import { runBridgeAction } from "../shell/bridge-action";
import type { LocaleCode } from "../shell/i18n";
import type { KnowledgeResourceItem } from "./KnowledgeResourceList";
import type { KnowledgeResourceSource } from "./reading-state";
import { mergeReferencesById } from "./tree-model";
import type { KnowledgeSend } from "./knowledge-send";

/**
 * Measured in pixels from the bottom edge of the scrolled pane. The comparison includes the value
 * itself, so a remaining distance of exactly 80 already asks for the next page.
 */
export const RESOURCE_SCROLL_THRESHOLD_PX = 80;
/** Resource items asked for per page; the host takes at most 100. */
export const KNOWLEDGE_RESOURCE_PAGE_SIZE = 40;

/**
 * Both resourceSource and localeNow must keep their identity between renders. The reset effect
 * depends on them, so a fresh object or function on each render would empty the list and load page
 * one again each time.
 */
export function useKnowledgeResources(
  resourceSource: KnowledgeResourceSource | undefined,
  localeNow: () => LocaleCode,
  /** The page's bridge call by name; stable for the screen's life. */
  send: KnowledgeSend,
) {
  const [resourceItems, setResourceItems] = useState<KnowledgeResourceItem[]>([]);
  const [resourceCursor, setResourceCursor] = useState<string | undefined>();
  const [resourceLoading, setResourceLoading] = useState(false);
  const [resourceError, setResourceError] = useState<string | undefined>();
  // Number of the newest request. Raising it makes any running request stale. It is also returned,
  // so the caller shares this same counter.
  const resourceCounter = useRef(0);

  const loadResources = useCallback(
    (source: KnowledgeResourceSource, cursor?: string) => {
      const mine = ++resourceCounter.current;
      setResourceLoading(true);
      setResourceError(undefined);
      const current = () => resourceCounter.current === mine;
      const request = { source, limit: KNOWLEDGE_RESOURCE_PAGE_SIZE, ...(cursor === undefined ? {} : { cursor }) };
      void runBridgeAction(() => send("knowledge", "listResources", request), { locale: localeNow, current }).then((outcome) => {
        if (outcome.status === "failed") setResourceError(outcome.text);
        if (outcome.status === "ok") {
          const page = outcome.data;
          const items: KnowledgeResourceItem[] = Array.isArray(page?.items) ? page.items : [];
          // A call without a cursor is a first page and replaces the list. A later page is merged
          // by id into what is already there.
          setResourceItems((old) => (cursor === undefined ? items : mergeReferencesById(old, items)));
          // Without a string cursor there is no further page, and the scroll handler stops asking.
          setResourceCursor(typeof page?.nextCursor === "string" ? page.nextCursor : undefined);
        }
        // A stale request must leave the flag alone, because it then belongs to a newer request
        // that is still running.
        if (current()) setResourceLoading(false);
      });
    },
    [localeNow, send],
  );

  useEffect(() => {
    // Raised even when there is no new source, so that a request for the previous source no longer
    // counts as current.
    resourceCounter.current += 1;
    setResourceItems([]);
    setResourceCursor(undefined);
    setResourceError(undefined);
    setResourceLoading(false);
    if (resourceSource) loadResources(resourceSource);
  }, [resourceSource, loadResources]);

  const onLeftPaneScroll = (event: UIEvent<HTMLElement>) => {
    // The loading check keeps a burst of scroll events from asking for the same cursor twice.
    // After a failed later page the cursor is still set, so the next scroll near the end tries
    // that page again.
    if (!resourceSource || resourceCursor === undefined || resourceLoading) return;
    const pane = event.currentTarget;
    // With a scrollHeight of 1000, a clientHeight of 400 and a scrollTop of 520, 80 pixels remain
    // and the next page is loaded.
    if (pane.scrollHeight - pane.scrollTop - pane.clientHeight <= RESOURCE_SCROLL_THRESHOLD_PX)
      loadResources(resourceSource, resourceCursor);
  };

  return { resourceItems, resourceLoading, resourceError, resourceCounter, onLeftPaneScroll };
}
