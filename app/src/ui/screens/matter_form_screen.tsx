// The form on which a matter is written down and later corrected: responsible people (with
// suggestions), priority, subject, next follow-up, private note and promised dates. It closes
// with the saved follow-up day; while it saves it cannot be left.

import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { IonButton, IonContent, IonIcon, IonInput, IonSpinner, IonTextarea } from '@ionic/react';
import {
  addCircle,
  checkmark,
  chevronDown,
  closeCircle,
  flag,
  flagOutline,
  lockClosedOutline,
  personOutline,
  saveOutline,
  timeOutline,
} from 'ionicons/icons';
import {
  MatterDraft,
  MatterPriority,
  addCalendarDays,
  calendarDay,
  cleanPersonName,
  normalizePersonName,
  type Matter,
} from '../../models/app_models';
import { today } from '../../models/clock';
import type { AppDatabase } from '../../data/app_database';
import { localizedError, tr } from '../../text/app_language';
import { useNavigator, useStillShown, type Navigator, type ScreenHandle } from '../navigation';
import { MatterPriorityPresentation } from '../priority_style';
import { pickCalendarDate } from '../widgets/date_picker_dialog';
import { DateChoice, DateRow } from '../widgets/date_shortcuts';
import { ScreenHeader } from './destinations';
import {
  hasParticipant,
  participantNamesForSave,
  visibleSuggestions,
  withFollowUpAsPromise,
  withOriginalPromise,
  withoutOriginalPromise,
  type FormMode,
  type Promises,
} from './matter_form_rules';
import { IconButton } from '../widgets/icon_button';
import { useNotice } from '../widgets/notice';

/** Opens the form (for `matter`, or empty for a new one); the saved follow-up day, if saved. */
export function openMatterForm(
  navigator: Navigator,
  database: AppDatabase,
  matter?: Matter,
): Promise<Date | undefined> {
  return navigator.open<Date>((handle) => (
    <MatterFormScreen handle={handle} database={database} matter={matter} />
  ));
}

