// A matter's history, oldest first, as one card per event. Given `revealSince` (the entries
// shown when the screen's own change began), the newest entry not among them is scrolled into
// view once it appears, so a note just added is seen; entries that arrive otherwise (a sync)
// leave the scroll position alone. The list renders again only when its events do, and then
// only the tiles whose event changed. A long history is windowed like the home lists: only the
// tiles near the visible part of the screen are in the page, so thousands of events open as
// fast as a few.

import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import type { HistoryEvent } from '../../models/app_models';
import { _HistoryTile } from './history_tile';
import { VirtualList, type VirtualItem } from './virtual_list';

// Up to this many tiles are all rendered: the page stays whole (find in page, screenshots)
// and costs little; beyond it the list is windowed.
const WHOLE_LIST_LIMIT = 60;
// A one-line note with its time; measured tiles correct it.
const TILE_ESTIMATE = 84;

export const HistoryList = memo(function HistoryList({
  events,
  revealSince,
  onRevealed,
}: {
  events: readonly HistoryEvent[];
  /** Read when new events are shown: the ones shown before the change, or null. */
  revealSince: () => ReadonlySet<number> | null;
  onRevealed: () => void;
}) {
  const list = useRef<HTMLDivElement>(null);
  const windowed = events.length > WHOLE_LIST_LIMIT;
  const scroller = useScroller(list, windowed);

  useLayoutEffect(() => {
    const before = revealSince();
    if (before === null) return;
    const added = events.findLastIndex((event) => !before.has(event.id));
    if (added < 0) return;
    // Scrolled as the next frame begins, before it paints: the frame lays the page out once
    // for both, where a scroll here would lay it out while the change waits to be committed.
    const frame = requestAnimationFrame(() => {
      if (!windowed) {
        list.current?.children[added]?.scrollIntoView({ block: 'nearest' });
      } else {
        const tile = list.current?.querySelector(`[data-virtual-key="${events[added].id}"]`);
        // A tile outside the window is not in the page: new events come last, so go to the end.
        if (tile) tile.scrollIntoView({ block: 'nearest' });
        else scroller?.scrollTo({ top: scroller.scrollHeight });
      }
      onRevealed();
    });
    return () => cancelAnimationFrame(frame);
  }, [events, revealSince, onRevealed, windowed, scroller]);

  const items = useMemo<VirtualItem[]>(
    () =>
      windowed
        ? events.map((event) => ({
            key: String(event.id),
            estimate: TILE_ESTIMATE,
            render: () => <_HistoryTile event={event} />,
          }))
        : [],
    [events, windowed],
  );

  return (
    <div
      className={`pactora-history-list${windowed ? ' pactora-windowed' : ''}`}
      data-testid="history"
      ref={list}
    >
      {windowed ? (
        <VirtualList items={items} scrollElement={scroller} />
      ) : (
        events.map((event) => <_HistoryTile key={event.id} event={event} />)
      )}
    </div>
  );
});

/** The scrolling element of the Ionic content around `inside`, once it is known. */
function useScroller(inside: RefObject<HTMLElement | null>, wanted: boolean): HTMLElement | null {
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  useEffect(() => {
    if (!wanted || scroller) return;
    let cancelled = false;
    const content = inside.current?.closest('ion-content');
    void content?.getScrollElement().then((element) => {
      if (!cancelled) setScroller(element);
    });
    return () => {
      cancelled = true;
    };
  }, [inside, wanted, scroller]);
  return scroller;
}
