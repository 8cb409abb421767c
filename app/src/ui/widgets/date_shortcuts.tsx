// Quick follow-up choices (tomorrow, next week, another date) and the tappable line that
// shows one date, alone or together; the form and the review and repromise dialogs share them.

import { IonIcon } from '@ionic/react';
import { calendarClearOutline, calendarOutline, closeCircle } from 'ionicons/icons';
import { addCalendarDays, sameCalendarDate } from '../../models/app_models';
import { tr } from '../../text/app_language';
import { longDate } from '../../text/formatters';

export interface DateShortcutsProps {
  selected: Date;
  /** Today, normally: the shortcuts count from it. */
  base: Date;
  onChoose: (date: Date) => void;
  onOther: () => void;
}

export function DateShortcuts({ selected, base, onChoose, onOther }: DateShortcutsProps) {
  const choices = [
    { label: tr('Mañana', 'Tomorrow'), date: addCalendarDays(base, 1) },
    { label: tr('Próxima semana', 'Next week'), date: addCalendarDays(base, 7) },
  ];
  return (
    <div className="pactora-chips" data-testid="date-shortcuts">
      {choices.map(({ label, date }) => {
        const isSelected = sameCalendarDate(date, selected);
        return (
          <button
            key={label}
            type="button"
            className={`pactora-chip${isSelected ? ' pactora-chip-selected' : ''}`}
            aria-pressed={isSelected}
            title={longDate(date)}
            onClick={() => onChoose(date)}
          >
            <span>{label}</span>
          </button>
        );
      })}
      <button type="button" className="pactora-chip" onClick={onOther}>
        <IonIcon icon={calendarOutline} aria-hidden="true" />
        <span>{tr('Elegir fecha', 'Choose date')}</span>
      </button>
    </div>
  );
}

export interface DateRowProps {
  icon: string;
  label: string;
  date: Date;
  onTap: () => void;
  onRemove?: () => void;
  testId?: string;
}

export function DateRow({ icon, label, date, onTap, onRemove, testId }: DateRowProps) {
  const remove = tr('Quitar fecha', 'Remove date');
  // The whole line taps through to `onTap`; the remove button stops its own click.
  return (
    <div className="pactora-date-row" data-testid={testId} onClick={onTap}>
      <button type="button" className="pactora-date-row-main">
        <IonIcon icon={icon} aria-hidden="true" />
        <span className="pactora-date-row-text">
          <span className="pactora-date-row-label">{label}</span>
          <span className="pactora-date-row-date">{longDate(date)}</span>
        </span>
      </button>
      {onRemove ? (
        <button
          type="button"
          className="pactora-date-row-end pactora-plain-button"
          title={remove}
          aria-label={remove}
          onClick={(event) => {
            event.stopPropagation();
            onRemove();
          }}
        >
          <IonIcon icon={closeCircle} aria-hidden="true" />
        </button>
      ) : (
        <span className="pactora-date-row-end" aria-hidden="true">
          <IonIcon icon={calendarClearOutline} />
        </span>
      )}
    </div>
  );
}

export interface DateChoiceProps {
  label: string;
  date: Date;
  /** Today, normally: the shortcuts count from it. */
  base: Date;
  onChoose: (date: Date) => void;
  /** Opens the calendar: from the "choose date" chip and from the row. */
  onPick: () => void;
  testId: string;
}

/** The shortcuts above the row of the date they set. */
export function DateChoice({ label, date, base, onChoose, onPick, testId }: DateChoiceProps) {
  return (
    <>
      <DateShortcuts selected={date} base={base} onChoose={onChoose} onOther={onPick} />
      <DateRow icon={calendarOutline} label={label} date={date} onTap={onPick} testId={testId} />
    </>
  );
}
