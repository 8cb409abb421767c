// A matter's history, oldest first, as one card per event. While `revealNew` is set (the
// screen's own change is under way), an entry that appears is scrolled into view, so a note
// just added is seen; entries that arrive otherwise (a sync) leave the scroll position alone.

import { useLayoutEffect, useRef } from 'react';
import type { HistoryEvent } from '../../models/app_models';
import { _HistoryTile } from './history_tile';

export function HistoryList({ events, revealNew }: { events: readonly HistoryEvent[]; revealNew: boolean }) {
  const list = useRef<HTMLDivElement>(null);
  const known = useRef<ReadonlySet<number> | null>(null);

  useLayoutEffect(() => {
    const before = known.current;
    known.current = new Set(events.map((event) => event.id));
    if (before === null || !revealNew) return;
    const added = events.findLastIndex((event) => !before.has(event.id));
    if (added >= 0) list.current?.children[added]?.scrollIntoView({ block: 'nearest' });
  }, [events, revealNew]);

  return (
    <div className="pactora-history-list" data-testid="history" ref={list}>
      {events.map((event) => (
        <_HistoryTile key={event.id} event={event} />
      ))}
    </div>
  );
}
