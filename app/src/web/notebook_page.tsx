// The linked browser's notebook: the phone's three tabs on the left, or a person screen in
// their place, and the open matter beside them from about 1,000 px (over them below that),
// kept current by the live checks (whose applies the screens' live queries hear of). Opening
// a person or a matter is a step in the browser's history, so its back button closes it again.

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
import { PersonScreen } from '../ui/screens/person_screen';
import { WebAttachmentViewer } from './attachment_viewer';
import { LiveChecks } from './live_checks';
import { MatterPane } from './matter_pane';
import { phoneSyncedText } from './phone_sync_text';
import type { WebNotebook } from './web_notebook';
import type { WebEdits } from './web_edits';
import { EditsStatus, MatterEditsBadge, UnsavedEditsPanel, useHeldInput, useWebEdits } from './unsaved_edits';
import './web_app.css';

const matterKey = 'pactoraWebMatter';
const personKey = 'pactoraWebPerson';

interface OpenPerson {
  key: string;
  name: string;
  /** The history steps it owns: its own and the matter opened from it, if any. */
  steps: number;
}

/** What the page has open, as a history entry holds it. */
interface Panes {
  matter: number | null;
  person: OpenPerson | null;
}

const nothingOpen: Panes = { matter: null, person: null };

function panesIn(state: unknown): Panes {
  const record = state as Record<string, unknown> | null;
  const matter = record?.[matterKey];
  const person = record?.[personKey] as Partial<OpenPerson> | undefined;
  return {
    matter: typeof matter === 'number' ? matter : null,
    person:
      typeof person?.key === 'string' && typeof person.name === 'string' && typeof person.steps === 'number'
        ? { key: person.key, name: person.name, steps: person.steps }
        : null,
  };
}

function samePanes(a: Panes, b: Panes): boolean {
  const { person: p, matter } = a;
  const q = b.person;
  return (
    matter === b.matter &&
    (p === q || (p !== null && q !== null && p.key === q.key && p.name === q.name && p.steps === q.steps))
  );
}

const stateOf = (panes: Panes) => ({ [matterKey]: panes.matter, [personKey]: panes.person });

/**
 * The open person (in the list's place) and matter (beside it), each kept in the history
 * entry that opened it, so the browser's back closes the matter, then the person. A person
 * opens without a matter beside it; the matters opened from it stack above it.
 */
function usePanes() {
  const [panes, setPanes] = useState<Panes>(nothingOpen);
  useEffect(() => {
    // A reload starts with a new notebook, where an earlier page's matter ids mean nothing.
    const reloaded = panesIn(window.history.state);
    if (reloaded.matter !== null || reloaded.person !== null) window.history.replaceState(null, '');
    // A step of a dialog's own (its close goes back one) leaves the panes, and the page, as they are.
    const onPopState = (event: PopStateEvent) =>
      setPanes((open) => {
        const next = panesIn(event.state);
        return samePanes(open, next) ? open : next;
      });
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, []);
  const showMatter = useCallback(
    (id: number) => {
      const { person } = panes;
      if (panes.matter === null) {
        const next = { matter: id, person: person && { ...person, steps: person.steps + 1 } };
        window.history.pushState(stateOf(next), '');
        setPanes(next);
      } else {
        window.history.replaceState(stateOf({ matter: id, person }), '');
        setPanes({ matter: id, person });
      }
    },
    [panes],
  );
  const closeMatter = useCallback(() => {
    if (panesIn(window.history.state).matter !== null) window.history.back();
    else setPanes((open) => ({ ...open, matter: null }));
  }, []);
  const showPerson = useCallback((key: string, name: string) => {
    const next = { matter: null, person: { key, name, steps: 1 } };
    window.history.pushState(stateOf(next), '');
    setPanes(next);
  }, []);
  const closePerson = useCallback(() => {
    const { person } = panesIn(window.history.state);
    if (person !== null) window.history.go(-person.steps);
    else setPanes(nothingOpen);
  }, []);
  return { panes, showMatter, closeMatter, showPerson, closePerson };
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
  const [failing, setFailing] = useState<string | null>(null);
  const [signingOut, setSigningOut] = useState(false);
  const [clock, setClock] = useState(() => now());
  const { panes, showMatter, closeMatter, showPerson, closePerson } = usePanes();
  const openMatter = panes.matter;
  const [inputHeld, holdInput] = useHeldInput();
  const editsState = useWebEdits(edits, notebook, inputHeld);
  const viewer = useMemo(() => new WebAttachmentViewer(notebook.files), [notebook]);
  const access = useMemo<NotebookAccess>(
    () => ({
      readOnly: false,
      attachments: viewer,
      fileStore: notebook.files,
      save: (operation, options) => edits.save(operation, options),
      unappliedEdits: editsState.perMatter,
      holdInput,
    }),
    [notebook, edits, viewer, editsState.perMatter, holdInput],
  );
  const [showUnsaved, setShowUnsaved] = useState(false);
  const hideUnsaved = useCallback(() => setShowUnsaved(false), []);

  // The first list on screen; two frames on it has been painted, and the notebook writes what
  // it left for after it.
  const [listShown, setListShown] = useState(false);
  const firstList = useCallback(() => {
    setListShown(true);
    onFirstList?.();
  }, [onFirstList]);
  useEffect(() => {
    if (!listShown) return;
    let frame = requestAnimationFrame(() => (frame = requestAnimationFrame(() => notebook.listShown())));
    return () => cancelAnimationFrame(frame);
  }, [listShown, notebook]);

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
  const personHandle = useMemo<ScreenHandle<void>>(
    () => ({ close: closePerson, isShown: () => true, setBlocksBack: () => undefined }),
    [closePerson],
  );
  const openFromList = useCallback((matter: Matter) => showMatter(matter.id), [showMatter]);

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
      {failing !== null && (
        <span className="pactora-web-offline" data-testid="check-failed">
          {failing}
        </span>
      )}
    </div>
  );

  return (
    <NotebookAccessContext.Provider value={access}>
      <NavigationHost>
        <div className={`pactora-web-split${openMatter === null ? '' : ' pactora-web-has-matter'}`}>
          <div
            className={`pactora-web-list${panes.person === null ? '' : ' pactora-web-has-person'}`}
            data-testid="web-list"
          >
            <HomeScreen
              database={notebook.database}
              onFirstList={firstList}
              onOpenMatter={openFromList}
              onOpenPerson={showPerson}
              banner={banner}
              headerEnd={
                <IonButton disabled={signingOut} onClick={() => void signOut()} data-testid="sign-out">
                  <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
                  {tr('Cerrar sesión', 'Sign out')}
                </IonButton>
              }
            />
            {panes.person !== null && (
              <div className="pactora-web-person" data-testid="web-person">
                <PersonScreen
                  key={panes.person.key}
                  handle={personHandle}
                  database={notebook.database}
                  personKey={panes.person.key}
                  name={panes.person.name}
                  onChanged={() => undefined}
                  onOpenMatter={openFromList}
                />
              </div>
            )}
          </div>
          {openMatter !== null && (
            <MatterPane>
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
            </MatterPane>
          )}
        </div>
        {showUnsaved && (
          <UnsavedEditsPanel state={editsState} edits={edits} notebook={notebook} onClose={hideUnsaved} />
        )}
      </NavigationHost>
    </NotebookAccessContext.Provider>
  );
}
