// The modal dialogs of the matter screens: the four that collect input for a follow-up
// action (resolve, repromise, review again, note) and the yes/no questions (everyone done,
// reopen, delete, remove an attachment, discard the form's changes). Each closes with a
// result or with nothing; tapping outside or going back is the same as "Cancelar". None of
// them touches the notebook.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonIcon, IonTextarea } from '@ionic/react';
import { checkmarkCircleOutline, documentOutline, shareSocialOutline, trashOutline } from 'ionicons/icons';
import type { MatterAttachment } from '../../models/app_models';
import { tr } from '../../text/app_language';
import { useNavigator, type Navigator, type ScreenHandle } from '../navigation';
import { pickCalendarDate } from './date_picker_dialog';
import { isTapOutside } from './dialog_backdrop';
import { DateChoice } from './date_shortcuts';
import { RequiredTextField, useRequiredText } from './required_text_field';

/**
 * What the resolve dialog closes with. The note is trimmed and may be empty, since it is optional;
 * `share` tells which of the two closing buttons was tapped.
 */
export interface _ResolveInput {
  finalNote: string;
  share: boolean;
}

/**
 * What the repromise dialog closes with. It is handed over only after the reason has passed its
 * check.
 */
export interface _RepromiseInput {
  reason: string;
  date: Date;
}

/**
 * What the review dialog closes with. The note is trimmed and may be empty, and the date is always
 * present because the dialog starts with one.
 */
export interface _ReviewInput {
  date: Date;
  note: string;
}

/**
 * The common shell of the dialogs here: backdrop, headline, body and a row of actions. It closes
 * only for a tap outside; the buttons in `actions` close the dialog themselves, with or without a
 * result.
 */
function DialogFrame({
  handle,
  title,
  icon,
  testId,
  children,
  actions,
}: {
  /**
   * Asks for no more than a `close` without arguments, so handles of any result type fit and the
   * frame cannot supply a result.
   */
  handle: { close(): void };
  title: string;
  /**
   * When given, it is drawn above the title and the headline is centred under it.
   */
  icon?: string;
  testId: string;
  children: ReactNode;
  actions: ReactNode;
}) {
  // Clicks inside the dialog bubble up to the backdrop's handler as well, so the handler has to
  // test where the tap landed; without that test, tapping a field would close the dialog.
  return (
    <div
      className="pactora-dialog-backdrop"
      data-testid="dialog-backdrop"
      onClick={(event) => isTapOutside(event) && handle.close()}
    >
      <div
        className="pactora-dialog pactora-action-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={title}
        data-testid={testId}
      >
        {icon && <IonIcon className="pactora-dialog-icon" icon={icon} aria-hidden="true" />}
        <h2 className={`pactora-dialog-headline${icon ? ' pactora-dialog-headline-centred' : ''}`}>
          {title}
        </h2>
        <div className="pactora-dialog-body">{children}</div>
        <div className="pactora-dialog-actions pactora-dialog-actions-wrap">{actions}</div>
      </div>
    </div>
  );
}

/**
 * The quiet action, used for cancelling and for secondary choices.
 */
function TextButton({ onClick, children }: { onClick: () => void; children: ReactNode }) {
  return (
    <IonButton fill="clear" className="pactora-text-button" onClick={onClick}>
      {children}
    </IonButton>
  );
}

/**
 * The emphasised action. `danger` changes its colour and nothing else: asking for confirmation is
 * up to the dialog around it.
 */
function MainButton({
  onClick,
  children,
  danger = false,
}: {
  onClick: () => void;
  children: ReactNode;
  danger?: boolean;
}) {
  return (
    <IonButton className="pactora-dialog-main" color={danger ? 'danger' : 'primary'} onClick={onClick}>
      {children}
    </IonButton>
  );
}

/** Focuses an Ionic field once the dialog has appeared (the keyboard opens on a settled page). */
function useInitialFocus<T extends { setFocus(): Promise<void> }>() {
  // The ref is handed to the field by the calling dialog. The effect has no dependencies, so focus
  // is requested once after mounting and later renders do not pull the cursor back. The cleanup
  // cancels the timer if the dialog closes within the 150 ms, and `?.` covers a ref that is not
  // filled.
  const field = useRef<T>(null);
  useEffect(() => {
    const timer = window.setTimeout(() => void field.current?.setFocus(), 150);
    return () => window.clearTimeout(timer);
  }, []);
  return field;
}

