import { type RefObject, useCallback, useLayoutEffect, useRef } from 'react';

/** Distance from the bottom, in pixels, that still counts as reading the newest line. */
const BOTTOM_SLACK = 24;

/**
 * Keeps a scrolling panel at its newest line as lines arrive, unless the user has scrolled up to read
 * older ones; scrolling back down resumes following.
 */
export function useFollowNewest(panelRef: RefObject<HTMLElement | null>, changeKey: unknown): () => void {
  const followingRef = useRef(true);

  const onScroll = useCallback(() => {
    const panel = panelRef.current;
    if (!panel) return;
    followingRef.current = panel.scrollHeight - panel.scrollTop - panel.clientHeight <= BOTTOM_SLACK;
  }, [panelRef]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the effect runs whenever new lines arrive.
  useLayoutEffect(() => {
    const panel = panelRef.current;
    if (panel && followingRef.current) panel.scrollTop = panel.scrollHeight;
  }, [panelRef, changeKey]);

  return onScroll;
}
