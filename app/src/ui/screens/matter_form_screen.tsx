// The form on which a matter is written down and later corrected: responsible people (with
// suggestions), priority, subject, next follow-up, private note and promised dates. It closes
// with the saved follow-up day; while it saves it cannot be left, and leaving it with changes
// (back button, system back, Escape) asks first. The rules are in matter_form_rules.ts, the
// larger parts in widgets/matter_form_sections.tsx.

import { useCallback, useEffect, useId, useMemo, useRef, useState } from 'react';
import { IonButton, IonContent, IonIcon, IonSpinner, IonTextarea } from '@ionic/react';
import { lockClosedOutline, saveOutline } from 'ionicons/icons';
import { calendarDay, cleanPersonName, normalizePersonName, type Matter } from '../../models/app_models';
import { today } from '../../models/clock';
import type { AppDatabase } from '../../data/app_database';
import type { NotebookTable } from '../../data/table_changes';
import { localizedError, tr } from '../../text/app_language';
import { useNavigator, useStillShown, type Navigator, type ScreenHandle } from '../navigation';
import { useNotebookAccess } from '../notebook_access';
import { useLiveQuery } from '../use_live_query';
import { pickCalendarDate } from '../widgets/date_picker_dialog';
import { DateChoice } from '../widgets/date_shortcuts';
import { askDiscardChanges } from '../widgets/matter_dialogs';
import { ParticipantsField, PriorityChoice, PromiseSection } from '../widgets/matter_form_sections';
import { RequiredTextField, type RequiredText } from '../widgets/required_text_field';
import { ScreenHeader } from './destinations';
import {
  draftFor,
  formChanged,
  hasParticipant,
  missingFields,
  openingValues,
  visibleSuggestions,
  withFollowUpAsPromise,
  withOriginalPromise,
  withoutOriginalPromise,
  type FormMode,
  type FormValues,
} from './matter_form_rules';
import { useNotice } from '../widgets/notice';

/** The person suggestions read the names and when their matters last changed. */
const suggestionTables: readonly NotebookTable[] = ['matters', 'matter_participants'];

/** Opens the form (for `matter`, or empty for a new one); the saved follow-up day, if saved. */
export function openMatterForm(
  navigator: Navigator,
  database: AppDatabase,
  matter?: Matter,
): Promise<Date | undefined> {
  // The Date type matches the handle the screen takes: save passes its day to handle.close, and
  // that value is what the caller receives.
  return navigator.open<Date>((handle) => (
    <MatterFormScreen handle={handle} database={database} matter={matter} />
  ));
}

/**
 * Three copies of the form work together: opened is the fixed snapshot that changes are measured
 * against, values is what rendering and save read, and valuesRef is what the back guard reads.
 * Field edits go through setValues so the last two move together. The screen closes itself only
 * after a write has succeeded.
 */