/**
 * A function and not a constant, so that the language is looked up at each render and not once
 * when the module loads.
 */
const cancelText = () => tr('Cancelar', 'Cancel');

/** A dialog's date, and the calendar that changes it while the dialog is still shown. */
function useDialogDate(
  handle: { isShown(): boolean },
  initial: Date,
): [Date, (date: Date) => void, () => void] {
  // The calendar opens through the same navigator as the dialog, which stays mounted behind it and
  // keeps its state, including any text already typed.
  const navigator = useNavigator();
  // `initial` counts for the first render only; a later change of that argument does not move the
  // chosen date.
  const [date, setDate] = useState(initial);
  const pick = async () => {
    // The calendar starts from the date currently chosen, so reopening it continues from the last
    // choice and not from `initial`.
    const picked = await pickCalendarDate(navigator, date, {
      help: tr('Elegir fecha', 'Choose date'),
      cancel: tr('Cancelar', 'Cancel'),
      confirm: tr('Aceptar', 'OK'),
    });
    // Closing the calendar without a date leaves the old one. The dialog may itself have closed
    // during the wait, so it is asked again before its state is set.
    if (picked && handle.isShown()) setDate(picked);
  };
  // The date, a setter for choices made directly in the dialog, and a function that opens the
  // calendar. Both ways write the same state. `void` drops the promise, so the last one fits a
  // plain click handler.
  return [date, setDate, () => void pick()];
}

/** "1 responsable sigue pendiente. …" / "3 people are still pending. …" */
export function _pendingWarning(pending: number): string {
  // Spanish needs the noun, the verb and the adjective to agree: 1 gives 'responsable sigue
  // pendiente' and 3 gives 'responsables siguen pendientes'. Zero would take the plural, but the
  // resolve dialog leaves the warning out then.
  const one = pending === 1;
  return tr(
    `${pending} ${one ? 'responsable sigue' : 'responsables siguen'} pendiente${one ? '' : 's'}. Puedes cerrar el asunto de todos modos.`,
    `${pending} ${one ? 'person is' : 'people are'} still pending. You can close the matter anyway.`,
  );
}

/**
 * Offers two ways of closing the matter, which differ only in the `share` flag. Pending people
 * produce a warning and do not block either button.
 */
function ResolveDialog({ handle, pending }: { handle: ScreenHandle<_ResolveInput>; pending: number }) {
  const [note, setNote] = useState('');
  // Both closing buttons end here. The note is optional, so there is no check, and a note made
  // only of spaces becomes an empty string.
  const _finish = (share: boolean) => handle.close({ finalNote: note.trim(), share });
  return (
    <DialogFrame
      handle={handle}
      title={tr('Marcar como resuelto', 'Mark as resolved')}
      testId="resolve-dialog"
      actions={
        <>
          <TextButton onClick={() => handle.close()}>{cancelText()}</TextButton>
          <TextButton onClick={() => _finish(true)}>
            <IonIcon slot="start" icon={shareSocialOutline} aria-hidden="true" />
            {tr('Cerrar y compartir', 'Close and share')}
          </TextButton>
          <MainButton onClick={() => _finish(false)}>{tr('Sólo cerrar', 'Just close')}</MainButton>
        </>
      }
    >
      {pending > 0 && (
        <p className="pactora-warning-box" data-testid="pending-warning">
          {_pendingWarning(pending)}
        </p>
      )}
      <IonTextarea
        className="pactora-field pactora-dialog-textarea"
        fill="outline"
        label={tr('Nota final (opcional)', 'Final note (optional)')}
        labelPlacement="floating"
        autocapitalize="sentences"
        rows={2}
        autoGrow
        value={note}
        data-testid="final-note-field"
        onIonInput={(event) => setNote(String(event.detail.value ?? ''))}
      />
    </DialogFrame>
  );
}

/**
 * Collects a reason, which is required, and a new promise date. The date starts at `initial`,
 * while the date choices are based on `today`, so the two may differ.
 */
