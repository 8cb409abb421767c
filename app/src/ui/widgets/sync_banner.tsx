// The strip above the home screen's lists that shows the sync status (running, last success,
// failure, changes still to push) and starts a sync when tapped while idle.

import { useEffect, useReducer } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { cloudDoneOutline, cloudOfflineOutline } from 'ionicons/icons';
import { DateTime } from 'luxon';
import { AppLanguage, tr } from '../../text/app_language';
import type { SyncUiStatus } from '../sync_ui_status';

/** Hour and minute in the locale's own time-of-day format (12- or 24-hour). */
function _timeOfDay(moment: Date): string {
  // Intl language tags use hyphens, so a locale such as es_MX has to become es-MX before Luxon
  // formats with it.
  return DateTime.fromJSDate(moment)
    .setLocale(AppLanguage.dateLocale.replace('_', '-'))
    .toLocaleString(DateTime.TIME_SIMPLE);
}

/**
 * The first match wins: a running sync hides an earlier error, and being offline hides the error
 * text, so status.errorText shows only while idle and online.
 */
function _statusText(status: SyncUiStatus): string {
  if (status.running) return tr('Sincronizando…', 'Syncing…');
  if (!status.online) return tr('Sin conexión', 'Offline');
  if (status.errorText !== null) return status.errorText;
  // Must come before the time is formatted, since _timeOfDay needs a real Date.
  if (status.lastSync === null) return tr('Listo para sincronizar', 'Ready to sync');
  const time = _timeOfDay(status.lastSync);
  return tr(`Última sincronización: ${time}`, `Last sync: ${time}`);
}

function _pendingText(count: number): string {
  return tr(
    `${count} ${count === 1 ? 'cambio' : 'cambios'} por sincronizar`,
    `${count} ${count === 1 ? 'change' : 'changes'} to sync`,
  );
}

export function SyncBanner({ status }: { status: SyncUiStatus }) {
  // The count itself is never read; raising it forces a render, because the fields of status
  // change without a new prop arriving.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // What addListener returns serves as the effect's cleanup, run on unmount or when another status
  // object is passed.
  useEffect(() => status.addListener(rebuild), [status]);

  // Leaves out a running sync, as _statusText does, so a retry after an error drops the error
  // style at once.
  const failed = !status.running && (status.errorText !== null || !status.online);
  return (
    <button
      type="button"
      className={`pactora-banner${failed ? ' pactora-banner-error' : ''}`}
      aria-disabled={status.running}
      data-testid="sync-banner"
      onClick={() => {
        // aria-disabled only announces the state and clicks still arrive, so this check is what
        // keeps a tap from starting a second sync.
        if (!status.running) void status.sync();
      }}
    >
      {status.running ? (
        <IonSpinner name="circular" aria-hidden="true" />
      ) : (
        <IonIcon icon={failed ? cloudOfflineOutline : cloudDoneOutline} aria-hidden="true" />
      )}
      <span className="pactora-banner-text">{_statusText(status)}</span>
      {status.pendingCount > 0 && (
        <span className="pactora-banner-pending">{_pendingText(status.pendingCount)}</span>
      )}
    </button>
  );
}