export function MatterFormScreen({
  handle,
  database,
  matter,
}: {
  handle: ScreenHandle<Date>;
  database: AppDatabase;
  matter?: Matter;
}) {
  // The presence of a matter alone decides this. It selects edit or create in save, steers the
  // promise rules through mode, and keeps the person field from taking focus.
  const editing = matter !== undefined;
  const navigator = useNavigator();
  const access = useNotebookAccess();
  // Undefined with read-only access, in which case save runs its store function directly instead
  // of handing it to access.save.
  const saveBeyond = access.readOnly ? undefined : access.save;
  const stillShown = useStillShown();
  // React's useId can put colons and similar characters into an id; only letters, digits, _ and -
  // are kept, so ":r3:" gives "form-footer-r3". The footer element carries the same id, which is
  // how the notice finds its anchor.
  const footerId = `form-footer-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const notify = useNotice({ duration: 5000, positionAnchor: footerId });
  const personInput = useRef<HTMLIonInputElement>(null);

  // The initializer runs on the first render only, so a later matter prop or a change of day does
  // not move the baseline. A new matter opened on 9 March keeps 10 March as its opening follow-up
  // after midnight, and the form does not count as changed.
  const [opened] = useState(() => openingValues(matter, today()));
  const [values, setValuesState] = useState<FormValues>(opened);
  const [missing, setMissing] = useState({ person: false, subject: false });
  const [saving, setSaving] = useState(false);
  // A state change is visible only from the next render, so a second tap before it would still
  // read saving as false. The ref blocks that tap at once; the state is for the button's look.
  const savingRef = useRef(false);
  const [scrolled, setScrolled] = useState(false);
  // Starts unfolded when the matter already has either promised date, so existing dates are in
  // view; a new matter starts folded. Afterwards only the toggle changes it.
  const [promiseOpen, setPromiseOpen] = useState(
    opened.promises.original !== null || opened.promises.current !== null,
  );
  // Kept in step with every change, so a back that comes before the next render (Escape right
  // after typing) still sees it.
  const valuesRef = useRef(values);
  // Takes an updater, not a finished value, and applies it to the ref, so two changes made before
  // a render build on each other. The ref is written first and the state receives that same
  // object. Setting the state directly would leave the back guard comparing old values.
  const setValues = useCallback((next: (old: FormValues) => FormValues) => {
    valuesRef.current = next(valuesRef.current);
    setValuesState(valuesRef.current);
  }, []);

  // The merge is shallow: a patch with promises would replace both dates. Changes to a single
  // promised date therefore go through setValues and spread the old pair.
  const update = (patch: Partial<FormValues>) => setValues((old) => ({ ...old, ...patch }));
  // With a count of 0, a current promise on the same day as the original follows a newly picked
  // original. From 1 on, a current promise that is set stays where it is.
  const mode: FormMode = { editing, repromiseCount: matter?.repromiseCount ?? 0 };

  // Memoized so that the live query gets the same function on each keystroke and a new one only
  // when the database changes.
  const suggestionQuery = useCallback(() => database.getPersonSuggestions(), [database]);
  const suggestions = useLiveQuery(database.changes, suggestionTables, suggestionQuery).data;
  // Until the first names arrive there is no data, and the empty list stands in, so no suggestion
  // shows. Filtering is repeated only when the names or the typed text change.
  const suggestionsShown = useMemo(
    () => visibleSuggestions(suggestions ?? [], values.personText),
    [suggestions, values.personText],
  );

  // Every way back asks before changes are thrown away; saving closes without asking.
  useEffect(() => {
    // Resolves to true without a dialog when nothing changed. Otherwise only an explicit true from
    // the dialog lets the person leave, so dismissing it counts as staying. Reading valuesRef also
    // spares registering a new guard on every edit.
    handle.setBackGuard?.(
      async () => !formChanged(opened, valuesRef.current) || (await askDiscardChanges(navigator)) === true,
    );
    // Clears the guard on unmount and before a new one is registered, so a guard tied to old
    // values is not left on the handle.
    return () => handle.setBackGuard?.(null);
  }, [handle, navigator, opened]);

  // A linked browser asks before its tab closes while typed input is not saved.
  const changed = formChanged(opened, values);
  const holdInput = access.readOnly ? undefined : access.holdInput;
  // What holdInput returns becomes the effect's cleanup, which runs when the form is back to its
  // opening values or unmounts. The effect depends on the yes or no, not on the values, so further
  // typing does not take another hold.
  useEffect(() => (changed ? holdInput?.() : undefined), [changed, holdInput]);

  useEffect(() => {
    // Only a new matter starts in the person field; an existing one opens without focus.
    if (editing) return;
    // After the screen's entrance, so the keyboard opens on the settled page.
    const timer = window.setTimeout(() => void personInput.current?.setFocus(), 250);
    // Leaving within the 250 ms cancels the pending focus call.
    return () => window.clearTimeout(timer);
  }, [editing]);

  // Adds the given name, or the typed text when called without one. A name that cleans to nothing
  // returns early and leaves the field and its error as they are.
  const addParticipant = (name?: string) => {
    const cleaned = cleanPersonName(name ?? values.personText);
    if (cleaned === '') return;
    // The duplicate check runs on the latest list inside the updater, so adding the same person
    // twice in a row gives one entry. The typed text is cleared even for a duplicate, because that
    // person is already listed.
    setValues((old) => ({
      ...old,
      participants: hasParticipant(old.participants, cleaned)
        ? old.participants
        : [...old.participants, cleaned],
      personText: '',
    }));
    // Save is what sets this mark; clearing it here removes the error without waiting for another
    // attempt.
    setMissing((old) => ({ ...old, person: false }));
  };
  const removeParticipant = (name: string) => {
    // Comparison is by person key, so every entry that normalizes to the same key goes, even if it
    // is spelled differently.
    const key = normalizePersonName(name);
    setValues((old) => ({
      ...old,
      participants: old.participants.filter((entry) => normalizePersonName(entry) !== key),
    }));
  };

  const pickDate = async (initial: Date) => {
    const picked = await pickCalendarDate(navigator, initial, {
      help: tr('Elegir fecha', 'Choose date'),
      cancel: tr('Cancelar', 'Cancel'),
      confirm: tr('Aceptar', 'OK'),
    });
    // Null means either that the picker was cancelled or that the form was left while it was open.
    // Callers treat both alike and change nothing.
    return picked && stillShown() ? picked : null;
  };
  const chooseFollowUp = async () => {
    const picked = await pickDate(values.followUp);
    // Promised dates do not move along, not even one copied from the earlier follow-up day.
    if (picked) update({ followUp: picked });
  };
  const chooseOriginalPromise = async () => {
    // The picker opens on the existing promise, or on the follow-up day when there is none.
    const picked = await pickDate(values.promises.original ?? values.followUp);
    if (picked) setValues((old) => ({ ...old, promises: withOriginalPromise(old.promises, picked, mode) }));
  };
  const chooseCurrentPromise = async () => {
    const { promises, followUp } = values;
    // Starts from the nearest known date: the current promise, then the original, then the
    // follow-up. The pick changes the current promise alone, which is what can set it apart from
    // the original.
    const picked = await pickDate(promises.current ?? promises.original ?? followUp);
    if (picked) setValues((old) => ({ ...old, promises: { ...old.promises, current: picked } }));
  };

  const subject: RequiredText = {
    value: values.subject,
    setValue: (text) => {
      update({ subject: text });
      setMissing((old) => ({ ...old, subject: false }));
    },
    error: missing.subject ? tr('Escribe el asunto.', 'Enter the matter.') : null,
    // Uses the same blank rule as missingFields: "  " gives null and " Roof " gives "Roof".
    check: () => (values.subject.trim() === '' ? null : values.subject.trim()),
  };

  // The order matters. Validation comes before locking, so a missing field leaves the form usable,
  // and locking comes before the first await, so neither a second save nor a back step gets in
  // between. A failed write unlocks; a successful one stays locked and closes.
  const save = async () => {
    if (savingRef.current) return;
    // A name typed but not added counts as a person here, since draftFor appends it to the
    // participants.
    const lacking = missingFields(values);
    setMissing(lacking);
    if (lacking.person || lacking.subject) return;
    savingRef.current = true;
    setSaving(true);
    handle.setBlocksBack(true);
    // The draft and the day passed on closing come from the same render's values, so they agree
    // even if a field changes while the write runs.
    const draft = draftFor(values, editing);
    // Kept as a function so that saveBeyond receives the write itself to run, not one already
    // started.
    const store = async () => {
      if (editing) await database.editMatter(matter.id, draft, matter);
      else await database.createMatter(draft);
    };
    try {
      await (saveBeyond ? saveBeyond(store, { keepsInput: true }) : store());
    } catch (error) {
      // Once the form is gone there is no one to notify and nothing left to unlock.
      if (!stillShown()) return;
      notify(tr(`No se pudo guardar: ${localizedError(error)}`, `Could not save: ${localizedError(error)}`));
      // The ref, the button state and the back block are released together; leaving one set would
      // keep saving or leaving impossible after an error.
      savingRef.current = false;
      setSaving(false);
      handle.setBlocksBack(false);
      return;
    }
    // The saving flag stays set: the screen is leaving.
    if (stillShown()) handle.close(calendarDay(values.followUp));
  };

  return (
    <>
      <ScreenHeader
        title={editing ? tr('Editar asunto', 'Edit matter') : tr('Nuevo asunto', 'New matter')}
        onBack={() => navigator.back()}
        scrolled={scrolled}
      />
      <IonContent scrollEvents onIonScroll={(event) => setScrolled(event.detail.scrollTop > 0)}>
        <div className="pactora-form">
          <h2>{tr('Personas o áreas responsables', 'Responsible people or teams')}</h2>
          <ParticipantsField
            participants={values.participants}
            personText={values.personText}
            suggestions={suggestionsShown}
            missing={missing.person}
            inputRef={personInput}
            onTextChange={(text) => {
              // Any edit of the text clears the error, even one that empties the field; the next
              // save checks again.
              update({ personText: text });
              setMissing((old) => ({ ...old, person: false }));
            }}
            onAdd={addParticipant}
            onRemove={removeParticipant}
          />

          <h2>{tr('Importancia', 'Priority')}</h2>
          <PriorityChoice priority={values.priority} onChange={(priority) => update({ priority })} />

          <RequiredTextField
            text={subject}
            lines={2}
            className="pactora-subject-field"
            label={tr('¿En qué quedaron?', 'What was agreed?')}
            placeholder={tr('Revisar grietas del pasillo 5', 'Check cracks in hallway 5')}
            testId="subject-field"
          />

          <h2>{tr('¿Cuándo lo revisas?', 'When will you follow up?')}</h2>
          <DateChoice
            label={tr('Próximo seguimiento', 'Next follow-up')}
            date={values.followUp}
            base={today()}
            onChoose={(followUp) => update({ followUp })}
            onPick={() => void chooseFollowUp()}
            testId="follow-up-row"
          />

          <IonTextarea
            className="pactora-field pactora-note-field"
            fill="outline"
            label={tr('Nota privada (opcional)', 'Private note (optional)')}
            labelPlacement="floating"
            autocapitalize="sentences"
            rows={2}
            autoGrow
            value={values.note}
            data-testid="note-field"
            onIonInput={(event) => update({ note: String(event.detail.value ?? '') })}
          >
            <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
          </IonTextarea>
          <p className="pactora-form-hint">
            {tr('No se incluye al compartir.', 'Not included when sharing.')}
          </p>

          <PromiseSection
            promises={values.promises}
            editing={editing}
            open={promiseOpen}
            onToggle={() => setPromiseOpen(!promiseOpen)}
            onChooseOriginal={() => void chooseOriginalPromise()}
            onCopyFollowUp={() =>
              setValues((old) => ({
                ...old,
                promises: withFollowUpAsPromise(old.promises, old.followUp, mode),
              }))
            }
            onRemoveOriginal={() =>
              setValues((old) => ({ ...old, promises: withoutOriginalPromise(old.promises, mode) }))
            }
            onChooseCurrent={() => void chooseCurrentPromise()}
            onRemoveCurrent={() =>
              setValues((old) => ({ ...old, promises: { ...old.promises, current: null } }))
            }
          />
        </div>
      </IonContent>
      <div className="pactora-form-footer" id={footerId}>
        <IonButton expand="block" disabled={saving} onClick={() => void save()} data-testid="save-matter">
          {saving ? (
            <IonSpinner slot="start" name="circular" aria-hidden="true" />
          ) : (
            <IonIcon slot="start" icon={saveOutline} aria-hidden="true" />
          )}
          {editing ? tr('Guardar cambios', 'Save changes') : tr('Guardar asunto', 'Save matter')}
        </IonButton>
      </div>
    </>
  );
}
