// The pairing scanner: prepares the phone's sync identity, runs the camera, and for each QR
// it reads asks the service which browser it belongs to, asks the user, and approves the
// link. One code at a time: the camera stops while a code is handled and starts again after.
// Without a camera the person can try it again, or paste the link the computer shows under
// its QR, which goes through the same checks as a scanned code.

import { useCallback, useEffect, useRef, useState } from 'react';
import { IonButton, IonInput, IonProgressBar } from '@ionic/react';
import { webAppAddress } from '../../config';
import { now } from '../../models/clock';
import type { QrCameraController, QrDetection } from '../../platform/qr_scanner';
import { service } from '../../platform/services';
import { challengeFromQrUrl } from '../../services/sync_api';
import { tr } from '../../text/app_language';
import { useNavigator, useStillShown, type Navigator, type ScreenHandle } from '../navigation';
import { showChoiceDialog } from '../widgets/matter_dialogs';
import { useNotice } from '../widgets/notice';
import { ScreenHeader } from './destinations';
import type { BrowserLinking } from './linked_browsers_screen';
import { Progress } from '../widgets/progress';
import '../widgets/matter_screens.css';
import './settings_screens.css';

// The camera reads a code several times a second. A code that just failed is left alone for
// this long, so a stale QR held in view does not use up the service's pairing rate limit
// before the right one is shown; any other code is handled at once.
const failedCodeQuietMs = 3000;

function createController(): QrCameraController | null {
  try {
    return service('qrScanner').createController();
  } catch {
    // No scanner on this platform: the camera area says it could not open.
    return null;
  }
}

