// The calendar date picker dialog (Ionic's date picker in the app's language), opened on the
// screen stack so the system back cancels it. Every picker of the app allows 1 January 2000
// to 1 January 2100.

import { useState } from 'react';
import { IonButton, IonDatetime } from '@ionic/react';
import { dateFromStorage, dateToStorage } from '../../models/app_models';
import { AppLanguage } from '../app_language';
import type { Navigator, ScreenHandle } from '../navigation';

export const firstPickableDate = '2000-01-01';
export const lastPickableDate = '2100-01-01';

export interface DatePickerTexts {
  /** The line above the calendar. */
  help: string;
  cancel: string;
  confirm: string;
}

function DatePickerDialog({
  handle,
  initial,
  texts,
}: {
  handle: ScreenHandle<Date>;
  initial: Date;
  texts: DatePickerTexts;
}) {
  const [value, setValue] = useState(dateToStorage(initial));
  return (
    <div
      className="pactora-dialog-backdrop"
      onClick={(event) => event.target === event.currentTarget && handle.close()}
    >
      <div
        className="pactora-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={texts.help}
        data-testid="date-picker"
      >
        <p className="pactora-dialog-title">{texts.help}</p>
        <IonDatetime
          presentation="date"
          locale={AppLanguage.dateLocale.replace('_', '-')}
          value={value}
          min={firstPickableDate}
          max={lastPickableDate}
          onIonChange={(event) => {
            const picked = event.detail.value;
            if (typeof picked === 'string' && picked.length >= 10) setValue(picked.slice(0, 10));
          }}
        />
        <div className="pactora-dialog-actions">
          <IonButton fill="clear" className="pactora-text-button" onClick={() => handle.close()}>
            {texts.cancel}
          </IonButton>
          <IonButton
            fill="clear"
            className="pactora-text-button"
            onClick={() => handle.close(dateFromStorage(value))}
          >
            {texts.confirm}
          </IonButton>
        </div>
      </div>
    </div>
  );
}

/** Opens the picker at `initial`; the picked calendar date, or null when cancelled. */
export async function pickCalendarDate(
  navigator: Navigator,
  initial: Date,
  texts: DatePickerTexts,
): Promise<Date | null> {
  const picked = await navigator.open<Date>(
    (handle) => <DatePickerDialog handle={handle} initial={initial} texts={texts} />,
    { kind: 'dialog' },
  );
  return picked ?? null;
}