function RepromiseDialog({
  handle,
  initial,
  today,
}: {
  handle: ScreenHandle<_RepromiseInput>;
  initial: Date;
  today: Date;
}) {
  // The reason is the one thing that has to be typed, so it takes the focus once the dialog has
  // settled.
  const field = useInitialFocus<HTMLIonInputElement>();
  // Holds the text together with its check. The same object goes to the field below, so what is
  // typed there is what `_save` examines.
  const reason = useRequiredText(tr('Escribe el motivo.', 'Enter a reason.'));
  const [date, setDate, pickDate] = useDialogDate(handle, initial);
  // Shared by the main button and the Enter key. When the check returns null the dialog stays open
  // with the text and the date kept; otherwise it closes with the text the check returned.
  const _save = () => {
    const text = reason.check();
    if (text !== null) handle.close({ reason: text, date });
  };
  return (
    <DialogFrame
      handle={handle}
      title={tr('Registrar repromesa', 'Reschedule promise')}
      testId="repromise-dialog"
      actions={
        <>
          <TextButton onClick={() => handle.close()}>{cancelText()}</TextButton>
          <MainButton onClick={_save}>{tr('Registrar', 'Record')}</MainButton>
        </>
      }
    >
      <RequiredTextField
        text={reason}
        fieldRef={field}
        label={tr('Motivo breve', 'Brief reason')}
        placeholder={tr('Faltó material', 'Materials were missing')}
        testId="reason-field"
        onEnter={_save}
      />
      <DateChoice
        label={tr('Nueva promesa', 'New promise')}
        date={date}
        base={today}
        onChoose={setDate}
        onPick={pickDate}
        testId="new-promise-row"
      />
      <p className="pactora-small-note">
        {tr(
          'El próximo seguimiento se moverá a esta fecha. Después podrás ajustarlo sin cambiar la promesa.',
          'The next follow-up will move to this date. You can adjust it later without changing the promise.',
        )}
      </p>
    </DialogFrame>
  );
}

/**
 * Collects a follow-up date and an optional note. Nothing here can fail a check, so the save
 * button closes the dialog at once.
 */
function ReviewDialog({
  handle,
  initial,
  today,
}: {
  handle: ScreenHandle<_ReviewInput>;
  initial: Date;
  today: Date;
}) {
  // Choices in the date row and the calendar change this one date, which is read when the save
  // button is tapped.
  const [date, setDate, pickDate] = useDialogDate(handle, initial);
  // Plain state is enough for an optional note; it is trimmed on saving and not while typing, so
  // spaces between words are not lost.
  const [note, setNote] = useState('');
  return (
    <DialogFrame
      handle={handle}
      title={tr('Volver a revisar', 'Review again')}
      testId="review-dialog"
      actions={
        <>
          <TextButton onClick={() => handle.close()}>{cancelText()}</TextButton>
          <MainButton onClick={() => handle.close({ date, note: note.trim() })}>
            {tr('Guardar', 'Save')}
          </MainButton>
        </>
      }
    >
      <DateChoice
        label={tr('Fecha de seguimiento', 'Follow-up date')}
        date={date}
        base={today}
        onChoose={setDate}
        onPick={pickDate}
        testId="review-date-row"
      />
      <IonTextarea
        className="pactora-field pactora-dialog-textarea"
        fill="outline"
        label={tr('Nota (opcional)', 'Note (optional)')}
        labelPlacement="floating"
        autocapitalize="sentences"
        rows={2}
        autoGrow
        value={note}
        data-testid="review-note-field"
        onIonInput={(event) => setNote(String(event.detail.value ?? ''))}
      />
      <p className="pactora-small-note">
        {tr(
          'Esto no suma una repromesa ni cambia la fecha comprometida.',
          'This does not count as a reschedule or change the committed date.',
        )}
      </p>
    </DialogFrame>
  );
}

/**
 * Asks for one required text and closes with that string itself, not an object. Cancelling gives
 * undefined, so a caller can tell the two apart.
 */
