// One event of a matter's history as a card: the icon of its type, its sentence and when it
// happened. Each query of the history makes new events: a tile renders again only when its
// event's values changed.

import { memo } from 'react';
import { IonIcon } from '@ionic/react';
import type { HistoryEvent } from '../../models/app_models';
import { timeStamp } from '../../text/formatters';
import { _description, historyIcon } from '../../text/history_text';

const sameTime = (a: Date | null, b: Date | null) =>
  a === null || b === null ? a === b : a.getTime() === b.getTime();

function sameHistoryEvent(a: HistoryEvent, b: HistoryEvent): boolean {
  return (
    a.id === b.id &&
    a.type === b.type &&
    a.note === b.note &&
    sameTime(a.occurredAt, b.occurredAt) &&
    sameTime(a.oldFollowUpDate, b.oldFollowUpDate) &&
    sameTime(a.newFollowUpDate, b.newFollowUpDate) &&
    sameTime(a.oldPromisedDate, b.oldPromisedDate) &&
    sameTime(a.newPromisedDate, b.newPromisedDate)
  );
}

export const _HistoryTile = memo(HistoryTile, (before, after) => sameHistoryEvent(before.event, after.event));

function HistoryTile({ event }: { event: HistoryEvent }) {
  return (
    <article className="pactora-card pactora-history-tile" data-testid="history-tile" data-type={event.type}>
      <span className="pactora-history-icon" aria-hidden="true">
        <IonIcon icon={historyIcon(event.type)} />
      </span>
      <div className="pactora-history-text">
        <div className="pactora-history-title">{_description(event)}</div>
        <div className="pactora-history-time">{timeStamp(event.occurredAt)}</div>
      </div>
    </article>
  );
}
