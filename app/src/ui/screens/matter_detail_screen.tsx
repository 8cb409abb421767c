// The matter detail screen: one matter in full (summary, participants, attachments, history)
// and every way of working it. Each change goes through one notebook operation inside `run`,
// which refuses a second change while one is under way, runs the opener's change callback and
// reloads; the screen never edits what it loaded. A sync cycle that applied a web change to
// the matter reloads it in place, so what the user acts on is what is stored. On a read-only
// notebook (a linked browser) it shows the same matter with only what reads it: share
// messages, the report and the attachments' files.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import {
  arrowUndoOutline,
  calendarOutline,
  checkmark,
  checkmarkCircle,
  checkmarkCircleOutline,
  createOutline,
  documentOutline,
  documentTextOutline,
  ellipsisVertical,
  flag,
  flagOutline,
  hourglassOutline,
  lockClosedOutline,
  peopleOutline,
  refreshOutline,
  repeatOutline,
  shareSocialOutline,
  trashOutline,
} from 'ionicons/icons';
import type { HistoryEvent, Matter, MatterAttachment, MatterParticipant } from '../../models/app_models';
import { today as clockToday } from '../../models/clock';
import type { AppDatabase } from '../../data/app_database';
import { AttachmentFileService } from '../../services/attachment_file_service_io';
import {
  buildMatterClosedShareText,
  buildMatterReportText,
  buildSingleMatterShareText,
} from '../../text/share_text';
import { service } from '../../platform/services';
import { localizedError, tr } from '../../text/app_language';
import { longDate, timeStamp } from '../../text/formatters';
import { useNavigator, useStillShown, type Navigator, type ScreenHandle } from '../navigation';
import { useNotebookAccess } from '../notebook_access';
import { MatterPriorityPresentation } from '../priority_style';
import type { SyncUiStatus } from '../sync_ui_status';
import { _AttachmentsSection } from '../widgets/attachments_section';
import { addCalendarDays } from '../widgets/date_shortcuts';
import { _HistoryTile } from '../widgets/history_tile';
import {
  showChoiceDialog,
  showNoteDialog,
  showRepromiseDialog,
  showResolveDialog,
  showReviewDialog,
} from '../widgets/matter_dialogs';
import { ScreenHeader } from './destinations';
import { openMatterForm } from './matter_form_screen';
import { openReportPreview } from './report_preview_screen';
import { openSharePreview, shareNotice } from './share_preview_screen';
import { IconButton } from '../widgets/icon_button';
import { useNotice } from '../widgets/notice';
import '../widgets/matter_screens.css';

/** Files per matter, counted on the attachments the screen loaded last. */
const attachmentLimit = 10;

const completedColor = '#2E7D5B';

interface Loaded {
  /** Null when the matter does not exist. */
  matter: Matter | null;
  history: readonly HistoryEvent[];
  attachments: readonly MatterAttachment[];
}

/** The avatar letter: the first character of the trimmed `person` text, upper-cased; "?" when blank. */
export function _avatarLetter(person: string): string {
  const trimmed = person.trim();
  return trimmed === '' ? '?' : String.fromCodePoint(trimmed.codePointAt(0)!).toUpperCase();
}

function InfoLine({
  icon,
  label,
  value,
  color,
}: {
  icon: string;
  label: string;
  value: string;
  color?: string;
}) {
  return (
    <div className="pactora-info-line">
      <IonIcon icon={icon} style={color ? { color } : undefined} aria-hidden="true" />
      <div>
        <div className="pactora-info-label">{label}</div>
        <div className="pactora-info-value">{value}</div>
      </div>
    </div>
  );
}