function NoteDialog({ handle }: { handle: ScreenHandle<string> }) {
  // The ref is typed for a text area, matching the three lines asked of the field below, where the
  // repromise dialog uses a single-line input.
  const field = useInitialFocus<HTMLIonTextareaElement>();
  const note = useRequiredText(tr('Escribe una nota.', 'Enter a note.'));
  // Runs from the button only: no Enter handler is passed to this field. A null from the check
  // keeps the dialog open.
  const _save = () => {
    const text = note.check();
    if (text !== null) handle.close(text);
  };
  return (
    <DialogFrame
      handle={handle}
      title={tr('Agregar nota', 'Add note')}
      testId="note-dialog"
      actions={
        <>
          <TextButton onClick={() => handle.close()}>{cancelText()}</TextButton>
          <MainButton onClick={_save}>{tr('Agregar', 'Add')}</MainButton>
        </>
      }
    >
      <RequiredTextField
        text={note}
        fieldRef={field}
        lines={3}
        className="pactora-dialog-textarea pactora-note-dialog-field"
        label={tr('Contexto o respuesta', 'Context or response')}
        testId="note-field"
      />
    </DialogFrame>
  );
}

export interface ChoiceButton<T> {
  /**
   * Also serves as the React key of the button, so the labels within one dialog have to differ.
   */
  label: string;
  /**
   * What the dialog closes with. A value of undefined cannot be told apart from a dismissal.
   */
  value: T;
  icon?: string;
  /** 'main' is the emphasised button; 'danger' the same in the error colours. */
  style?: 'text' | 'main' | 'danger';
}

/**
 * Turns a list of buttons into a dialog that has no state of its own: each button closes it with
 * its `value`, while a tap outside closes it with nothing.
 */
function ChoiceDialog<T>({
  handle,
  icon,
  title,
  text,
  buttons,
  testId,
}: {
  handle: ScreenHandle<T>;
  icon?: string;
  title: string;
  text?: string;
  buttons: readonly ChoiceButton<T>[];
  testId: string;
}) {
  return (
    <DialogFrame
      handle={handle}
      title={title}
      icon={icon}
      testId={testId}
      actions={buttons.map((button) => {
        // The same icon and label go into whichever kind of button is chosen below.
        const content = (
          <>
            {button.icon && <IonIcon slot="start" icon={button.icon} aria-hidden="true" />}
            {button.label}
          </>
        );
        const close = () => handle.close(button.value);
        // 'main' and 'danger' share the emphasised button; a missing style falls to the text
        // button along with 'text'.
        return button.style === 'main' || button.style === 'danger' ? (
          <MainButton key={button.label} onClick={close} danger={button.style === 'danger'}>
            {content}
          </MainButton>
        ) : (
          <TextButton key={button.label} onClick={close}>
            {content}
          </TextButton>
        );
      })}
    >
      {text !== undefined && <p className="pactora-dialog-text">{text}</p>}
    </DialogFrame>
  );
}

/**
 * Opens the dialog and resolves when it closes. `pending` is read once at opening, so the warning
 * does not follow later changes to the matter.
 */
export function showResolveDialog(navigator: Navigator, pending: number): Promise<_ResolveInput | undefined> {
  return navigator.open<_ResolveInput>((handle) => <ResolveDialog handle={handle} pending={pending} />, {
    kind: 'dialog',
  });
}

/**
 * `today` comes from the caller instead of being read here, so the dialog and the screen that
 * opens it work from the same day.
 */
export function showRepromiseDialog(
  navigator: Navigator,
  initial: Date,
  today: Date,
): Promise<_RepromiseInput | undefined> {
  return navigator.open<_RepromiseInput>(
    (handle) => <RepromiseDialog handle={handle} initial={initial} today={today} />,
    { kind: 'dialog' },
  );
}

/**
 * Takes the same arguments as the repromise dialog but resolves with a note that may be empty in
 * place of a required reason.
 */
export function showReviewDialog(
  navigator: Navigator,
  initial: Date,
  today: Date,
): Promise<_ReviewInput | undefined> {
  return navigator.open<_ReviewInput>(
    (handle) => <ReviewDialog handle={handle} initial={initial} today={today} />,
    {
      kind: 'dialog',
    },
  );
}

/**
 * The string has passed the required-text check; undefined means the dialog was left without
 * adding a note.
 */
export function showNoteDialog(navigator: Navigator): Promise<string | undefined> {
  return navigator.open<string>((handle) => <NoteDialog handle={handle} />, { kind: 'dialog' });
}

/** A question with buttons; the value of the tapped button, nothing when dismissed. */
export function showChoiceDialog<T>(
  navigator: Navigator,
  options: {
    icon?: string;
    title: string;
    text?: string;
    buttons: readonly ChoiceButton<T>[];
    testId: string;
  },
): Promise<T | undefined> {
  // The options are spread straight into the dialog's props, so their names have to stay the same
  // as the names `ChoiceDialog` takes.
  return navigator.open<T>((handle) => <ChoiceDialog handle={handle} {...options} />, { kind: 'dialog' });
}

