// The calendar date picker dialog (Ionic's date picker in the app's language), opened on the
// screen stack so the system back cancels it. Every picker of the app allows 1 January 2000
// to 1 January 2100.

import { useEffect, useRef, useState, type RefObject } from 'react';
import { IonButton, IonDatetime } from '@ionic/react';
import { dateFromStorage, dateToStorage } from '../../models/app_models';
import { AppLanguage, tr } from '../../text/app_language';
import type { Navigator, ScreenHandle } from '../navigation';
import { isTapOutside } from './dialog_backdrop';

const firstPickableDate = '2000-01-01';
const lastPickableDate = '2100-01-01';

export interface DatePickerTexts {
  /** The line above the calendar. */
  help: string;
  cancel: string;
  confirm: string;
}

// Ionic names the picker's own buttons in English only and has no property for them, so the
// labels in its shadow DOM are put in the app's language each time it renders them. Two more
// repairs for assistive technology: the month button's name starts with the month it shows,
// and a day button says it is the chosen one with aria-pressed (aria-selected is not a
// button's attribute).
const ionicLabels: Record<string, () => string> = {
  'Show year picker': () => tr('Mostrar selector de año', 'Show year picker'),
  'Hide year picker': () => tr('Ocultar selector de año', 'Hide year picker'),
  'Previous month': () => tr('Mes anterior', 'Previous month'),
  'Next month': () => tr('Mes siguiente', 'Next month'),
};

// Where Ionic's own label of an element is kept once the element shows the translated one.
const ionicLabelAttribute = 'data-ionic-label';

function repairIonicPicker(root: ShadowRoot): void {
  // Every write below is seen by the observer again and then changes nothing.
  for (const element of root.querySelectorAll('[aria-label]')) {
    const label = element.getAttribute('aria-label')!;
    if (label in ionicLabels) element.setAttribute(ionicLabelAttribute, label);
    const ionic = element.getAttribute(ionicLabelAttribute);
    if (ionic === null) continue;
    let wanted = ionicLabels[ionic]();
    if (element.classList.contains('calendar-month-year-toggle')) {
      wanted = `${element.textContent?.trim() ?? ''}, ${wanted}`;
    }
    if (wanted !== label) element.setAttribute('aria-label', wanted);
  }
  for (const day of root.querySelectorAll('button[aria-selected]')) {
    day.setAttribute('aria-pressed', day.getAttribute('aria-selected')!);
    day.removeAttribute('aria-selected');
  }
}

function useIonicLabelsTranslated(datetime: RefObject<HTMLIonDatetimeElement | null>): void {
  useEffect(() => {
    let observer: MutationObserver | undefined;
    let stopped = false;
    void (async () => {
      const element = datetime.current;
      if (!element) return;
      // The shadow root comes with the element's definition; what Ionic renders into it later
      // is seen by the observer.
      await customElements.whenDefined('ion-datetime');
      const root = element.shadowRoot;
      if (stopped || !root) return;
      repairIonicPicker(root);
      observer = new MutationObserver(() => repairIonicPicker(root));
      observer.observe(root, {
        subtree: true,
        childList: true,
        characterData: true,
        attributeFilter: ['aria-label', 'aria-selected'],
      });
    })();
    return () => {
      stopped = true;
      observer?.disconnect();
    };
  }, [datetime]);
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
  const datetime = useRef<HTMLIonDatetimeElement>(null);
  useIonicLabelsTranslated(datetime);
  return (
    <div className="pactora-dialog-backdrop" onClick={(event) => isTapOutside(event) && handle.close()}>
      <div
        className="pactora-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={texts.help}
        data-testid="date-picker"
      >
        <p className="pactora-dialog-title">{texts.help}</p>
        <IonDatetime
          ref={datetime}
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
