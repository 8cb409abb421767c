// One event of a matter's history as a card: the icon of its type, its sentence and when it
// happened.

import { IonIcon } from '@ionic/react';
import type { HistoryEvent } from '../../models/app_models';
import { timeStamp } from '../../text/formatters';
import { _description, historyIcon } from '../../text/history_text';

export function _HistoryTile({ event }: { event: HistoryEvent }) {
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
