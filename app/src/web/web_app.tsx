// The linked browser's app root: the first look at the service decides between the notebook
// (a session) and the pairing page (none). Leaving (sign-out, or a session that ended) loads
// the page afresh, so nothing of the notebook outlives it in memory; the reason travels in
// the address and is shown on the pairing page.

import { useCallback, useEffect, useRef, useState } from 'react';
import { IonApp, IonSpinner, setupIonicReact } from '@ionic/react';
import { applyAppShell } from '../app';
import type { DatabaseFactory } from '../platform/database';
import { tr } from '../text/app_language';
import { NotebookPage } from './notebook_page';
import { PairingPage } from './pairing_page';
import { WebServiceUnreachable, WebSessionEnded, type BookCheck, type WebApi } from './web_api';
import type { WebEditApi } from './web_edit_api';
import { WebEdits } from './web_edits';
import { WebNotebook } from './web_notebook';
import './web_app.css';

setupIonicReact({ mode: 'md' });

type Phase =
  | { kind: 'opening'; unreachable: boolean }
  | { kind: 'pairing' }
  | { kind: 'notebook'; notebook: WebNotebook; edits: WebEdits };

export type LeftReason = 'ended' | 'signed_out';

const leftParam = 'left';
const retryMs = 3000;

function leftNotice(reason: string | null): string | null {
  if (reason === 'ended')
    return tr(
      'La sesión de este navegador terminó: se desvinculó desde el celular o caducó. Vincúlalo de nuevo para ver la libreta.',
      "This browser's session ended: it was unlinked from the phone or it expired. Link it again to see the notebook.",
    );
  if (reason === 'signed_out')
    return tr(
      'Cerraste la sesión. La libreta ya no está en este navegador.',
      'You signed out. The notebook is no longer in this browser.',
    );
  return null;
}

/** Why the last page left its notebook, read once from the address and taken out of it. */
function takeLeftReason(): string | null {
  const url = new URL(window.location.href);
  const reason = url.searchParams.get(leftParam);
  if (reason !== null) {
    url.searchParams.delete(leftParam);
    window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
  }
  return reason;
}

function leave(reason: LeftReason): void {
  window.location.replace(`/?${leftParam}=${reason}`);
}

export function WebApp({
  api,
  databases,
  firstCheck,
  onFirstList,
}: {
  api: WebApi & WebEditApi;
  databases: DatabaseFactory;
  /** The first look at the book, when the page asked for it before rendering. */
  firstCheck?: Promise<BookCheck>;
  onFirstList?: () => void;
}) {
  const [phase, setPhase] = useState<Phase>({ kind: 'opening', unreachable: false });
  const unusedCheck = useRef(firstCheck);
  const [notice] = useState(() => leftNotice(takeLeftReason()));
  const [attempt, setAttempt] = useState(0);

  useEffect(applyAppShell, []);

  // Opening: one look at the book; without a session the pairing page shows instead.
  useEffect(() => {
    if (phase.kind !== 'opening') return;
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const notebook = new WebNotebook(api, databases);
    // Only the first opening takes the look asked for early; a retry or a new link asks afresh.
    const asked = unusedCheck.current;
    unusedCheck.current = undefined;
    (asked ? notebook.refreshWith(asked) : notebook.refresh()).then(
      () =>
        live
          ? setPhase({ kind: 'notebook', notebook, edits: new WebEdits(notebook, api) })
          : void notebook.close(),
      (error: unknown) => {
        void notebook.close();
        if (!live) return;
        if (error instanceof WebSessionEnded) setPhase({ kind: 'pairing' });
        else {
          setPhase({ kind: 'opening', unreachable: error instanceof WebServiceUnreachable });
          retry = setTimeout(() => setAttempt((n) => n + 1), retryMs);
        }
      },
    );
    return () => {
      live = false;
      clearTimeout(retry);
    };
    // `attempt` re-runs the look after a failure; the phase object itself does not.
  }, [api, databases, phase.kind, attempt]);

  const onLinked = useCallback(() => setPhase({ kind: 'opening', unreachable: false }), []);
  const onEnded = useCallback(() => leave('ended'), []);
  const [signOutFailed, setSignOutFailed] = useState(false);
  const onSignOut = useCallback(async () => {
    setSignOutFailed(false);
    try {
      await api.signOut();
    } catch (error) {
      if (!(error instanceof WebSessionEnded)) {
        setSignOutFailed(true);
        return;
      }
    }
    leave('signed_out');
  }, [api]);

  let body;
  if (phase.kind === 'notebook') {
    body = (
      <>
        <NotebookPage
          notebook={phase.notebook}
          edits={phase.edits}
          onEnded={onEnded}
          onSignOut={onSignOut}
          onFirstList={onFirstList}
        />
        {signOutFailed && (
          <p className="pactora-web-toast" role="alert">
            {tr(
              'No se pudo cerrar la sesión. Revisa tu conexión.',
              'Could not sign out. Check your connection.',
            )}
          </p>
        )}
      </>
    );
  } else if (phase.kind === 'pairing') {
    body = <PairingPage api={api} notice={notice} onLinked={onLinked} />;
  } else {
    body = (
      <main className="pactora-pairing" data-testid="opening">
        <IonSpinner name="circular" />
        {phase.unreachable && (
          <p className="pactora-pairing-error" role="alert">
            {tr(
              'No se pudo conectar con el servicio. Se intentará de nuevo en unos segundos.',
              'Could not reach the service. Trying again in a few seconds.',
            )}
          </p>
        )}
      </main>
    );
  }
  return <IonApp>{body}</IonApp>;
}
