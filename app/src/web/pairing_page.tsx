// The page a browser without a session shows: the pairing code as a QR (with its link in small
// text for a phone that pastes it), the steps in words, an optional name for this browser and
// the time left. The flow behind it polls, claims and replaces expired codes by itself.

import { useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import { IonButton, IonSpinner } from '@ionic/react';
import QRCode from 'qrcode';
import { now } from '../models/clock';
import { tr } from '../text/app_language';
import { PairingFlow, type PairingState } from './pairing_flow';
import type { WebApi } from './web_api';

/** Modules of light border around the code, as the QR standard asks. */
const quietZone = 4;

/** The code as one SVG path of dark squares on a light square: sharp at any zoom. */
export function QrCodeSvg({ text, label }: { text: string; label: string }) {
  // The page renders again every second for the countdown, so the matrix and path are kept until
  // `text` changes.
  const { size, path } = useMemo(() => {
    const modules = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
    const parts: string[] = [];
    for (let row = 0; row < modules.size; row++) {
      for (let col = 0; col < modules.size; col++) {
        // `data` is one flat array, row after row, so the module at row 2, column 3 of a 21-wide
        // code is at index 45. Each dark one becomes a closed 1×1 square, shifted by the border:
        // row 0, column 0 gives `M4 4h1v1h-1z`.
        if (modules.data[row * modules.size + col])
          parts.push(`M${col + quietZone} ${row + quietZone}h1v1h-1z`);
      }
    }
    // The border counts on both sides: 21 modules make a 29-unit view box.
    return { size: modules.size + 2 * quietZone, path: parts.join('') };
  }, [text]);
  return (
    <svg
      className="pactora-qr"
      viewBox={`0 0 ${size} ${size}`}
      role="img"
      aria-label={label}
      shapeRendering="crispEdges"
      data-testid="pairing-qr"
    >
      <rect width={size} height={size} fill="#ffffff" />
      <path d={path} fill="#000000" />
    </svg>
  );
}

function timeLeft(expiresAt: Date, current: Date): string {
  // Rounding up keeps 0:00 for a code whose time has run out: 0.3 s left still shows 0:01. A past
  // expiry is held at zero, since the old code stays on screen until a poll brings its
  // replacement.
  const seconds = Math.max(0, Math.ceil((expiresAt.getTime() - current.getTime()) / 1000));
  // Seconds are padded to two digits, so 65 reads 1:05.
  const text = `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
  return tr(`El código vence en ${text}`, `The code expires in ${text}`);
}

/**
 * Draws whatever state the flow last reported. The effect owns the flow and the one-second ticker,
 * and the form reaches that same flow through a ref.
 */
export function PairingPage({
  api,
  notice,
  onLinked,
}: {
  /**
   * Part of the effect's dependencies: a different object stops the running flow and begins
   * pairing again with a new code.
   */
  api: WebApi;
  /** Why the browser is here again (the session ended, the user signed out); null on a first visit. */
  notice: string | null;
  /**
   * Also an effect dependency, so callers should pass a stable function; a new one on each parent
   * render would throw away the code on screen each time.
   */
  onLinked: () => void;
}) {
  const [state, setState] = useState<PairingState>({ challenge: null, unreachable: false });
  // Set once the claim succeeds and not reset here, so the used code gives way to the spinner
  // while `onLinked` takes over.
  const [linking, setLinking] = useState(false);
  // Typing changes only this text; the flow learns of it on submit.
  const [label, setLabel] = useState('');
  const [clock, setClock] = useState(() => now());
  const flow = useRef<PairingFlow | null>(null);

  useEffect(() => {
    const started = new PairingFlow(api, setState, () => {
      setLinking(true);
      onLinked();
    });
    flow.current = started;
    // The first code is made without a name, so it can be scanned before anything is typed.
    started.start('');
    // Moves only the displayed time; expiry is learned from the flow's polls, not from this clock.
    const ticker = setInterval(() => setClock(now()), 1000);
    return () => {
      // A stopped flow reports no more state, even when a request already sent is answered later.
      // It cannot be revived by `start`, which is why each run of the effect builds a new one.
      started.stop();
      clearInterval(ticker);
    };
  }, [api, onLinked]);

  const rename = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the flow.
    event.preventDefault();
    // The name is sent when a challenge is created, so using it takes a new code. The previous
    // code stays visible until the new one arrives, and a blank name counts as none.
    flow.current?.start(label);
  };

  // An unreachable service leaves the last challenge in the state, so the code and the alert can
  // show together.
  const challenge = state.challenge;
  return (
    <main className="pactora-pairing" data-testid="pairing-page">
      <h1>{tr('Vincula este navegador', 'Link this browser')}</h1>
      {notice && (
        <p className="pactora-pairing-notice" role="status" data-testid="pairing-notice">
          {notice}
        </p>
      )}
      <p className="pactora-pairing-steps">
        {tr(
          'Abre Pactora en tu celular → Datos e información → Vincular navegador, y escanea este código.',
          'Open Pactora on your phone → Data and information → Link browser, and scan this code.',
        )}
      </p>
      <div className="pactora-pairing-code" aria-live="polite">
        {challenge && !linking ? (
          <>
            <QrCodeSvg
              text={challenge.linkUrl}
              label={tr('Código QR para vincular este navegador', 'QR code to link this browser')}
            />
            <p className="pactora-pairing-link" data-testid="pairing-link">
              {challenge.linkUrl}
            </p>
            <p className="pactora-pairing-time" data-testid="pairing-time">
              {timeLeft(challenge.expiresAt, clock)}
            </p>
          </>
        ) : (
          <div className="pactora-pairing-wait">
            <IonSpinner name="circular" />
            <p>
              {linking
                ? tr('Abriendo la libreta…', 'Opening the notebook…')
                : tr('Preparando el código…', 'Preparing the code…')}
            </p>
          </div>
        )}
      </div>
      {state.unreachable && (
        <p className="pactora-pairing-error" role="alert" data-testid="pairing-unreachable">
          {tr(
            'No se pudo conectar con el servicio. Se intentará de nuevo en unos segundos.',
            'Could not reach the service. Trying again in a few seconds.',
          )}
        </p>
      )}
      <form className="pactora-pairing-name" onSubmit={rename}>
        <label>
          <span>{tr('Nombre de este navegador (opcional)', 'Name of this browser (optional)')}</span>
          <input
            type="text"
            value={label}
            maxLength={60}
            autoComplete="off"
            data-testid="browser-label"
            onChange={(event) => setLabel(event.target.value)}
          />
        </label>
        <p className="pactora-pairing-hint">
          {tr(
            'Tu celular lo muestra al vincular y en Navegadores vinculados.',
            'Your phone shows it when linking and under Linked browsers.',
          )}
        </p>
        <IonButton type="submit" fill="outline" data-testid="use-label">
          {tr('Usar este nombre', 'Use this name')}
        </IonButton>
      </form>
    </main>
  );
}
