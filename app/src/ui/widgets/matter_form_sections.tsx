// The parts of the matter form that carry their own layout: the responsible people (field,
// chips and suggestions), the priority choice and the promised-dates section. They show what
// they are given and report taps; the form holds the values.

import type { Ref } from 'react';
import { IonButton, IonIcon, IonInput } from '@ionic/react';
import {
  addCircle,
  checkmark,
  chevronDown,
  closeCircle,
  flag,
  flagOutline,
  personOutline,
  timeOutline,
} from 'ionicons/icons';
import { MatterPriority, normalizePersonName } from '../../models/app_models';
import { tr } from '../../text/app_language';
import { MatterPriorityPresentation } from '../priority_style';
import { hasParticipant, type Promises } from '../screens/matter_form_rules';
import { DateRow } from './date_shortcuts';
import { IconButton } from './icon_button';

/**
 * Renders three groups of controls for a form that keeps their values elsewhere: people, a
 * priority and delivery dates. Data comes down in props and each tap goes back through a callback,
 * with no hooks or local state between, so a chip, radio or date row changes only after the parent
 * renders again with new props. People are matched through shared helpers rather than by comparing
 * strings here, and the date rows depend on which dates are null and on whether an existing matter
 * is being edited.
 */
export function ParticipantsField({
  participants,
  personText,
  suggestions,
  missing,
  inputRef,
  onTextChange,
  onAdd,
  onRemove,
}: {
  /**
   * Each chip's React key is the normalized name, so two entries that normalize to the same text
   * would clash; the list has to be free of such duplicates before it gets here.
   */
  participants: readonly string[];
  /**
   * The text as typed, not trimmed. Only the disabled test of the add button trims it, so "  "
   * keeps that button off while the field still shows the spaces.
   */
  personText: string;
  /** The suggestions to show for what is typed. */
  suggestions: readonly string[];
  /**
   * Turns on the error styling and the message under the field together. The parent decides when
   * it is true; an empty list alone shows no error.
   */
  missing: boolean;
  /**
   * Handed straight to the Ionic input, so the parent can reach the element, for example to focus
   * it.
   */
  inputRef: Ref<HTMLIonInputElement>;
  /**
   * Gets a string in every case: a null or undefined input value arrives as ''.
   */
  onTextChange: (text: string) => void;
  /** Adds `name`, or what is typed when none is given. */
  onAdd: (name?: string) => void;
  /**
   * Called from a participant's delete button and from a selected suggestion. In the second case
   * it receives the suggestion's spelling, so the handler has to find the entry by the same match
   * as hasParticipant, not by assuming the participant's exact text.
   */
  onRemove: (name: string) => void;
}) {
  return (
    <>
      <IonInput
        ref={inputRef}
        className={`pactora-field${missing ? ' ion-invalid ion-touched' : ''}`}
        fill="outline"
        label={tr('Agregar persona o área', 'Add a person or team')}
        labelPlacement="floating"
        placeholder={tr('Recursos Humanos', 'Human Resources')}
        autocapitalize="words"
        enterkeyhint="done"
        value={personText}
        data-testid="person-field"
        onIonInput={(event) => onTextChange(String(event.detail.value ?? ''))}
        onKeyDown={(event) => {
          // Enter takes the same path as the add button, but without its disabled test: onAdd can
          // be called while the text is blank, and the handler has to cope with that.
          if (event.key === 'Enter') {
            // Stops the browser's default action for Enter, such as submitting a surrounding form.
            event.preventDefault();
            // No argument means "take what is typed"; the button below wraps its call in an arrow
            // function for the same reason, since otherwise the click event would arrive as the
            // name.
            onAdd();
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
          onClick={() => onAdd()}
        />
      </IonInput>
      {missing && (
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
                onClick={() => onRemove(name)}
              >
                <IonIcon icon={closeCircle} aria-hidden="true" />
              </button>
            </span>
          ))}
        </div>
      )}
      {suggestions.length > 0 && (
        <div
          className="pactora-chips"
          role="group"
          aria-label={tr('Nombres usados anteriormente', 'Previously used names')}
          data-testid="suggestions"
        >
          {suggestions.map((name) => {
            // Decides the chip's look and what its tap does, so a suggestion works as a switch:
            // with "Ana" already among the participants, her chip shows a check mark and a tap
            // removes her; otherwise it shows a clock and a tap adds her.
            const selected = hasParticipant(participants, name);
            return (
              <button
                key={name}
                type="button"
                className={`pactora-chip${selected ? ' pactora-chip-selected' : ''}`}
                aria-pressed={selected}
                onClick={() => (selected ? onRemove(name) : onAdd(name))}
              >
                <IonIcon icon={selected ? checkmark : timeOutline} aria-hidden="true" />
                <span>{name}</span>
              </button>
            );
          })}
        </div>
      )}
    </>
  );
}

