// What the linked browser shows of its edits: a save under way, the edits the service does not
// hold ("Cambios no aplicados": lost races, unsent saves, changes the phone set aside) with what
// the browser saved beside the current version and the step that applies each again, a badge on
// a matter that has one, and the question before closing the tab with an edit not saved or a
// form holding typed input.

import { useCallback, useEffect, useRef, useState } from 'react';
import { IonButton } from '@ionic/react';
import { notebookTables } from '../data/table_changes';
import { HistoryEvent } from '../models/app_models';
import type { Row } from '../platform/database';
import { localizedError, tr } from '../text/app_language';
import { timeStamp } from '../text/formatters';
import { _HistoryTile } from '../ui/widgets/history_tile';
import { WorkSpinner } from '../ui/widgets/work_spinner';
import { entriesMissing } from './web_change_replay';
import type { UnsavedEdit, WebEdits } from './web_edits';
import type { WebNotebook } from './web_notebook';
import './unsaved_edits.css';

type Entry = Record<string, unknown>;

export interface EditsState {
  unsaved: readonly UnsavedEdit[];
  /** How many unsaved edits each shown matter (by local id) has. */
  perMatter: ReadonlyMap<number, number>;
}

function sameCounts(a: ReadonlyMap<number, number>, b: ReadonlyMap<number, number>): boolean {
  return a.size === b.size && [...a].every(([id, count]) => b.get(id) === count);
}

/**
 * Whether a form holds typed input not saved, and the hold a form takes while it does
 * (stable, for the screens' access); a hold let go twice counts once. Read when the tab
 * closes, not rendered: taking or letting go of a hold draws nothing.
 */
export function useHeldInput(): [held: () => boolean, hold: () => () => void] {
  const holds = useRef(0);
  const held = useCallback(() => holds.current > 0, []);
  const hold = useCallback(() => {
    holds.current++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      holds.current--;
    };
  }, []);
  return [held, hold];
}

/**
/**
 * The edits not applied, for the page, kept current; reads the set-aside changes whenever the
 * book changed, and asks before the tab closes while an edit is not saved or `inputHeld`. A
 * save beginning or ending leaves the page as it is (only `SavingStatus` shows it), so the
 * screens do not render again on the way to the service.
 */