export function MatterFormScreen({
  handle,
  database,
  matter,
}: {
  handle: ScreenHandle<Date>;
  database: AppDatabase;
  matter?: Matter;
}) {
  const editing = matter !== undefined;
  const stillShown = useStillShown();
  const footerId = `form-footer-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const notify = useNotice({ duration: 5000, positionAnchor: footerId });
  const personInput = useRef<HTMLIonInputElement>(null);

  const [participants, setParticipants] = useState<readonly string[]>(() =>
    matter ? matter.participants.map((participant) => participant.name) : [],
  );
  const [personText, setPersonText] = useState('');
  const [subject, setSubject] = useState(matter?.subject ?? '');
  const [note, setNote] = useState(matter?.privateNote ?? '');
  const [followUp, setFollowUp] = useState<Date>(() => matter?.followUpDate ?? addCalendarDays(today(), 1));
  const [promises, setPromises] = useState<Promises>({
    original: matter?.originalPromisedDate ?? null,
    current: matter?.currentPromisedDate ?? null,
  });
  const [priority, setPriority] = useState<MatterPriority>(matter?.priority ?? 'low');
  const [suggestions, setSuggestions] = useState<readonly string[]>([]);
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const [personError, setPersonError] = useState(false);
  const [subjectError, setSubjectError] = useState(false);
  const [scrolled, setScrolled] = useState(false);
  const [promiseOpen, setPromiseOpen] = useState(promises.original !== null || promises.current !== null);
  const navigator = useNavigator();

  useEffect(() => {
    void database.getPersonSuggestions().then(
      (names) => {
        if (stillShown()) setSuggestions(names);
      },
      () => undefined,
    );
  }, [database, stillShown]);

  useEffect(() => {
    if (editing) return;
    // After the screen's entrance, so the keyboard opens on the settled page.
    const timer = window.setTimeout(() => void personInput.current?.setFocus(), 250);
    return () => window.clearTimeout(timer);
  }, [editing]);

  const mode: FormMode = { editing, repromiseCount: matter?.repromiseCount ?? 0 };

  const addParticipant = (name?: string) => {
    const cleaned = cleanPersonName(name ?? personText);
    if (cleaned === '') return;
    if (!hasParticipant(participants, cleaned)) setParticipants([...participants, cleaned]);
    setPersonText('');
    setPersonError(false);
  };

  const suggestionsShown = useMemo(
    () => visibleSuggestions(suggestions, personText),
    [personText, suggestions],
  );

  const pickDate = (initial: Date) =>
    pickCalendarDate(navigator, initial, {
      help: tr('Elegir fecha', 'Choose date'),
      cancel: tr('Cancelar', 'Cancel'),
      confirm: tr('Aceptar', 'OK'),
    });

  const chooseFollowUp = async () => {
    const picked = await pickDate(followUp);
    if (picked && stillShown()) setFollowUp(picked);
  };

  const chooseOriginalPromise = async () => {
    const picked = await pickDate(promises.original ?? followUp);
    if (!picked || !stillShown()) return;
    setPromises((old) => withOriginalPromise(old, picked, mode));
  };

  const copyFollowUp = () => setPromises((old) => withFollowUpAsPromise(old, followUp, mode));

  const removeOriginal = () => setPromises((old) => withoutOriginalPromise(old, mode));

  const chooseCurrentPromise = async () => {
    const picked = await pickDate(promises.current ?? promises.original ?? followUp);
    if (picked && stillShown()) setPromises((old) => ({ ...old, current: picked }));
  };

  const save = async () => {
    if (savingRef.current) return;
    const missingPerson = participants.length === 0 && personText.trim() === '';
    const missingSubject = subject.trim() === '';
    setPersonError(missingPerson);
    setSubjectError(missingSubject);
    if (missingPerson || missingSubject) return;
    savingRef.current = true;
    setSaving(true);
    handle.setBlocksBack(true);
    const names = participantNamesForSave(participants, personText);
    const draft = new MatterDraft({
      person: names[0],
      subject,
      followUpDate: followUp,
      privateNote: note,
      originalPromisedDate: promises.original,
      currentPromisedDate: editing ? promises.current : promises.original,
      participants: names,
      priority,
    });
    try {
      if (editing) await database.editMatter(matter.id, draft, matter);
      else await database.createMatter(draft);
    } catch (error) {
      if (!stillShown()) return;
      notify(tr(`No se pudo guardar: ${localizedError(error)}`, `Could not save: ${localizedError(error)}`));
      savingRef.current = false;
      setSaving(false);
      handle.setBlocksBack(false);
      return;
    }
    // The saving flag stays set: the screen is leaving.
    if (stillShown()) handle.close(calendarDay(followUp));
  };

  const description = MatterPriorityPresentation.description(priority);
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
          <IonInput
            ref={personInput}
            className={`pactora-field${personError ? ' ion-invalid ion-touched' : ''}`}
            fill="outline"
            label={tr('Agregar persona o área', 'Add a person or team')}
            labelPlacement="floating"
            placeholder={tr('Recursos Humanos', 'Human Resources')}
            autocapitalize="words"
            enterkeyhint="done"
            value={personText}
            data-testid="person-field"
            onIonInput={(event) => {
              setPersonText(String(event.detail.value ?? ''));
              setPersonError(false);
            }}
            onKeyDown={(event) => {
              if (event.key === 'Enter') {
                event.preventDefault();
                addParticipant();
              }
            }}
          >
            <IonIcon slot="start" icon={personOutline} aria-hidden="true" />
            <IconButton
              icon={addCircle}
              label={tr('Agregar participante', 'Add participant')}
              slot="end"
              fill="clear"
              className="pactora-icon-button"
              disabled={personText.trim() === ''}
              onClick={() => addParticipant()}
            />
          </IonInput>
          {personError && (
            <p className="pactora-field-error">
              {tr('Agrega al menos una persona o área.', 'Add at least one person or team.')}
            </p>
          )}
          {participants.length > 0 && (
            <div className="pactora-chips" data-testid="participant-chips">
              {participants.map((name) => (
                <span key={normalizePersonName(name)} className="pactora-chip pactora-chip-selected">
                  <IonIcon icon={personOutline} aria-hidden="true" />
                  <span>{name}</span>
                  <button
                    type="button"
                    className="pactora-chip-delete"
                    title={tr('Eliminar', 'Delete')}
                    aria-label={`${tr('Eliminar', 'Delete')} ${name}`}
                    onClick={() => setParticipants(participants.filter((entry) => entry !== name))}
                  >
                    <IonIcon icon={closeCircle} aria-hidden="true" />
                  </button>
                </span>
              ))}
            </div>
          )}
          {suggestionsShown.length > 0 && (
            <div
              className="pactora-chips"
              role="group"
              aria-label={tr('Nombres usados anteriormente', 'Previously used names')}
              data-testid="suggestions"
            >
              {suggestionsShown.map((name) => {
                const selected = hasParticipant(participants, name);
                return (
                  <button
                    key={name}
                    type="button"
                    className={`pactora-chip${selected ? ' pactora-chip-selected' : ''}`}
                    aria-pressed={selected}
                    onClick={() => {
                      if (!selected) addParticipant(name);
                      else {
                        const key = normalizePersonName(name);
                        setParticipants(participants.filter((entry) => normalizePersonName(entry) !== key));
                      }
                    }}
                  >
                    <IonIcon icon={selected ? checkmark : timeOutline} aria-hidden="true" />
                    <span>{name}</span>
                  </button>
                );
              })}
            </div>
          )}

          <h2>{tr('Importancia', 'Priority')}</h2>
          <div className="pactora-chips" role="radiogroup" aria-label={tr('Importancia', 'Priority')}>
            {MatterPriority.values.map((value) => {
              const color = MatterPriorityPresentation.color(value);
              const selected = value === priority;
              return (
                <button
                  key={value}
                  type="button"
                  role="radio"
                  aria-checked={selected}
                  className="pactora-chip pactora-priority-chip"
                  style={
                    selected
                      ? { background: `color-mix(in srgb, ${color} 13%, transparent)`, borderColor: color }
                      : { color: 'var(--pactora-on-surface)' }
                  }
                  onClick={() => setPriority(value)}
                >
                  <IonIcon
                    icon={MatterPriorityPresentation.icon(value)}
                    style={{ color }}
                    aria-hidden="true"
                  />
                  <span>{MatterPriorityPresentation.label(value)}</span>
                </button>
              );
            })}
          </div>
          <p
            className="pactora-priority-description"
            style={{ color: MatterPriorityPresentation.color(priority) }}
          >
            {description}
          </p>

          <IonTextarea
            className={`pactora-field pactora-subject-field${subjectError ? ' ion-invalid ion-touched' : ''}`}
            fill="outline"
            label={tr('¿En qué quedaron?', 'What was agreed?')}
            labelPlacement="floating"
            placeholder={tr('Revisar grietas del pasillo 5', 'Check cracks in hallway 5')}
            autocapitalize="sentences"
            rows={2}
            autoGrow
            value={subject}
            data-testid="subject-field"
            onIonInput={(event) => {
              setSubject(String(event.detail.value ?? ''));
              setSubjectError(false);
            }}
          />
          {subjectError && (
            <p className="pactora-field-error">{tr('Escribe el asunto.', 'Enter the matter.')}</p>
          )}

          <h2>{tr('¿Cuándo lo revisas?', 'When will you follow up?')}</h2>
          <DateChoice
            label={tr('Próximo seguimiento', 'Next follow-up')}
            date={followUp}
            base={today()}
            onChoose={setFollowUp}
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
            value={note}
            data-testid="note-field"
            onIonInput={(event) => setNote(String(event.detail.value ?? ''))}
          >
            <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
          </IonTextarea>
          <p className="pactora-form-hint">
            {tr('No se incluye al compartir.', 'Not included when sharing.')}
          </p>

          <div className="pactora-card" data-testid="promise-section">
            <button
              type="button"
              className="pactora-expander-head"
              aria-expanded={promiseOpen}
              onClick={() => setPromiseOpen(!promiseOpen)}
            >
              <IonIcon icon={flagOutline} aria-hidden="true" />
              <span style={{ flex: 1 }}>
                <div className="pactora-expander-title">
                  {tr('Fecha de entrega comprometida', 'Committed delivery date')}
                </div>
                <div className="pactora-expander-subtitle">
                  {tr('Opcional; no siempre hay una promesa.', 'Optional; there may be no delivery promise.')}
                </div>
              </span>
              <IonIcon className="pactora-expander-chevron" icon={chevronDown} aria-hidden="true" />
            </button>
            {promiseOpen && (
              <div className="pactora-expander-body">
                {promises.original === null ? (
                  <IonButton fill="outline" onClick={() => void chooseOriginalPromise()}>
                    <IonIcon slot="start" icon={flag} aria-hidden="true" />
                    {tr('Agregar fecha prometida', 'Add promised date')}
                  </IonButton>
                ) : (
                  <>
                    <DateRow
                      icon={flag}
                      label={
                        editing
                          ? tr('Promesa original', 'Original promise')
                          : tr('Fecha comprometida', 'Committed date')
                      }
                      date={promises.original}
                      onTap={() => void chooseOriginalPromise()}
                      onRemove={removeOriginal}
                      testId="original-promise-row"
                    />
                    <IonButton fill="outline" onClick={copyFollowUp}>
                      {tr('La misma fecha del seguimiento', 'Same as follow-up date')}
                    </IonButton>
                  </>
                )}
                {editing &&
                  (promises.current === null ? (
                    <IonButton fill="outline" onClick={() => void chooseCurrentPromise()}>
                      <IonIcon slot="start" icon={flagOutline} aria-hidden="true" />
                      {tr('Agregar promesa vigente', 'Add current promise')}
                    </IonButton>
                  ) : (
                    <DateRow
                      icon={flagOutline}
                      label={tr('Promesa vigente', 'Current promise')}
                      date={promises.current}
                      onTap={() => void chooseCurrentPromise()}
                      onRemove={() => setPromises((old) => ({ ...old, current: null }))}
                      testId="current-promise-row"
                    />
                  ))}
                {editing && (
                  <p className="pactora-small-note">
                    {tr(
                      'Corregir estas fechas conserva el historial y no suma una repromesa.',
                      'Editing these dates keeps the history and does not count as a reschedule.',
                    )}
                  </p>
                )}
              </div>
            )}
          </div>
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