/** Everyone completed: true to close and share, false to just close, nothing to keep it open. */
export function askAllDone(navigator: Navigator): Promise<boolean | undefined> {
  // The type includes undefined because 'Mantener abierto' carries it as its value, making that
  // button equal to a dismissal. A caller must tell false from undefined: a plain truthiness test
  // would treat 'Sólo cerrar' as keeping the matter open.
  return showChoiceDialog<boolean | undefined>(navigator, {
    icon: checkmarkCircleOutline,
    title: tr('Todos cumplieron', 'Everyone completed their part'),
    text: tr(
      'Ya no quedan participantes pendientes. Puedes cerrar el asunto ahora o mantenerlo abierto.',
      'No participants are pending. You can close the matter now or keep it open.',
    ),
    testId: 'all-done-dialog',
    buttons: [
      { label: tr('Mantener abierto', 'Keep open'), value: undefined },
      { label: tr('Cerrar y compartir', 'Close and share'), value: true, icon: documentOutline },
      { label: tr('Sólo cerrar', 'Just close'), value: false, style: 'main' },
    ],
  });
}

export function askReopen(navigator: Navigator): Promise<boolean | undefined> {
  // 'Cancelar' gives false and a dismissal gives undefined, so only true means reopen.
  return showChoiceDialog<boolean>(navigator, {
    title: tr('Reabrir asunto', 'Reopen matter'),
    text: tr(
      'Volverá a aparecer entre los pendientes según su fecha de seguimiento.',
      'It will appear among open matters again according to its follow-up date.',
    ),
    testId: 'reopen-dialog',
    buttons: [
      { label: tr('Cancelar', 'Cancel'), value: false },
      { label: tr('Reabrir', 'Reopen'), value: true, style: 'main' },
    ],
  });
}

export function askDeleteMatter(navigator: Navigator): Promise<boolean | undefined> {
  // Only asks; the deletion is left to the caller and should follow true alone, since both false
  // and undefined mean the matter is kept. The button uses the error colours because the text
  // announces a loss that cannot be undone.
  return showChoiceDialog<boolean>(navigator, {
    icon: trashOutline,
    title: tr('Eliminar asunto e historial', 'Delete matter and history'),
    text: tr(
      'Esta acción elimina el asunto y todos sus seguimientos. No se puede deshacer.',
      'This deletes the matter and all its follow-ups. It cannot be undone.',
    ),
    testId: 'delete-dialog',
    buttons: [
      { label: tr('Conservar', 'Keep'), value: false },
      { label: tr('Eliminar', 'Delete'), value: true, style: 'danger' },
    ],
  });
}

export function askRemoveAttachment(
  navigator: Navigator,
  attachment: MatterAttachment,
): Promise<boolean | undefined> {
  // Of the attachment only `displayName` is read, to name it in the question. The confirming
  // button is the ordinary emphasised one, not the danger style used for deleting a whole matter.
  return showChoiceDialog<boolean>(navigator, {
    title: tr('Eliminar adjunto', 'Delete attachment'),
    text: tr(
      `Se eliminará ${attachment.displayName} de este asunto.`,
      `${attachment.displayName} will be removed from this matter.`,
    ),
    testId: 'remove-attachment-dialog',
    buttons: [
      { label: tr('Conservar', 'Keep'), value: false },
      { label: tr('Eliminar', 'Delete'), value: true, style: 'main' },
    ],
  });
}

/** Leaving a form that was changed: true to discard the changes. */
export function askDiscardChanges(navigator: Navigator): Promise<boolean | undefined> {
  // There is no `text`, so the dialog's body stays empty and the title carries the whole question.
  // 'Seguir editando' gives false and a dismissal undefined; in both cases the form should stay as
  // it is.
  return showChoiceDialog<boolean>(navigator, {
    title: tr('¿Descartar los cambios?', 'Discard changes?'),
    testId: 'discard-dialog',
    buttons: [
      { label: tr('Seguir editando', 'Keep editing'), value: false },
      { label: tr('Descartar', 'Discard'), value: true, style: 'danger' },
    ],
  });
}