function SummaryCard({ matter }: { matter: Matter }) {
  const open = matter.isOpen;
  const notRecorded = tr('No registrada', 'Not recorded');
  const priorityColor = MatterPriorityPresentation.color(matter.priority);
  const done = matter.completedParticipantCount;
  const total = matter.participants.length;
  return (
    <section className="pactora-card pactora-detail-card" data-testid="summary-card">
      <div className="pactora-summary-head">
        <span className="pactora-avatar" aria-hidden="true" data-testid="avatar">
          {_avatarLetter(matter.person)}
        </span>
        <div className="pactora-summary-titles">
          <div className="pactora-summary-person">{matter.person}</div>
          <h1 className="pactora-summary-subject">{matter.subject}</h1>
        </div>
        <span
          className={`pactora-status-chip${open ? '' : ' pactora-status-closed'}`}
          data-testid="status-chip"
        >
          <IonIcon icon={open ? hourglassOutline : checkmarkCircle} aria-hidden="true" />
          {open ? tr('Abierto', 'Open') : tr('Resuelto', 'Resolved')}
        </span>
      </div>
      <hr className="pactora-divider" />
      <div className="pactora-info-lines" data-testid="summary-lines">
        <InfoLine
          icon={MatterPriorityPresentation.icon(matter.priority)}
          color={priorityColor}
          label={tr('Importancia', 'Priority')}
          value={`${MatterPriorityPresentation.label(matter.priority)} · ${MatterPriorityPresentation.description(matter.priority)}`}
        />
        <InfoLine
          icon={peopleOutline}
          label={tr('Cumplimiento', 'Completion')}
          value={tr(`${done} de ${total} responsables`, `${done} of ${total} responsible people`)}
        />
        <InfoLine
          icon={calendarOutline}
          label={tr('Próximo seguimiento', 'Next follow-up')}
          value={longDate(matter.followUpDate)}
        />
        <InfoLine
          icon={flag}
          label={tr('Promesa original', 'Original promise')}
          value={matter.originalPromisedDate ? longDate(matter.originalPromisedDate) : notRecorded}
        />
        <InfoLine
          icon={flagOutline}
          label={tr('Promesa vigente', 'Current promise')}
          value={matter.currentPromisedDate ? longDate(matter.currentPromisedDate) : notRecorded}
        />
        <InfoLine
          icon={repeatOutline}
          label={tr('Repromesas registradas', 'Reschedules recorded')}
          value={String(matter.repromiseCount)}
        />
      </div>
      {matter.privateNote !== null && (
        <>
          <hr className="pactora-divider" />
          <div className="pactora-info-lines" data-testid="private-note">
            <InfoLine
              icon={lockClosedOutline}
              label={tr('Nota privada', 'Private note')}
              value={matter.privateNote}
            />
          </div>
        </>
      )}
    </section>
  );
}