export function PairingScannerScreen({
  handle,
  coordinator,
}: {
  handle: ScreenHandle<boolean>;
  coordinator: BrowserLinking;
}) {
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const notify = useNotice();
  const [controller, setController] = useState(createController);
  const [ready, setReady] = useState(false);
  const [busy, setBusyState] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [cameraFailed, setCameraFailed] = useState(controller === null);
  const [pasted, setPasted] = useState('');
  const busyRef = useRef(false);
  const linkedRef = useRef(false);
  const viewRef = useRef<HTMLDivElement | null>(null);
  const detectRef = useRef<(detection: QrDetection) => void>(() => undefined);
  const lastFailure = useRef<{ text: string; at: number } | null>(null);

  const setBusy = (value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  };

  const _startCamera = useCallback(() => {
    const view = viewRef.current;
    if (!controller || !view) return;
    controller
      .start(view, (detection) => detectRef.current(detection))
      .then(() => {
        if (stillShown()) setCameraFailed(false);
      })
      .catch(() => {
        if (stillShown()) setCameraFailed(true);
      });
  }, [controller, stillShown]);

  // A permission given meanwhile, or a camera plugged in: a new controller finds it.
  const _retryCamera = () => {
    if (busyRef.current) return;
    setCameraFailed(false);
    const next = controller ?? createController();
    if (next === null) setCameraFailed(true);
    else if (next === controller) _startCamera();
    else setController(next);
  };

  const _usePastedLink = () => {
    const text = pasted.trim();
    if (busyRef.current || linkedRef.current || text === '') return;
    setBusy(true);
    void controller?.stop();
    void _handle(text);
  };

  const _prepare = useCallback(async () => {
    setErrorText(null);
    try {
      await coordinator.initializePhone();
      if (stillShown()) setReady(true);
    } catch {
      if (stillShown()) {
        setErrorText(
          tr(
            'No se pudo preparar la vinculación. Revisa tu conexión.',
            'Could not prepare pairing. Check your connection.',
          ),
        );
      }
    }
  }, [coordinator, stillShown]);

  useEffect(() => {
    void _prepare();
  }, [_prepare]);

  useEffect(() => {
    if (ready) _startCamera();
  }, [ready, _startCamera]);

  useEffect(() => () => controller?.dispose(), [controller]);

  const _handle = async (text: string) => {
    try {
      challengeFromQrUrl(text, coordinator.webAppUrl);
      const answer = await coordinator.inspectPairingQr(text);
      if (!stillShown()) return;
      const given = answer['browser_label'];
      const label = typeof given === 'string' ? given : tr('este navegador', 'this browser');
      const confirmed = await showChoiceDialog(navigator, {
        title: tr('Confirmar navegador', 'Confirm browser'),
        text: tr(
          `¿Dar acceso a toda tu libreta a ${label}? Hazlo sólo si reconoces ese navegador.`,
          `Give ${label} access to your entire notebook? Only continue if you recognize this browser.`,
        ),
        buttons: [
          { label: tr('Cancelar', 'Cancel'), value: false },
          { label: tr('Vincular', 'Link'), value: true, style: 'main' },
        ],
        testId: 'confirm-browser-dialog',
      });
      if (confirmed === true && stillShown()) {
        await coordinator.approvePairingQr(text);
        linkedRef.current = true;
        handle.close(true);
      }
    } catch {
      lastFailure.current = { text, at: now().getTime() };
      if (stillShown()) {
        notify(
          tr(
            'El QR no es válido, caducó o no se pudo verificar.',
            'The QR is invalid, expired, or could not be checked.',
          ),
        );
      }
    }
    if (linkedRef.current || !stillShown()) return;
    setBusy(false);
    _startCamera();
  };

  detectRef.current = (detection) => {
    const text = detection.codes[0]?.value;
    if (busyRef.current || linkedRef.current || !text) return;
    const failed = lastFailure.current;
    if (failed && failed.text === text && now().getTime() - failed.at < failedCodeQuietMs) return;
    // Busy and the camera off before anything else, so the same code reported again is ignored.
    setBusy(true);
    void controller?.stop();
    void _handle(text);
  };

  const address = webAppAddress(coordinator.webAppUrl);
  let area;
  if (ready) {
    area = (
      <div className="pactora-scanner-view" ref={viewRef} data-testid="scanner-camera">
        {cameraFailed && (
          <div className="pactora-scanner-message">
            <p role="alert">
              {tr(
                'No se pudo abrir la cámara. Revisa el permiso de cámara.',
                'Could not open the camera. Check camera permission.',
              )}
            </p>
            <IonButton
              fill="outline"
              className="pactora-scanner-retry"
              disabled={busy}
              onClick={_retryCamera}
            >
              {tr('Reintentar', 'Try again')}
            </IonButton>
          </div>
        )}
      </div>
    );
  } else if (errorText === null) {
    area = <Progress />;
  } else {
    area = (
      <div className="pactora-scanner-failed">
        <p role="alert">{errorText}</p>
        <IonButton fill="clear" className="pactora-text-button" onClick={() => void _prepare()}>
          {tr('Reintentar', 'Retry')}
        </IonButton>
      </div>
    );
  }

  return (
    <>
      <ScreenHeader title={tr('Escanear QR', 'Scan QR')} onBack={() => handle.close()} />
      <main className="pactora-scanner" data-testid="pairing-scanner">
        <p className="pactora-scanner-instruction">
          {tr(
            `En tu PC o laptop abre ${address} y escanea el QR que aparece allí.`,
            `On your PC or laptop, open ${address} and scan the QR shown there.`,
          )}
        </p>
        <div className="pactora-scanner-area">{area}</div>
        {ready && cameraFailed && (
          <form
            className="pactora-scanner-paste"
            data-testid="scanner-paste"
            onSubmit={(event) => {
              event.preventDefault();
              _usePastedLink();
            }}
          >
            <IonInput
              className="pactora-field"
              fill="outline"
              labelPlacement="stacked"
              label={tr('O pega el enlace que aparece bajo el QR', 'Or paste the link shown under the QR')}
              inputmode="url"
              autocapitalize="off"
              value={pasted}
              disabled={busy}
              onIonInput={(event) => setPasted(String(event.detail.value ?? ''))}
              data-testid="scanner-link-field"
            />
            <IonButton
              type="submit"
              disabled={busy || pasted.trim() === ''}
              data-testid="scanner-link-button"
            >
              {tr('Usar enlace', 'Use link')}
            </IonButton>
          </form>
        )}
        {busy && (
          <IonProgressBar
            className="pactora-scanner-progress"
            type="indeterminate"
            aria-label={tr('Trabajando', 'Working')}
            data-testid="scanner-busy"
          />
        )}
      </main>
    </>
  );
}

/** True when a browser was linked; nothing when the user left. */
export function openPairingScanner(
  navigator: Navigator,
  coordinator: BrowserLinking,
): Promise<boolean | undefined> {
  return navigator.open<boolean>((handle) => (
    <PairingScannerScreen handle={handle} coordinator={coordinator} />
  ));
}
