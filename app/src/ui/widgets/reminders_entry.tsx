// The settings entry "Recordatorios" / "Reminders": off by default; turning it on asks for the
// notification permission and subscribes this phone at the chosen hour (9:00 at first). It
// says when the browser refused, and how to allow it, when the browser cannot notify at all,
// and that reminders need sync when the app has none.

import { useEffect, useRef, useState } from 'react';
import { IonIcon, IonItem, IonLabel, IonToggle } from '@ionic/react';
import { alarmOutline, notificationsOffOutline, notificationsOutline } from 'ionicons/icons';
import type { NotificationPermissionState } from '../../platform/push_notifications';
import type { ReminderService, ReminderState } from '../../services/reminders';
import { localizedError, tr } from '../../text/app_language';
import { hourOfDay } from '../../text/formatters';
import { useStillShown } from '../navigation';
import { useNotice } from './notice';

/**
 * Shows the daily reminder setting and carries its changes to the reminder service. The service's
 * state is loaded once the entry is mounted, and nothing is drawn until it arrives. Switching the
 * toggle or picking an hour goes through one runner, which admits a single action at a time,
 * reports a failure as a notice and then reads the state again, so the controls follow what the
 * service holds rather than what was tapped. A refusal of the permission is remembered separately,
 * because it changes the explanation even when reminders are not enabled.
 */
const HOURS = Array.from({ length: 24 }, (_, hour) => hour);

/**
 * Picks the text by the first case that fits, so the order matters: an unsupported browser comes
 * before a refusal, and the general description is left for what remains.
 */
function explanation(state: ReminderState, refused: boolean): string {
  if (state.permission === 'unsupported') {
    return tr(
      'Este navegador no puede mostrar notificaciones. En iPhone y iPad, agrega Pactora a la pantalla de inicio y ábrela desde allí.',
      'This browser cannot show notifications. On iPhone and iPad, add Pactora to the Home Screen and open it from there.',
    );
  }
  // Either sign is enough: a refusal just received in this entry, or reminders still enabled while
  // the permission is now denied.
  if (refused || (state.enabled && state.permission === 'denied')) {
    return tr(
      'El navegador bloqueó las notificaciones de Pactora. Para permitirlas, abre la configuración del sitio (el candado junto a la dirección, o la información de la app instalada), permite las notificaciones y vuelve a activar los recordatorios.',
      'The browser blocked notifications from Pactora. To allow them, open the site settings (the lock next to the address, or the installed app’s info), allow notifications, and turn reminders on again.',
    );
  }
  // With hour 9 the sentence names hourOfDay(9); the hour is mentioned only when reminders can
  // really be shown.
  if (state.enabled && state.permission === 'granted') {
    return tr(
      `Cada día a las ${hourOfDay(state.hour)}, si hay asuntos para hoy o rezagados.`,
      `Every day at ${hourOfDay(state.hour)}, when there are matters for today or overdue ones.`,
    );
  }
  // Reached when reminders are off and nothing was refused here, or when they are enabled but the
  // permission is neither granted nor denied.
  return tr(
    'Un aviso diario con cuántos asuntos hay para hoy y cuántos están rezagados.',
    'A daily notice of how many matters are due today and how many are overdue.',
  );
}

