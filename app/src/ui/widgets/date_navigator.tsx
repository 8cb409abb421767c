// The card at the top of the day tab: previous day, the selected date (opens the picker),
// next day, and "back to today" when another date is shown.

import { IonButton, IonIcon } from '@ionic/react';
import { calendarOutline, chevronBack, chevronForward, todayOutline } from 'ionicons/icons';
import { tr } from '../../text/app_language';
import { longDate } from '../../text/formatters';
import { IconButton } from './icon_button';

/**
 * The card holds no date of its own. The callbacks carry no date either, so the parent works out
 * the new day from its own state and passes it back as `selectedDate`.
 */
export interface DateNavigatorProps {
  selectedDate: Date;
  /**
   * Decided by the parent, not compared with the clock here; a screen left open past midnight
   * changes only when the parent renders it again with a new value.
   */
  isToday: boolean;
  onPrevious: () => void;
  onNext: () => void;
  onToday: () => void;
  onPick: () => void;
}

/**
 * Neither arrow is ever disabled here, so a limit on the days that can be reached has to be kept
 * by the parent's handlers.
 */
export function DateNavigator({
  selectedDate,
  isToday,
  onPrevious,
  onNext,
  onToday,
  onPick,
}: DateNavigatorProps) {
  // The arrow buttons show no text, so these labels are both their hover tip and their spoken
  // name.
  const previous = tr('Día anterior', 'Previous day');
  const next = tr('Día siguiente', 'Next day');
  return (
    <div className="pactora-card pactora-date-nav" data-testid="date-navigator">
      <div className="pactora-date-nav-row">
        <IconButton
          icon={chevronBack}
          label={previous}
          fill="clear"
          className="pactora-icon-button"
          onClick={onPrevious}
        />
        <IonButton
          fill="clear"
          className="pactora-date-label pactora-text-button"
          onClick={onPick}
          data-testid="selected-date"
        >
          <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
          <span>{longDate(selectedDate)}</span>
        </IonButton>
        <IconButton
          icon={chevronForward}
          label={next}
          fill="clear"
          className="pactora-icon-button"
          onClick={onNext}
        />
      </div>
      {!isToday && (
        <IonButton expand="block" className="pactora-back-today" onClick={onToday}>
          <IonIcon slot="start" icon={todayOutline} aria-hidden="true" />
          {tr('Volver a hoy', 'Back to today')}
        </IonButton>
      )}
    </div>
  );
}
