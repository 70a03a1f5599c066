// The layout owns the one scrolling page; screens inside it that draw long lists a page at a
// time need to know when the user nears its end.
import { createContext, useContext, useEffect, useRef } from "react";

export interface PageScrollMetrics {
  /** How far the page is scrolled down, in points. */
  offset: number;
  /** The visible height of the page. */
  viewport: number;
  /** The height of everything on the page. */
  content: number;
}

export interface PageScroll {
  subscribe(listener: (metrics: PageScrollMetrics) => void): () => void;
}

export interface PageScrollReporter extends PageScroll {
  /** Merges what the page's scroll, layout or size event tells and tells every listener. */
  report(change: Partial<PageScrollMetrics>): void;
}

export function createPageScroll(): PageScrollReporter {
  let metrics: PageScrollMetrics = { offset: 0, viewport: 0, content: 0 };
  const listeners = new Set<(metrics: PageScrollMetrics) => void>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    report(change) {
      metrics = { ...metrics, ...change };
      for (const listener of [...listeners]) listener(metrics);
    },
  };
}

export function isNearEnd(metrics: PageScrollMetrics, distance: number): boolean {
  return metrics.viewport > 0 && metrics.offset + metrics.viewport >= metrics.content - distance;
}

export const PageScrollContext = createContext<PageScroll | null>(null);

/**
 * Calls `onNear` whenever the page is scrolled, laid out or grows while its end is within
 * `distance`; the latest `onNear` is used, so it may close over the render's values.
 */
export function useNearPageEnd(distance: number, onNear: () => void): void {
  const page = useContext(PageScrollContext);
  const latest = useRef(onNear);
  useEffect(() => {
    latest.current = onNear;
  });
  useEffect(() => {
    if (!page) return;
    // No check on subscribing: the figures may still be the previous tab's, and this screen's
    // own layout reports the page's new size soon after.
    return page.subscribe((metrics) => {
      if (isNearEnd(metrics, distance)) latest.current();
    });
  }, [page, distance]);
}