function ParticipantsCard({
  matter,
  editable,
  onToggle,
}: {
  matter: Matter;
  editable: boolean;
  onToggle: (participant: MatterParticipant) => void;
}) {
  return (
    <section className="pactora-card pactora-detail-card" data-testid="participants-card">
      <div className="pactora-card-heading">
        <IonIcon icon={peopleOutline} aria-hidden="true" />
        <h2>{tr('Responsables', 'Responsible people')}</h2>
      </div>
      {matter.participants.length === 0 ? (
        <p className="pactora-card-help">
          {tr('No hay responsables registrados.', 'No responsible people recorded.')}
        </p>
      ) : (
        <ul className="pactora-participant-list">
          {matter.participants.map((participant) => {
            const completed = participant.isCompleted;
            const status = completed
              ? participant.completedAt
                ? tr(
                    `Cumplió ${timeStamp(participant.completedAt)}`,
                    `Completed ${timeStamp(participant.completedAt)}`,
                  )
                : tr('Cumplió', 'Completed')
              : tr('Pendiente', 'Pending');
            return (
              <li key={participant.id} className="pactora-participant-row" data-testid="participant-row">
                <label className="pactora-participant-label">
                  <input
                    type="checkbox"
                    className="pactora-checkbox"
                    checked={completed}
                    disabled={!editable}
                    onChange={() => onToggle(participant)}
                  />
                  <span className="pactora-participant-text">
                    <span className="pactora-participant-name">{participant.name}</span>
                    <span className="pactora-participant-status">{status}</span>
                  </span>
                </label>
                <IonIcon
                  className="pactora-participant-icon"
                  icon={completed ? checkmarkCircle : hourglassOutline}
                  style={{ color: completed ? completedColor : 'var(--pactora-outline)' }}
                  aria-hidden="true"
                />
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}

/** The app bar menu's card under its button; a tap outside it closes it. */
function MenuCard({
  handle,
  items,
}: {
  handle: ScreenHandle<number>;
  items: readonly { label: string; icon: string }[];
}) {
  return (
    <div className="pactora-menu-backdrop" onClick={() => handle.close()}>
      <div className="pactora-menu" role="menu">
        {items.map((item, index) => (
          <button
            key={item.label}
            type="button"
            role="menuitem"
            className="pactora-menu-item"
            onClick={(event) => {
              event.stopPropagation();
              handle.close(index);
            }}
          >
            <IonIcon icon={item.icon} aria-hidden="true" />
            {item.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * The app bar menu. It opens on the screen stack, so the system back closes the menu rather
 * than the screen beneath it; busy closes it too.
 */
function OverflowMenu({
  disabled,
  items,
}: {
  disabled: boolean;
  items: readonly { label: string; icon: string; onSelect: () => void }[];
}) {
  const navigator = useNavigator();
  const menu = useRef<ScreenHandle<number> | null>(null);
  const label = tr('Más opciones', 'More options');
  useEffect(() => {
    if (disabled) menu.current?.close();
  }, [disabled]);
  const show = async () => {
    const chosen = await navigator.open<number>(
      (handle) => {
        menu.current = handle;
        return <MenuCard handle={handle} items={items} />;
      },
      { kind: 'dialog' },
    );
    menu.current = null;
    if (chosen !== undefined) items[chosen].onSelect();
  };
  return (
    <IconButton
      icon={ellipsisVertical}
      label={label}
      aria-haspopup="menu"
      disabled={disabled}
      onClick={() => void show()}
    />
  );
}

export interface MatterDetailScreenProps {
  handle: ScreenHandle<boolean>;
  database: AppDatabase;
  matterId: number;
  /** Run after every successful change. */
  onChanged: () => void;
  /** The running app's sync status, whose cycles may change the matter; none in isolation. */
  status?: SyncUiStatus | null;
  /** Moves whenever the notebook changed from outside this screen: the matter is read again. */
  changes?: number;
}

export function MatterDetailScreen({
  handle,
  database,
  matterId,
  onChanged,
  status = null,
  changes = 0,
}: MatterDetailScreenProps) {
  const navigator = useNavigator();
  const access = useNotebookAccess();
  const readOnly = access.readOnly;
  const stillShown = useStillShown();
  const files = useMemo(() => new AttachmentFileService(), []);
  // Null until a load succeeds: a failed first load is not a matter that is gone.
  const [data, setData] = useState<Loaded | null>(null);
  const [loading, setLoading] = useState(true);
  const [busy, setBusyState] = useState(false);
  // The flags are read synchronously by the next tap, before React has re-rendered.
  const busyRef = useRef(false);
  const dataRef = useRef<Loaded | null>(null);
  // Loads may overlap (a sync's reload beside an action's): each is numbered when it starts,
  // and one that finishes after a later one has been stored is dropped.
  const loadsStarted = useRef(0);
  const storedLoad = useRef(0);

  const setBusy = useCallback((value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  }, []);

  const notify = useNotice();

  const fetchAll = useCallback(async (): Promise<Loaded> => {
    const matter = await database.getMatter(matterId);
    if (matter === null) return { matter: null, history: [], attachments: [] };
    const history = await database.getHistory(matterId);
    const attachments = await database.getAttachments(matterId);
    return { matter, history, attachments };
  }, [database, matterId]);

  /** Reads the matter afresh; the result goes on screen unless a later read got there first. */
  const fetchFresh = useCallback(async (): Promise<Loaded> => {
    const number = ++loadsStarted.current;
    const loaded = await fetchAll();
    if (stillShown() && number > storedLoad.current) {
      storedLoad.current = number;
      dataRef.current = loaded;
      setData(loaded);
    }
    return loaded;
  }, [fetchAll, stillShown]);

  const _load = useCallback(async (): Promise<void> => {
    if (stillShown()) setLoading(true);
    try {
      await fetchFresh();
    } catch (error) {
      // Only a first load says why nothing shows. A reload follows a change that is already
      // stored: the view loaded before stays, silently, since the action-failed notice would
      // invite the user to repeat that change.
      if (stillShown() && dataRef.current === null)
        notify(
          tr(
            `No se pudo completar la acción: ${localizedError(error)}`,
            `Could not complete the action: ${localizedError(error)}`,
          ),
        );
    } finally {
      if (stillShown()) setLoading(false);
    }
  }, [fetchFresh, notify, stillShown]);

  useEffect(() => {
    void _load();
  }, [_load]);

  // After a sync cycle that applied a web change to this matter: reload behind the view, with
  // no progress indicator (the list keeps its scroll position) and silently on failure. An
  // edit form open over the screen keeps its fields; its save rebases on what is stored.
  useEffect(
    () =>
      status?.addCycleListener(({ applied }) => {
        if (applied.touches(matterId) && stillShown()) fetchFresh().catch(() => undefined);
      }),
    [status, matterId, stillShown, fetchFresh],
  );

  // A change from outside (a linked browser's live check): read again behind the view.
  const seenChanges = useRef(changes);
  useEffect(() => {
    if (seenChanges.current === changes) return;
    seenChanges.current = changes;
    if (stillShown()) fetchFresh().catch(() => undefined);
  }, [changes, fetchFresh, stillShown]);

  const actionFailed = (error: unknown) =>
    notify(
      tr(
        `No se pudo completar la acción: ${localizedError(error)}`,
        `Could not complete the action: ${localizedError(error)}`,
      ),
    );

  const _run = async (action: () => Promise<void>): Promise<boolean> => {
    if (busyRef.current) return false;
    setBusy(true);
    try {
      await action();
    } catch (error) {
      if (stillShown()) {
        actionFailed(error);
        setBusy(false);
      }
      return false;
    }
    onChanged();
    await _load();
    if (stillShown()) setBusy(false);
    return true;
  };

  const current = () => dataRef.current?.matter ?? null;

  const _shareReport = async () => {
    if (busyRef.current) return;
    setBusy(true);
    try {
      const loaded = await fetchFresh();
      if (!stillShown()) return;
      setBusy(false);
      const matter = loaded.matter;
      if (matter === null) return;
      await openReportPreview(navigator, {
        text: buildMatterReportText(matter, loaded.history, loaded.attachments),
        fileName: `informe-asunto-${matter.id}.pdf`,
      });
      if (stillShown()) setBusy(false);
    } catch {
      if (stillShown()) {
        notify(
          tr(
            'No se pudo preparar el informe. Inténtalo de nuevo.',
            'Could not prepare the report. Try again.',
          ),
        );
        setBusy(false);
      }
    }
  };

  const _toggleParticipant = async (participant: MatterParticipant) => {
    const completing = !participant.isCompleted;
    const ok = await _run(() => database.setParticipantCompleted(matterId, participant.id, completing));
    const matter = current();
    if (
      !ok ||
      !completing ||
      !stillShown() ||
      matter === null ||
      !matter.isOpen ||
      !matter.allParticipantsCompleted
    ) {
      return;
    }
    const share = await showChoiceDialog<boolean | undefined>(navigator, {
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
    if (share === undefined) return;
    const closed = await _run(() => database.resolveMatter(matterId));
    if (closed && share && stillShown()) await _shareReport();
  };

  const _resolve = async () => {
    const matter = current();
    if (matter === null) return;
    const input = await showResolveDialog(navigator, matter.pendingParticipants.length);
    if (!input) return;
    const ok = await _run(() => database.resolveMatter(matterId, { finalNote: input.finalNote }));
    if (ok && input.share && stillShown()) await _shareReport();
  };

  const _repromise = async () => {
    const matter = current();
    if (matter === null) return;
    const today = clockToday();
    const input = await showRepromiseDialog(
      navigator,
      matter.currentPromisedDate ?? addCalendarDays(today, 1),
      today,
    );
    if (input) await _run(() => database.registerRepromise(matterId, input.date, input.reason));
  };

  const _reschedule = async () => {
    const matter = current();
    if (matter === null) return;
    const input = await showReviewDialog(navigator, matter.followUpDate, clockToday());
    if (input) await _run(() => database.rescheduleFollowUp(matterId, input.date, input.note));
  };

  const _addNote = async () => {
    const text = await showNoteDialog(navigator);
    if (text !== undefined) await _run(() => database.addNote(matterId, text));
  };

  const _reopen = async () => {
    const yes = await showChoiceDialog<boolean>(navigator, {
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
    if (yes === true) await _run(() => database.reopenMatter(matterId));
  };

  const _edit = async () => {
    const matter = current();
    if (matter === null) return;
    const saved = await openMatterForm(navigator, database, matter);
    if (saved !== undefined && stillShown()) {
      onChanged();
      await _load();
    }
  };

  const _delete = async () => {
    const yes = await showChoiceDialog<boolean>(navigator, {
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
    if (yes !== true || busyRef.current) return;
    setBusy(true);
    try {
      const storedNames = await database.deleteMatter(matterId);
      await files.deleteStoredNames(storedNames);
      onChanged();
      // Busy stays set: the screen is leaving.
      if (stillShown()) handle.close(true);
    } catch (error) {
      if (stillShown()) {
        setBusy(false);
        notify(
          tr(`No se pudo eliminar: ${localizedError(error)}`, `Could not delete: ${localizedError(error)}`),
        );
      }
    }
  };

  const _share = async () => {
    const matter = current();
    if (matter === null) return;
    await openSharePreview(
      navigator,
      matter.isOpen
        ? {
            text: buildSingleMatterShareText(matter, 'requestUpdate'),
            subject: tr(`Pendiente con ${matter.person}`, `Open matter with ${matter.person}`),
            alternativeText: buildSingleMatterShareText(matter, 'ownCommitment'),
          }
        : {
            text: buildMatterClosedShareText(matter),
            subject: tr(`Asunto cerrado con ${matter.person}`, `Closed matter with ${matter.person}`),
          },
    );
  };

  const _addAttachments = async () => {
    const room = attachmentLimit - (dataRef.current?.attachments.length ?? 0);
    if (room <= 0) {
      notify(tr('Este asunto ya tiene 10 adjuntos.', 'This matter already has 10 attachments.'));
      return;
    }
    let picked;
    try {
      picked = await files.chooseFiles();
    } catch (error) {
      if (stillShown()) actionFailed(error);
      return;
    }
    if (picked.length === 0 || !stillShown()) return;
    if (picked.length > room) {
      const word = room === 1 ? tr('archivo', 'file') : tr('archivos', 'files');
      notify(tr(`Puedes agregar ${room} ${word} más.`, `You can add ${room} more ${word}.`));
      return;
    }
    let recorded = 0;
    const ok = await _run(async () => {
      for (const file of picked) {
        const stored = await files.storePickedFile(file);
        try {
          await database.addAttachment(
            matterId,
            stored.storedName,
            stored.displayName,
            stored.mimeType,
            stored.sizeBytes,
          );
        } catch (error) {
          // No orphan file for a row that was never written; the recording error is the one to show.
          await files.deleteStoredName(stored.storedName).catch(() => undefined);
          throw error;
        }
        recorded++;
      }
    });
    // Files recorded before a failure stay attached: show them, and count them against the limit.
    if (!ok && recorded > 0 && stillShown()) {
      onChanged();
      await _load();
    }
  };

  const _removeAttachment = async (attachment: MatterAttachment) => {
    const yes = await showChoiceDialog<boolean>(navigator, {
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
    if (yes !== true) return;
    await _run(async () => {
      const removed = await database.removeAttachment(attachment.id);
      if (removed !== null) await files.deleteStoredName(removed.storedName);
    });
  };

  const _shareAttachment = async (attachment: MatterAttachment) => {
    try {
      const file = await files.shareableFile(attachment);
      const outcome = await service('shareSheet').shareFiles({
        files: [file],
        subject: attachment.displayName,
      });
      // A sheet needs no notice; a download says where the file went.
      if (outcome.kind !== 'sheet' && stillShown()) notify(shareNotice(outcome, ''));
    } catch (error) {
      if (stillShown()) {
        notify(
          tr(
            `No se pudo abrir el adjunto: ${localizedError(error)}`,
            `Could not open the attachment: ${localizedError(error)}`,
          ),
        );
      }
    }
  };

  const matter = data?.matter ?? null;
  const shareLabel = tr('Compartir', 'Share');
  const editLabel = tr('Editar', 'Edit');

  let body;
  if (loading || data === null) {
    body = (
      <div className="pactora-progress" data-testid="progress">
        <IonSpinner name="circular" />
      </div>
    );
  } else if (matter === null) {
    body = (
      <p className="pactora-gone" data-testid="matter-gone">
        {tr('Este asunto ya no existe.', 'This matter no longer exists.')}
      </p>
    );
  } else {
    body = (
      <div className="pactora-detail">
        <SummaryCard matter={matter} />
        <IonButton
          fill="clear"
          className="pactora-text-button pactora-report-button"
          disabled={busy}
          onClick={() => void _shareReport()}
        >
          <IonIcon slot="start" icon={documentOutline} aria-hidden="true" />
          {tr('Compartir informe', 'Share report')}
        </IonButton>
        <ParticipantsCard
          matter={matter}
          editable={matter.isOpen && !busy && !readOnly}
          onToggle={(p) => void _toggleParticipant(p)}
        />
        <_AttachmentsSection
          attachments={data.attachments}
          canAdd={!busy && data.attachments.length < attachmentLimit}
          onAdd={() => void _addAttachments()}
          onShare={(a) => void _shareAttachment(a)}
          onRemove={(a) => void _removeAttachment(a)}
          viewer={access.readOnly ? access.attachments : undefined}
        />
        {readOnly ? (
          <div className="pactora-action-row" data-testid="view-actions">
            <IonButton fill="outline" disabled={busy} onClick={() => void _share()}>
              <IonIcon slot="start" icon={shareSocialOutline} aria-hidden="true" />
              {matter.isOpen ? tr('Compartir', 'Share') : tr('Compartir cierre', 'Share closure')}
            </IonButton>
          </div>
        ) : matter.isOpen ? (
          <div className="pactora-action-row" data-testid="open-actions">
            <IonButton disabled={busy} onClick={() => void _resolve()}>
              <IonIcon slot="start" icon={checkmark} aria-hidden="true" />
              {tr('Resuelto', 'Resolved')}
            </IonButton>
            <IonButton className="pactora-tonal" disabled={busy} onClick={() => void _repromise()}>
              <IonIcon slot="start" icon={repeatOutline} aria-hidden="true" />
              {tr('Repromesa', 'Reschedule promise')}
            </IonButton>
            <IonButton fill="outline" disabled={busy} onClick={() => void _reschedule()}>
              <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
              {tr('Volver a revisar', 'Review again')}
            </IonButton>
            <IonButton fill="outline" disabled={busy} onClick={() => void _addNote()}>
              <IonIcon slot="start" icon={documentTextOutline} aria-hidden="true" />
              {tr('Agregar nota', 'Add note')}
            </IonButton>
            <IonButton fill="outline" disabled={busy} onClick={() => void _share()}>
              <IonIcon slot="start" icon={shareSocialOutline} aria-hidden="true" />
              {tr('Compartir', 'Share')}
            </IonButton>
          </div>
        ) : (
          <div className="pactora-action-row" data-testid="closed-actions">
            <IonButton fill="outline" disabled={busy} onClick={() => void _share()}>
              <IonIcon slot="start" icon={shareSocialOutline} aria-hidden="true" />
              {tr('Compartir cierre', 'Share closure')}
            </IonButton>
            <IonButton disabled={busy} onClick={() => void _reopen()}>
              <IonIcon slot="start" icon={arrowUndoOutline} aria-hidden="true" />
              {tr('Reabrir asunto', 'Reopen matter')}
            </IonButton>
          </div>
        )}
        <h2 className="pactora-history-heading">{tr('Historial', 'History')}</h2>
        <div className="pactora-history-list" data-testid="history">
          {data.history.map((event) => (
            <_HistoryTile key={event.id} event={event} />
          ))}
        </div>
      </div>
    );
  }

  return (
    <>
      <ScreenHeader
        title={tr('Detalle del asunto', 'Matter details')}
        titleClassName="pactora-detail-title"
        onBack={() => handle.close()}
        end={
          matter !== null &&
          !readOnly && (
            <>
              <IconButton
                icon={shareSocialOutline}
                label={shareLabel}
                disabled={busy}
                onClick={() => void _share()}
              />
              <IconButton
                icon={createOutline}
                label={editLabel}
                disabled={busy}
                onClick={() => void _edit()}
              />
              <OverflowMenu
                disabled={busy}
                items={[
                  {
                    label: tr('Compartir informe', 'Share report'),
                    icon: documentOutline,
                    onSelect: () => void _shareReport(),
                  },
                  {
                    label: tr('Eliminar asunto', 'Delete matter'),
                    icon: trashOutline,
                    onSelect: () => void _delete(),
                  },
                ]}
              />
            </>
          )
        }
      />
      <div className="pactora-detail-area">
        <IonContent>{body}</IonContent>
        {busy && (
          <div className="pactora-detail-busy" data-testid="busy-layer">
            <IonSpinner name="circular" />
          </div>
        )}
      </div>
    </>
  );
}

/** Opens the detail screen; true when it closed itself after deleting the matter. */
export function openMatterDetailScreen(
  navigator: Navigator,
  database: AppDatabase,
  matterId: number,
  onChanged: () => void,
  status: SyncUiStatus | null = null,
): Promise<boolean | undefined> {
  return navigator.open<boolean>((handle) => (
    <MatterDetailScreen
      handle={handle}
      database={database}
      matterId={matterId}
      onChanged={onChanged}
      status={status}
    />
  ));
}