export function useWebEdits(edits: WebEdits, notebook: WebNotebook, inputHeld: () => boolean): EditsState {
  const [state, setState] = useState<EditsState>({ unsaved: [], perMatter: new Map() });
  useEffect(() => {
    let live = true;
    let shown: readonly UnsavedEdit[] = [];
    const update = async () => {
      const unsaved = edits.unsaved;
      if (sameEdits(unsaved, shown)) return;
      shown = unsaved;
      const perMatter = new Map<number, number>();
      for (const edit of unsaved) {
        const id = (await notebook.repository.entity(edit.matterId))?.matterId;
        if (id != null) perMatter.set(id, (perMatter.get(id) ?? 0) + 1);
      }
      // The same counts keep the same map: the screens' access changes only when they move.
      if (live && shown === unsaved)
        setState((old) => ({
          unsaved,
          perMatter: sameCounts(old.perMatter, perMatter) ? old.perMatter : perMatter,
        }));
    };
    const stopEdits = edits.onChange(() => void update());
    const loadConflicts = () => void edits.loadConflicts().catch(() => undefined);
    const stopBook = notebook.onChange(loadConflicts);
    loadConflicts();
    return () => {
      live = false;
      stopEdits();
      stopBook();
    };
  }, [edits, notebook]);

  // One listener for the page's life, reading the edits and the forms' holds as the tab
  // closes: a save begun or a key typed just before counts, with no render in between.
  useEffect(() => {
    const ask = (event: BeforeUnloadEvent) => {
      const unsent = edits.saving > 0 || edits.unsaved.some((edit) => edit.kind !== 'set_aside');
      if (!unsent && !inputHeld()) return;
      event.preventDefault();
      // Older browsers ask only when a value is set.
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', ask);
    return () => window.removeEventListener('beforeunload', ask);
  }, [edits, inputHeld]);
  return state;
}

function sameEdits(a: readonly UnsavedEdit[], b: readonly UnsavedEdit[]): boolean {
  return a.length === b.length && a.every((edit, index) => edit === b[index]);
}

/** "Guardando…" while a save is under way; only this part of the page follows it. */
function SavingStatus({ edits }: { edits: WebEdits }) {
  const [saving, setSaving] = useState(edits.saving > 0);
  useEffect(() => {
    const follow = () => setSaving(edits.saving > 0);
    follow();
    return edits.onChange(follow);
  }, [edits]);
  if (!saving) return null;
  return (
    <span className="pactora-web-saving" data-testid="web-saving">
      <WorkSpinner />
      {tr('Guardando…', 'Saving…')}
    </span>
  );
}

/** The banner's part: a save under way, and the button to the edits not applied. */
export function EditsStatus({
  edits,
  state,
  onShow,
}: {
  edits: WebEdits;
  state: EditsState;
  onShow: () => void;
}) {
  return (
    <>
      <SavingStatus edits={edits} />
      {state.unsaved.length > 0 && (
        <button
          type="button"
          className="pactora-web-unsaved-button"
          onClick={onShow}
          data-testid="unsaved-open"
        >
          {tr(
            `Cambios no aplicados (${state.unsaved.length})`,
            `Changes not applied (${state.unsaved.length})`,
          )}
        </button>
      )}
    </>
  );
}

/** The badge over an open matter that has edits not applied. */
export function MatterEditsBadge({ count, onShow }: { count: number; onShow: () => void }) {
  if (count === 0) return null;
  return (
    <button type="button" className="pactora-web-matter-badge" onClick={onShow} data-testid="matter-unsaved">
      {tr(
        `Este asunto tiene cambios no aplicados (${count})`,
        `This matter has changes not applied (${count})`,
      )}
    </button>
  );
}

function kindText(edit: UnsavedEdit): string {
  if (edit.kind === 'lost')
    return tr(
      'El celular cambió este asunto antes que tu cambio.',
      'The phone changed this matter before your change.',
    );
  if (edit.kind === 'failed')
    return tr('No se guardó: sin conexión con el servicio.', 'Not saved: no connection to the service.');
  const time = timeStamp(edit.at);
  return tr(
    `Un cambio del celular reemplazó tu cambio (${time}).`,
    `A phone change replaced your edit (${time}).`,
  );
}

function events(entries: Entry[]): HistoryEvent[] {
  return entries.map((entry, index) =>
    HistoryEvent.fromMap({ ...entry, id: index + 1, matter_id: 0 } as Row),
  );
}

/** One side of the comparison: the matter's summary line and the history entries only it has. */
function Side({ title, document, only }: { title: string; document: Entry | null; only: Entry[] }) {
  return (
    <div className="pactora-web-side">
      <h3>{title}</h3>
      {document === null ? (
        <p>{tr('Sin el asunto: está eliminado.', 'Without the matter: it is deleted.')}</p>
      ) : (
        <p>
          {String(document['subject'])} · {String(document['person'])}
        </p>
      )}
      {events(only).map((event, index) => (
        <_HistoryTile key={index} event={event} />
      ))}
    </div>
  );
}

function UnsavedEditRow({
  edit,
  edits,
  notebook,
}: {
  edit: UnsavedEdit;
  edits: WebEdits;
  notebook: WebNotebook;
}) {
  const [current, setCurrent] = useState<Entry | null | undefined>(undefined);
  const [working, setWorking] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    const read = async () => {
      const entity = await notebook.repository.entity(edit.matterId);
      const document = entity ? await notebook.repository.documentFor(entity) : null;
      if (live) setCurrent(document as unknown as Entry | null);
    };
    void read().catch(() => live && setCurrent(null));
    const stop = notebook.database.changes.subscribe(
      notebookTables,
      () => void read().catch(() => undefined),
    );
    return () => {
      live = false;
      stop();
    };
  }, [edit, notebook]);

  const act = useCallback(async (step: () => Promise<void>) => {
    setWorking(true);
    setFailure(null);
    try {
      await step();
    } catch (error) {
      setFailure(localizedError(error));
      setWorking(false);
    }
  }, []);

  const again = edit.kind === 'failed' ? tr('Reintentar', 'Retry') : tr('Aplicar de nuevo', 'Apply again');
  return (
    <li className="pactora-card pactora-web-unsaved" data-testid="unsaved-edit" data-kind={edit.kind}>
      <p className="pactora-web-unsaved-kind">{kindText(edit)}</p>
      <div className="pactora-web-sides">
        <Side
          title={tr('Lo que guardaste en el navegador', 'What you saved in the browser')}
          document={edit.document}
          only={entriesMissing(edit.document, current ?? null)}
        />
        {current !== undefined && (
          <Side
            title={tr('La versión actual', 'The current version')}
            document={current}
            only={entriesMissing(current, edit.document)}
          />
        )}
      </div>
      {failure && (
        <p className="pactora-web-offline" role="alert">
          {failure}
        </p>
      )}
      <div className="pactora-web-unsaved-actions">
        <IonButton
          disabled={working}
          onClick={() => void act(() => edits.again(edit))}
          data-testid="unsaved-again"
        >
          {again}
        </IonButton>
        <IonButton
          fill="outline"
          disabled={working}
          onClick={() => void act(() => edits.dismiss(edit))}
          data-testid="unsaved-dismiss"
        >
          {tr('Descartar', 'Dismiss')}
        </IonButton>
      </div>
    </li>
  );
}

/** The list "Cambios no aplicados", over the page; Escape or its button closes it. */
export function UnsavedEditsPanel({
  state,
  edits,
  notebook,
  onClose,
}: {
  state: EditsState;
  edits: WebEdits;
  notebook: WebNotebook;
  onClose: () => void;
}) {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  return (
    <section
      className="pactora-web-unsaved-panel"
      role="dialog"
      aria-modal="true"
      aria-labelledby="unsaved-title"
      data-testid="unsaved-panel"
    >
      <header>
        <h2 id="unsaved-title">{tr('Cambios no aplicados', 'Changes not applied')}</h2>
        <IonButton fill="clear" onClick={onClose} data-testid="unsaved-close">
          {tr('Cerrar', 'Close')}
        </IonButton>
      </header>
      {state.unsaved.length === 0 ? (
        <p>{tr('No hay cambios pendientes.', 'There are no pending changes.')}</p>
      ) : (
        <ul>
          {state.unsaved.map((edit) => (
            <UnsavedEditRow key={edit.key} edit={edit} edits={edits} notebook={notebook} />
          ))}
        </ul>
      )}
    </section>
  );
}
