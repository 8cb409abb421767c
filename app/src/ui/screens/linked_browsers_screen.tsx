// The browsers that can open the notebook: listed from the sync service through the
// coordinator, refreshed by a pull, unlinked after a confirmation, and a way into the
// pairing scanner. Service messages never reach the screen; failures show fixed texts.

import { useCallback, useRef, useState } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { laptopOutline, qrCodeOutline, unlinkOutline } from 'ionicons/icons';
import { webAppAddress } from '../../config';
import type { JsonObject } from '../../services/sync_api';
import type { SyncCoordinator } from '../../services/sync_coordinator';
import { tr } from '../../text/app_language';
import { useNavigator, useStillShown, type Navigator, type ScreenHandle } from '../navigation';
import { useLiveQuery } from '../use_live_query';
import { ListContent } from '../widgets/list_content';
import { LoadFailure } from '../widgets/load_failure';
import { showChoiceDialog } from '../widgets/matter_dialogs';
import { useNotice } from '../widgets/notice';
import { ScreenHeader } from './destinations';
import { openPairingScanner } from './pairing_scanner_screen';
import { Progress } from '../widgets/progress';
import { IconButton } from '../widgets/icon_button';
import '../widgets/matter_screens.css';
import './settings_screens.css';

/** What the screens need of the coordinator for linked browsers and pairing. */
export type BrowserLinking = Pick<
  SyncCoordinator,
  | 'webAppUrl'
  | 'initializePhone'
  | 'linkedWebSessions'
  | 'revokeWebSession'
  | 'inspectPairingQr'
  | 'approvePairingQr'
>;

/**
 * A single module-level array, so each render passes useLiveQuery the same reference instead of a
 * new empty list.
 */
const noTables = [] as const;

/**
 * The session is loose JSON, so the label counts only when it really is a string. Null leaves the
 * wording to the caller: the dialog falls back to "this browser", the card to "Browser".
 */
function labelOf(session: JsonObject): string | null {
  const label = session['device_label'];
  return typeof label === 'string' ? label : null;
}

/**
 * The list, its loading state and its failure come from one live query, while unlinking keeps its
 * own flag and failure. Both kinds of work feed `busy`, which disables the buttons and shows the
 * progress. Pull, retry, unlink and link all go through `_load` to ask for the list again.
 */
