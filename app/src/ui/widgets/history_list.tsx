// A matter's history, oldest first, as one card per event. Given `revealSince` (the entries
// shown when the screen's own change began), the newest entry not among them is scrolled into
// view once it appears, so a note just added is seen; entries that arrive otherwise (a sync)
// leave the scroll position alone.

import { useLayoutEffect, useRef } from 'react';
import type { HistoryEvent } from '../../models/app_models';
import { _HistoryTile } from './history_tile';

export function HistoryList({
  events,
  revealSince,
  onRevealed,
}: {
  events: readonly HistoryEvent[];
  revealSince: ReadonlySet<number> | null;
  onRevealed: () => void;
}) {
  const list = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    if (revealSince === null) return;
    const added = events.findLastIndex((event) => !revealSince.has(event.id));
    if (added < 0) return;
    list.current?.children[added]?.scrollIntoView({ block: 'nearest' });
    onRevealed();
  }, [events, revealSince, onRevealed]);

  return (
    <div className="pactora-history-list" data-testid="history" ref={list}>
      {events.map((event) => (
        <_HistoryTile key={event.id} event={event} />
      ))}
    </div>
  );
}