/** Without a service (no sync in this app) the entry only says why it is not there. */
export function RemindersEntry({ reminders }: { reminders: ReminderService | null }) {
  const stillShown = useStillShown();
  const notice = useNotice();
  // Null means not loaded yet, which is different from reminders being off.
  const [state, setState] = useState<ReminderState | null>(null);
  const [refused, setRefused] = useState(false);
  const [busy, setBusyState] = useState(false);
  // A new toggle after each change: one the browser refused must show off again.
  const [version, setVersion] = useState(0);
  // Read by the next tap before React has re-rendered.
  const busyRef = useRef(false);

  // The result is dropped if the screen has gone by then. A failed read is swallowed and leaves
  // the state null, so the entry stays undrawn.
  useEffect(() => {
    if (!reminders) return;
    void reminders.state().then(
      (loaded) => stillShown() && setState(loaded),
      () => undefined,
    );
  }, [reminders, stillShown]);

  // This return and the next come after all the hooks, which React needs to run in the same order
  // on every render.
  if (!reminders) {
    return (
      <IonItem detail={false} className="pactora-settings-entry" disabled data-testid="settings-reminders">
        <IonIcon slot="start" icon={notificationsOffOutline} aria-hidden="true" />
        <IonLabel className="ion-text-wrap">
          <h3>{tr('Recordatorios', 'Reminders')}</h3>
          <p>
            {tr(
              'Los recordatorios llegan a través de la sincronización, que no está disponible en esta app.',
              'Reminders come through sync, which is not available in this app.',
            )}
          </p>
        </IonLabel>
      </IonItem>
    );
  }
  if (!state) return null;

  // Wraps every change. The ref blocks a second action at once, while the busy state disables the
  // controls on the next render.
  const run = async (action: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusyState(true);
    try {
      await action();
    } catch (error) {
      // A late failure is not announced once the screen has closed.
      if (stillShown()) {
        notice(
          tr(
            `No se pudieron cambiar los recordatorios: ${localizedError(error)}`,
            `Could not change reminders: ${localizedError(error)}`,
          ),
        );
      }
    }
    // Released before the screen test, after success and failure alike, since the catch above lets
    // both get here.
    busyRef.current = false;
    if (!stillShown()) return;
    setBusyState(false);
    // Also read after a failure: if changing 9 to 7 fails, the select shows the hour the service
    // still reports.
    setState(await reminders.state());
    setVersion((value) => value + 1);
  };

  const toggle = (on: boolean) =>
    run(async () => {
      // Turning off clears an earlier refusal, so its text does not outlast it.
      if (!on) {
        setRefused(false);
        await reminders.disable();
        return;
      }
      // Enables at the hour already in the state, so switching off and on does not itself pick
      // another one.
      const answer: NotificationPermissionState = await reminders.enable(state.hour);
      if (stillShown()) setRefused(answer === 'denied');
    });

  const unusable = state.permission === 'unsupported';
  // Needs both: enabled reminders whose permission was withdrawn show the toggle off and hide the
  // hour.
  const on = state.enabled && state.permission === 'granted';
  return (
    <>
      <IonItem detail={false} className="pactora-settings-entry" data-testid="settings-reminders">
        <IonIcon slot="start" icon={notificationsOutline} aria-hidden="true" />
        <IonLabel className="ion-text-wrap">
          <h3>{tr('Recordatorios', 'Reminders')}</h3>
          <p data-testid="settings-reminders-text">{explanation(state, refused)}</p>
        </IonLabel>
        <IonToggle
          key={version}
          slot="end"
          checked={on}
          disabled={busy || unusable}
          aria-label={tr('Recordatorios', 'Reminders')}
          data-testid="settings-reminders-toggle"
          onIonChange={(event) => void toggle(event.detail.checked)}
        />
      </IonItem>
      {on && (
        <IonItem detail={false} className="pactora-settings-entry" data-testid="settings-reminders-hour">
          <IonIcon slot="start" icon={alarmOutline} aria-hidden="true" />
          <IonLabel className="ion-text-wrap">
            <h3>
              <label htmlFor="settings-reminders-hour-select">{tr('Hora del aviso', 'Reminder time')}</label>
            </h3>
          </IonLabel>
          <select
            id="settings-reminders-hour-select"
            slot="end"
            className="pactora-settings-select"
            value={state.hour}
            disabled={busy}
            onChange={(event) => void run(() => reminders.setHour(Number(event.target.value)))}
          >
            {HOURS.map((hour) => (
              <option key={hour} value={hour}>
                {hourOfDay(hour)}
              </option>
            ))}
          </select>
        </IonItem>
      )}
    </>
  );
}