/**
 * Draws one radio button per value in the order of MatterPriority.values, then a description of
 * the chosen one in that priority's colour. Only the chosen chip gets a tinted background and
 * coloured border; the icons keep their own colour in either state.
 */
export function PriorityChoice({
  priority,
  onChange,
}: {
  /**
   * One value is always required, so there is no state with nothing chosen.
   */
  priority: MatterPriority;
  /**
   * Also fires when the chosen chip is tapped again, with the same value, so the handler should
   * tolerate a change that changes nothing.
   */
  onChange: (priority: MatterPriority) => void;
}) {
  return (
    <>
      <div className="pactora-chips" role="radiogroup" aria-label={tr('Importancia', 'Priority')}>
        {MatterPriority.values.map((value) => {
          // Used for the icon, the border and, mixed at 13% with transparent, the selected
          // background.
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
              onClick={() => onChange(value)}
            >
              <IonIcon icon={MatterPriorityPresentation.icon(value)} style={{ color }} aria-hidden="true" />
              <span>{MatterPriorityPresentation.label(value)}</span>
            </button>
          );
        })}
      </div>
      <p
        className="pactora-priority-description"
        style={{ color: MatterPriorityPresentation.color(priority) }}
      >
        {MatterPriorityPresentation.description(priority)}
      </p>
    </>
  );
}

/**
 * A collapsible card for the promised dates. A null date gives a button to add it and a set date
 * gives a row to change or remove it; the current promise appears only while editing.
 */
export function PromiseSection({
  promises,
  editing,
  open,
  onToggle,
  onChooseOriginal,
  onCopyFollowUp,
  onRemoveOriginal,
  onChooseCurrent,
  onRemoveCurrent,
}: {
  /**
   * The two dates are tested for null separately, so either may be set without the other.
   */
  promises: Promises;
  /**
   * Besides showing the current promise and the note on history, it relabels the first date from
   * "Committed date" to "Original promise", because only then are there two dates to tell apart.
   */
  editing: boolean;
  /**
   * While false the body is not rendered at all, rather than hidden; the heading button stays and
   * reports the state through aria-expanded.
   */
  open: boolean;
  onToggle: () => void;
  onChooseOriginal: () => void;
  /**
   * Carries no date, because this section never receives the follow-up date; the parent has to
   * supply it.
   */
  onCopyFollowUp: () => void;
  onRemoveOriginal: () => void;
  /**
   * Serves both the add button and a tap on the existing row, so the handler must deal with a
   * current date that is null or already set. onChooseOriginal is shared in the same way.
   */
  onChooseCurrent: () => void;
  onRemoveCurrent: () => void;
}) {
  return (
    <div className="pactora-card" data-testid="promise-section">
      <button type="button" className="pactora-expander-head" aria-expanded={open} onClick={onToggle}>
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
      {open && (
        <div className="pactora-expander-body">
          {promises.original === null ? (
            <IonButton fill="outline" onClick={onChooseOriginal}>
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
                onTap={onChooseOriginal}
                onRemove={onRemoveOriginal}
                testId="original-promise-row"
              />
              <IonButton fill="outline" onClick={onCopyFollowUp}>
                {tr('La misma fecha del seguimiento', 'Same as follow-up date')}
              </IonButton>
            </>
          )}
          {editing &&
            (promises.current === null ? (
              <IonButton fill="outline" onClick={onChooseCurrent}>
                <IonIcon slot="start" icon={flagOutline} aria-hidden="true" />
                {tr('Agregar promesa vigente', 'Add current promise')}
              </IonButton>
            ) : (
              <DateRow
                icon={flagOutline}
                label={tr('Promesa vigente', 'Current promise')}
                date={promises.current}
                onTap={onChooseCurrent}
                onRemove={onRemoveCurrent}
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
  );
}