export function LinkedBrowsersScreen({
  handle,
  coordinator,
}: {
  handle: ScreenHandle<void>;
  coordinator: BrowserLinking;
}) {
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const notify = useNotice();
  const [unlinking, setUnlinkingState] = useState(false);
  // Kept apart from `live.failure`, because a failed unlink says nothing about the list: the cards
  // stay and only this message is added.
  const [unlinkFailed, setUnlinkFailed] = useState(false);
  // Read by the next tap before React has re-rendered.
  const unlinkingRef = useRef(false);

  // Writes the ref and the state together. `_unlink` checks the ref and rendering uses the state,
  // so calling `setUnlinkingState` directly would leave the two disagreeing.
  const setUnlinking = useCallback((value: boolean) => {
    unlinkingRef.current = value;
    setUnlinkingState(value);
  }, []);

  // The list comes from the service, not the notebook: it re-runs on a pull, a retry and after
  // an unlink or a link, and a list asked for before an unlink never answers last.
  const query = useCallback(async () => {
    // Awaited before each listing, reloads included. If it rejects, the sessions are not
    // requested.
    await coordinator.initializePhone();
    return coordinator.linkedWebSessions();
  }, [coordinator]);
  const live = useLiveQuery(null, noTables, query);
  // Also empty before the first answer and possibly after a failure, so the "no linked browsers"
  // text below additionally requires that nothing is busy and nothing failed.
  const sessions = live.data ?? [];
  const busy = unlinking || live.loading;

  const { reload } = live;
  // Clears an old unlink error first, so a pull or retry does not leave it standing above a fresh
  // list.
  const _load = useCallback(async () => {
    setUnlinkFailed(false);
    await reload();
  }, [reload]);

  const _unlink = async (session: JsonObject) => {
    // The ref is current even when this closure belongs to an earlier render; `live.loading` is
    // the value from the render that created the closure.
    if (unlinkingRef.current || live.loading) return;
    const label = labelOf(session) ?? tr('este navegador', 'this browser');
    const confirmed = await showChoiceDialog(navigator, {
      title: tr('Desvincular navegador', 'Unlink browser'),
      text: tr(
        `${label} ya no podrá consultar la libreta ni sincronizar cambios.`,
        `${label} will no longer be able to view the notebook or sync changes.`,
      ),
      buttons: [
        { label: tr('Cancelar', 'Cancel'), value: false },
        { label: tr('Desvincular', 'Unlink'), value: true, style: 'main' },
      ],
      testId: 'unlink-dialog',
    });
    // Only an explicit true goes on, so cancelling or closing the dialog without a choice unlinks
    // nothing. The screen may also have gone while the dialog was waiting, hence the second check.
    if (confirmed !== true || !stillShown()) return;
    setUnlinking(true);
    setUnlinkFailed(false);
    try {
      // The session is named by its id as text; the label is used only for display, since nothing
      // here requires labels to be unique.
      await coordinator.revokeWebSession(String(session['id']));
    } catch {
      // Releases the buttons and shows the fixed text, without the error itself. State is touched
      // only while the screen is shown, and the return skips the reload, so the cards stay as they
      // were.
      if (stillShown()) {
        setUnlinking(false);
        setUnlinkFailed(true);
      }
      return;
    }
    // A list still on its way from before the unlink is dropped by this newer one.
    await _load();
    // Released only after the reload has finished. Clearing the flag right after the revoke would
    // leave a moment in which the card of the removed browser could be tapped again.
    if (stillShown()) setUnlinking(false);
  };

  // Waits for the scanner's result. Anything but true, such as leaving without approving a
  // browser, ends here with no notice and no reload.
  const _link = async () => {
    const linked = await openPairingScanner(navigator, coordinator);
    if (linked !== true || !stillShown()) return;
    notify(tr('Navegador vinculado.', 'Browser linked.'));
    await _load();
  };

  const address = webAppAddress(coordinator.webAppUrl);
  return (
    <>
      <ScreenHeader title={tr('Navegadores vinculados', 'Linked browsers')} onBack={() => handle.close()} />
      <ListContent onRefresh={_load}>
        {() => (
          <div className="pactora-browsers" data-testid="linked-browsers">
            <p className="pactora-browsers-text">
              {tr(
                'Tu celular conserva la copia principal. Confirma cada navegador antes de darle acceso a tu libreta.',
                'Your phone keeps the primary copy. Confirm each browser before giving it access to your notebook.',
              )}
            </p>
            <p className="pactora-browsers-text">
              {tr(
                `En tu PC o laptop abre ${address} para mostrar el QR.`,
                `On your PC or laptop, open ${address} to display the QR.`,
              )}
            </p>
            <IonButton
              className="pactora-browsers-link"
              disabled={busy}
              onClick={() => void _link()}
              data-testid="link-browser"
            >
              <IonIcon slot="start" icon={qrCodeOutline} aria-hidden="true" />
              {tr('Vincular navegador', 'Link browser')}
            </IonButton>
            {busy && <Progress />}
            {live.failure && (
              <LoadFailure
                text={tr(
                  'No se pudo consultar la lista. Revisa tu conexión.',
                  'Could not load the list. Check your connection.',
                )}
                onRetry={() => void _load()}
              />
            )}
            {unlinkFailed && (
              <p role="alert" className="pactora-load-error">
                {tr('No se pudo desvincular el navegador.', 'Could not unlink the browser.')}
              </p>
            )}
            {!busy && !live.failure && sessions.length === 0 && (
              <p className="pactora-browsers-empty">
                {tr('No hay navegadores vinculados.', 'No linked browsers.')}
              </p>
            )}
            {sessions.map((session, index) => {
              // `busy` belongs to the whole screen, so while one browser is being unlinked the
              // buttons of all cards are disabled, not just the tapped one.
              const unlink = tr('Desvincular', 'Unlink');
              return (
                <div
                  className="pactora-card pactora-browser-card"
                  key={String(session['id'] ?? index)}
                  data-testid="browser-card"
                >
                  <IonIcon className="pactora-browser-icon" icon={laptopOutline} aria-hidden="true" />
                  <div className="pactora-browser-text">
                    <h3>{labelOf(session) ?? tr('Navegador', 'Browser')}</h3>
                    <p>{tr('Acceso activo', 'Active access')}</p>
                  </div>
                  <IconButton
                    icon={unlinkOutline}
                    label={unlink}
                    fill="clear"
                    className="pactora-icon-button"
                    disabled={busy}
                    onClick={() => void _unlink(session)}
                  />
                </div>
              );
            })}
          </div>
        )}
      </ListContent>
    </>
  );
}

/**
 * The handle carries no value, so the caller is not told whether browsers were linked or unlinked
 * here.
 */
export async function openLinkedBrowsers(navigator: Navigator, coordinator: BrowserLinking): Promise<void> {
  await navigator.open<void>((handle) => <LinkedBrowsersScreen handle={handle} coordinator={coordinator} />);
}
