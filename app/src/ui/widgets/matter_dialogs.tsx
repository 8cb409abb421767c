// The modal dialogs of the matter detail screen: the four that collect input for a follow-up
// action (resolve, repromise, review again, note) and the yes/no questions (everyone done,
// reopen, delete, remove an attachment). Each closes with a result or with nothing; tapping
// outside or going back is the same as "Cancelar". None of them touches the notebook.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonIcon, IonInput, IonTextarea } from '@ionic/react';
import { shareSocialOutline } from 'ionicons/icons';
import { tr } from '../../text/app_language';
import { useNavigator, type Navigator, type ScreenHandle } from '../navigation';
import { pickCalendarDate } from './date_picker_dialog';
import { isTapOutside } from './dialog_backdrop';
import { DateChoice } from './date_shortcuts';

export interface _ResolveInput {
  finalNote: string;
  share: boolean;
}

export interface _RepromiseInput {
  reason: string;
  date: Date;
}

export interface _ReviewInput {
  date: Date;
  note: string;
}

function DialogFrame({
  handle,
  title,
  icon,
  testId,
  children,
  actions,
}: {
  handle: { close(): void };
  title: string;
  icon?: string;
  testId: string;
  children: ReactNode;
  actions: ReactNode;
}) {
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

function TextButton({ onClick, children }: { onClick: () => void; children: ReactNode }) {
  return (
    <IonButton fill="clear" className="pactora-text-button" onClick={onClick}>
      {children}
    </IonButton>
  );
}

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
  const field = useRef<T>(null);
  useEffect(() => {
    const timer = window.setTimeout(() => void field.current?.setFocus(), 150);
    return () => window.clearTimeout(timer);
  }, []);
  return field;
}

const cancelText = () => tr('Cancelar', 'Cancel');

/** A dialog's date, and the calendar that changes it while the dialog is still shown. */
function useDialogDate(
  handle: { isShown(): boolean },
  initial: Date,
): [Date, (date: Date) => void, () => void] {
  const navigator = useNavigator();
  const [date, setDate] = useState(initial);
  const pick = async () => {
    const picked = await pickCalendarDate(navigator, date, {
      help: tr('Elegir fecha', 'Choose date'),
      cancel: tr('Cancelar', 'Cancel'),
      confirm: tr('Aceptar', 'OK'),
    });
    if (picked && handle.isShown()) setDate(picked);
  };
  return [date, setDate, () => void pick()];
}

/** "1 responsable sigue pendiente. …" / "3 people are still pending. …" */
export function _pendingWarning(pending: number): string {
  const one = pending === 1;
  return tr(
    `${pending} ${one ? 'responsable sigue' : 'responsables siguen'} pendiente${one ? '' : 's'}. Puedes cerrar el asunto de todos modos.`,
    `${pending} ${one ? 'person is' : 'people are'} still pending. You can close the matter anyway.`,
  );
}

function ResolveDialog({ handle, pending }: { handle: ScreenHandle<_ResolveInput>; pending: number }) {
  const [note, setNote] = useState('');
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

function RepromiseDialog({
  handle,
  initial,
  today,
}: {
  handle: ScreenHandle<_RepromiseInput>;
  initial: Date;
  today: Date;
}) {
  const field = useInitialFocus<HTMLIonInputElement>();
  const [reason, setReason] = useState('');
  const [date, setDate, pickDate] = useDialogDate(handle, initial);
  const [error, setError] = useState<string | null>(null);
  const _save = () => {
    const text = reason.trim();
    if (text === '') setError(tr('Escribe el motivo.', 'Enter a reason.'));
    else handle.close({ reason: text, date });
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
      <IonInput
        ref={field}
        className={`pactora-field${error ? ' ion-invalid ion-touched' : ''}`}
        fill="outline"
        label={tr('Motivo breve', 'Brief reason')}
        labelPlacement="floating"
        placeholder={tr('Faltó material', 'Materials were missing')}
        autocapitalize="sentences"
        value={reason}
        data-testid="reason-field"
        onIonInput={(event) => {
          setReason(String(event.detail.value ?? ''));
          setError(null);
        }}
        onKeyDown={(event) => {
          if (event.key === 'Enter') _save();
        }}
      />
      {error && (
        <p className="pactora-field-error" role="alert">
          {error}
        </p>
      )}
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

function ReviewDialog({
  handle,
  initial,
  today,
}: {
  handle: ScreenHandle<_ReviewInput>;
  initial: Date;
  today: Date;
}) {
  const [date, setDate, pickDate] = useDialogDate(handle, initial);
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

function NoteDialog({ handle }: { handle: ScreenHandle<string> }) {
  const field = useInitialFocus<HTMLIonTextareaElement>();
  const [note, setNote] = useState('');
  const [error, setError] = useState<string | null>(null);
  const _save = () => {
    const text = note.trim();
    if (text === '') setError(tr('Escribe una nota.', 'Enter a note.'));
    else handle.close(text);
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
      <IonTextarea
        ref={field}
        className={`pactora-field pactora-dialog-textarea pactora-note-dialog-field${error ? ' ion-invalid ion-touched' : ''}`}
        fill="outline"
        label={tr('Contexto o respuesta', 'Context or response')}
        labelPlacement="floating"
        autocapitalize="sentences"
        rows={3}
        autoGrow
        value={note}
        data-testid="note-field"
        onIonInput={(event) => {
          setNote(String(event.detail.value ?? ''));
          setError(null);
        }}
      />
      {error && (
        <p className="pactora-field-error" role="alert">
          {error}
        </p>
      )}
    </DialogFrame>
  );
}

export interface ChoiceButton<T> {
  label: string;
  value: T;
  icon?: string;
  /** 'main' is the emphasised button; 'danger' the same in the error colours. */
  style?: 'text' | 'main' | 'danger';
}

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
  text: string;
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
        const content = (
          <>
            {button.icon && <IonIcon slot="start" icon={button.icon} aria-hidden="true" />}
            {button.label}
          </>
        );
        const close = () => handle.close(button.value);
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
      <p className="pactora-dialog-text">{text}</p>
    </DialogFrame>
  );
}

export function showResolveDialog(navigator: Navigator, pending: number): Promise<_ResolveInput | undefined> {
  return navigator.open<_ResolveInput>((handle) => <ResolveDialog handle={handle} pending={pending} />, {
    kind: 'dialog',
  });
}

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

export function showNoteDialog(navigator: Navigator): Promise<string | undefined> {
  return navigator.open<string>((handle) => <NoteDialog handle={handle} />, { kind: 'dialog' });
}

/** A question with buttons; the value of the tapped button, nothing when dismissed. */
export function showChoiceDialog<T>(
  navigator: Navigator,
  options: {
    icon?: string;
    title: string;
    text: string;
    buttons: readonly ChoiceButton<T>[];
    testId: string;
  },
): Promise<T | undefined> {
  return navigator.open<T>((handle) => <ChoiceDialog handle={handle} {...options} />, { kind: 'dialog' });
}
