// The linked browser's notebook: the phone's three tabs on the left and the open matter beside
// them from about 1,000 px (over them below that), kept current by the live checks (whose
// applies the screens' live queries hear of). Opening a matter is a step in the browser's
// history, so its back button closes it again.

import { useCallback, useEffect, useMemo, useState } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { logOutOutline } from 'ionicons/icons';
import type { Matter } from '../models/app_models';
import { now } from '../models/clock';
import { tr } from '../text/app_language';
import { NavigationHost, type ScreenHandle } from '../ui/navigation';
import { NotebookAccessContext, type NotebookAccess } from '../ui/notebook_access';
import { HomeScreen } from '../ui/screens/home_screen';
import { MatterDetailScreen } from '../ui/screens/matter_detail_screen';
import { WebAttachmentViewer } from './attachment_viewer';
import { LiveChecks } from './live_checks';
import { phoneSyncedText } from './phone_sync_text';
import type { WebNotebook } from './web_notebook';
import type { WebEdits } from './web_edits';
import { EditsStatus, MatterEditsBadge, UnsavedEditsPanel, useWebEdits } from './unsaved_edits';
import './web_app.css';

const matterKey = 'pactoraWebMatter';

function matterInState(state: unknown): number | null {
  const id = (state as Record<string, unknown> | null)?.[matterKey];
  return typeof id === 'number' ? id : null;
}

/** The open matter, kept in the history entry that opened it. */
function useOpenMatter(): [number | null, (id: number) => void, () => void] {
  const [open, setOpen] = useState<number | null>(null);
  useEffect(() => {
    // A reload starts with a new notebook, where an earlier page's matter ids mean nothing.
    if (matterInState(window.history.state) !== null) window.history.replaceState(null, '');
    const onPopState = (event: PopStateEvent) => setOpen(matterInState(event.state));
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, []);
  const show = useCallback(
    (id: number) => {
      const state = { [matterKey]: id };
      if (open === null) window.history.pushState(state, '');
      else window.history.replaceState(state, '');
      setOpen(id);
    },
    [open],
  );
  const close = useCallback(() => {
    if (matterInState(window.history.state) !== null) window.history.back();
    else setOpen(null);
  }, []);
  return [open, show, close];
}

export function NotebookPage({
  notebook,
  edits,
  onEnded,
  onSignOut,
  onFirstList,
}: {
  notebook: WebNotebook;
  edits: WebEdits;
  /** The service no longer knows this browser's session. */
  onEnded: () => void;
  onSignOut: () => Promise<void>;
  onFirstList?: () => void;
}) {
  // Lists and the open matter are live queries of the notebook; only the phone's sync time
  // (in the banner) is news this page renders itself.
  const [, setSyncNews] = useState(0);
  const [failing, setFailing] = useState(false);
  const [signingOut, setSigningOut] = useState(false);
  const [clock, setClock] = useState(() => now());
  const [openMatter, showMatter, closeMatter] = useOpenMatter();
  const access = useMemo<NotebookAccess>(
    () => ({
      readOnly: false,
      attachments: new WebAttachmentViewer(notebook.files),
      fileStore: notebook.files,
      save: (operation, options) => edits.save(operation, options),
    }),
    [notebook, edits],
  );
  const editsState = useWebEdits(edits, notebook);
  const [showUnsaved, setShowUnsaved] = useState(false);
  const hideUnsaved = useCallback(() => setShowUnsaved(false), []);

  useEffect(() => {
    const stopListening = notebook.onChange(() => setSyncNews((n) => n + 1));
    const checks = new LiveChecks(notebook, { onEnded, onFailing: setFailing });
    checks.start();
    const ticker = setInterval(() => setClock(now()), 30_000);
    return () => {
      stopListening();
      checks.stop();
      clearInterval(ticker);
    };
  }, [notebook, onEnded]);

  const handle = useMemo<ScreenHandle<boolean>>(
    () => ({
      close: closeMatter,
      isShown: () => true,
      setBlocksBack: () => undefined,
      setBackGuard: () => undefined,
    }),
    [closeMatter],
  );

  const signOut = async () => {
    setSigningOut(true);
    try {
      await onSignOut();
    } finally {
      setSigningOut(false);
    }
  };

  const banner = (
    <div className="pactora-web-banner" role="status">
      <span data-testid="phone-synced">{phoneSyncedText(notebook.phoneSyncedAt, clock)}</span>
      <EditsStatus edits={edits} state={editsState} onShow={() => setShowUnsaved(true)} />
      {failing && (
        <span className="pactora-web-offline" data-testid="service-unreachable">
          {tr(
            'Sin conexión con el servicio: se muestra lo último recibido.',
            'No connection to the service: showing what arrived last.',
          )}
        </span>
      )}
    </div>
  );

  return (
    <NotebookAccessContext.Provider value={access}>
      <NavigationHost>
        <div className={`pactora-web-split${openMatter === null ? '' : ' pactora-web-has-matter'}`}>
          <div className="pactora-web-list" data-testid="web-list">
            <HomeScreen
              database={notebook.database}
              onFirstList={onFirstList}
              onOpenMatter={(matter: Matter) => showMatter(matter.id)}
              banner={banner}
              headerEnd={
                <IonButton disabled={signingOut} onClick={() => void signOut()} data-testid="sign-out">
                  <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
                  {tr('Cerrar sesión', 'Sign out')}
                </IonButton>
              }
            />
          </div>
          {openMatter !== null && (
            <div className="pactora-web-matter" data-testid="web-matter">
              <MatterEditsBadge
                count={editsState.perMatter.get(openMatter) ?? 0}
                onShow={() => setShowUnsaved(true)}
              />
              <MatterDetailScreen
                key={openMatter}
                handle={handle}
                database={notebook.database}
                matterId={openMatter}
                onChanged={() => undefined}
              />
            </div>
          )}
        </div>
        {showUnsaved && (
          <UnsavedEditsPanel state={editsState} edits={edits} notebook={notebook} onClose={hideUnsaved} />
        )}
      </NavigationHost>
    </NotebookAccessContext.Provider>
  );
}
