// The matter detail screen: one matter in full (summary, participants, attachments, history)
// and every way of working it. What it shows is a live query, current after every change and
// sync apply; what it offers comes from the action list in matter_actions.ts, run here under
// one busy guard that refuses a second change while one is under way. The screen never edits
// what it loaded. On a read-only notebook (a linked browser) it offers only what reads the
// matter: share messages, the report and the attachments' files.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import type { HistoryEvent, Matter, MatterAttachment } from '../../models/app_models';
import { today as clockToday } from '../../models/clock';
import type { AppDatabase } from '../../data/app_database';
import { notebookTables } from '../../data/table_changes';
import { AttachmentFileService } from '../../services/attachment_file_service_io';
import { service } from '../../platform/services';
import { localizedError, tr } from '../../text/app_language';
import { useNavigator, useStillShown, type Navigator, type ScreenHandle } from '../navigation';
import { useNotebookAccess } from '../notebook_access';
import { useLandmarkRole } from '../screen_landmarks';
import { useLiveQuery } from '../use_live_query';
import { _AttachmentsSection } from '../widgets/attachments_section';
import { HistoryList } from '../widgets/history_list';
import { LoadFailure, notebookFailureText } from '../widgets/load_failure';
import { ParticipantsCard, SummaryCard } from '../widgets/matter_detail_cards';
import {
  askAllDone,
  askDeleteMatter,
  askRemoveAttachment,
  askReopen,
  showNoteDialog,
  showRepromiseDialog,
  showResolveDialog,
  showReviewDialog,
} from '../widgets/matter_dialogs';
import { OverflowMenu } from '../widgets/overflow_menu';
import { ScreenHeader } from './destinations';
import {
  actionFailedText,
  actionsAt,
  addAttachments,
  attachmentLimit,
  removeAttachment,
  toggleParticipant,
  type MatterAction,
  type MatterActionContext,
  type MatterQuestions,
} from './matter_actions';
import { openMatterForm } from './matter_form_screen';
import { openReportPreview } from './report_preview_screen';
import { openSharePreview, shareNotice } from './share_preview_screen';
import { IconButton } from '../widgets/icon_button';
import { useNotice } from '../widgets/notice';
import { WorkSpinner } from '../widgets/work_spinner';
import '../widgets/matter_screens.css';

/**
 * One reading of the matter, swapped in whole by fetchFresh and not edited afterwards. When matter
 * is null both lists are empty, so code that has checked the matter needs no separate test for
 * them.
 */
interface Loaded {
  /** Null when the matter does not exist. */
  matter: Matter | null;
  history: readonly HistoryEvent[];
  attachments: readonly MatterAttachment[];
}

const rowButtonLook = {
  main: { fill: undefined, className: undefined },
  tonal: { fill: undefined, className: 'pactora-tonal' },
  outline: { fill: 'outline', className: undefined },
} as const;

export interface MatterDetailScreenProps {
  handle: ScreenHandle<boolean>;
  database: AppDatabase;
  matterId: number;
  /** Run after every successful change. */
  onChanged: () => void;
}

/** The screen's title, which also names it where it shows beside another screen. */
export function matterDetailsTitle(): string {
  return tr('Detalle del asunto', 'Matter details');
}

export function MatterDetailScreen({ handle, database, matterId, onChanged }: MatterDetailScreenProps) {
  const navigator = useNavigator();
  const access = useNotebookAccess();
  const bodyLandmark = useLandmarkRole('body');
  const readOnly = access.readOnly;
  const save = access.readOnly ? undefined : access.save;
  const stillShown = useStillShown();
  const fileStore = access.readOnly ? undefined : access.fileStore;
  const files = useMemo(() => new AttachmentFileService(fileStore), [fileStore]);
  const notify = useNotice();
  const [busy, setBusyState] = useState(false);
  // Read synchronously by the next tap, before React has re-rendered.
  const busyRef = useRef(false);
  const setBusy = useCallback((value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  }, []);
  // The history entries shown when a change that reveals its entry began; null otherwise.
  // Kept out of the screen's state: revealing scrolls, and need not render the screen again.
  const revealSince = useRef<ReadonlySet<number> | null>(null);
  const toReveal = useCallback(() => revealSince.current, []);
  const revealed = useCallback(() => {
    revealSince.current = null;
  }, []);
  // A change that added no entry leaves nothing to reveal once it is over; the list's own
  // effect has run by then for one that did.
  useEffect(() => {
    if (!busy) revealSince.current = null;
  }, [busy]);

  const query = useCallback(async (): Promise<Loaded> => {
    const matter = await database.getMatter(matterId);
    if (matter === null) return { matter: null, history: [], attachments: [] };
    const history = await database.getHistory(matterId);
    const attachments = await database.getAttachments(matterId);
    return { matter, history, attachments };
  }, [database, matterId]);
  const live = useLiveQuery(database.changes, notebookTables, query);
  const { data, settled } = live;
  // Actions read what is on screen when they run, not what was there when they were tapped.
  const shown = useRef(data);
  shown.current = data;

  const context = useMemo((): MatterActionContext => {
    // A screen that has closed asks nothing more.
    const asked =
      <A extends unknown[], R>(question: (...args: A) => Promise<R | undefined>) =>
      (...args: A): Promise<R | undefined> =>
        stillShown() ? question(...args) : Promise.resolve(undefined);
    const ask: MatterQuestions = {
      resolve: asked((pending: number) => showResolveDialog(navigator, pending)),
      repromise: asked((initial: Date, today: Date) => showRepromiseDialog(navigator, initial, today)),
      review: asked((initial: Date, today: Date) => showReviewDialog(navigator, initial, today)),
      note: asked(() => showNoteDialog(navigator)),
      allDone: asked(() => askAllDone(navigator)),
      reopen: asked(() => askReopen(navigator)),
      deleteMatter: asked(() => askDeleteMatter(navigator)),
      removeAttachment: asked((attachment: MatterAttachment) => askRemoveAttachment(navigator, attachment)),
    };
    return {
      database,
      files,
      matterId,
      matter: () => shown.current?.matter ?? null,
      attachmentCount: () => shown.current?.attachments.length ?? 0,
      today: clockToday,
      ask,
      open: {
        edit: async (matter) =>
          stillShown() && (await openMatterForm(navigator, database, matter)) !== undefined,
        share: async (input) => {
          if (stillShown()) await openSharePreview(navigator, input);
        },
        report: async (input) => {
          if (stillShown()) await openReportPreview(navigator, input);
        },
      },
      change: async (operation, options = {}) => {
        if (busyRef.current) return false;
        // A save beyond the notebook draws the screen busy once its request has gone, or as
        // the next frame begins if that comes first: the frame shows it busy all the same,
        // and the request does not wait for the drawing.
        busyRef.current = true;
        let frame = 0;
        const showBusy = () => {
          cancelAnimationFrame(frame);
          if (busyRef.current) flushSync(() => setBusyState(true));
        };
        if (save) frame = requestAnimationFrame(showBusy);
        else setBusy(true);
        if (options.reveals) revealSince.current = new Set(shown.current?.history.map((event) => event.id));
        try {
          await (save ? save(operation, { onSent: showBusy }) : operation());
        } catch (error) {
          cancelAnimationFrame(frame);
          if (stillShown()) {
            notify((options.failure ?? actionFailedText)(error));
            setBusy(false);
            revealSince.current = null;
          }
          return false;
        }
        cancelAnimationFrame(frame);
        onChanged();
        if (options.leaves) {
          // Busy stays set: the screen is leaving.
          if (stillShown()) handle.close(true);
          return true;
        }
        // Busy until the stored change is on screen, so the next tap acts on it. The write's
        // announcement has started the query that shows it: no run of its own is needed. Its
        // answer and the end of busy are drawn now, together, not in a task behind a frame.
        await settled();
        if (stillShown()) flushSync(() => setBusy(false));
        return true;
      },
      prepare: async (task, failure) => {
        if (busyRef.current) return undefined;
        setBusy(true);
        try {
          return await task();
        } catch {
          if (stillShown()) notify(failure);
          return undefined;
        } finally {
          if (stillShown()) setBusy(false);
        }
      },
      changed: onChanged,
      notify: (text) => {
        if (stillShown()) notify(text);
      },
    };
  }, [database, files, matterId, navigator, notify, onChanged, handle, setBusy, stillShown, settled, save]);

  const run = (action: MatterAction) => void action.run(context);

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

  let body;
  if (data === undefined) {
    body = live.failure ? (
      <div className="pactora-detail">
        <LoadFailure text={notebookFailureText(live.failure.error)} onRetry={() => void live.reload()} />
      </div>
    ) : (
      <div className="pactora-progress" data-testid="progress">
        <IonSpinner name="circular" aria-label={tr('Cargando', 'Loading')} />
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
        {live.failure && (
          <LoadFailure text={notebookFailureText(live.failure.error)} onRetry={() => void live.reload()} />
        )}
        <SummaryCard matter={matter} />
        {actionsAt('summary', matter, readOnly).map((action) => (
          <IonButton
            key={action.name}
            fill="clear"
            className="pactora-text-button pactora-report-button"
            disabled={busy}
            onClick={() => run(action)}
          >
            <IonIcon slot="start" icon={action.icon} aria-hidden="true" />
            {action.label(matter, 'summary')}
          </IonButton>
        ))}
        <ParticipantsCard
          matter={matter}
          editable={matter.isOpen && !busy && !readOnly}
          onToggle={(participant) => void toggleParticipant(context, participant)}
        />
        <_AttachmentsSection
          attachments={data.attachments}
          canAdd={!busy && data.attachments.length < attachmentLimit}
          onAdd={() => void addAttachments(context)}
          onTakePhoto={() => void addAttachments(context, 'camera')}
          onShare={(attachment) => void _shareAttachment(attachment)}
          onRemove={(attachment) => void removeAttachment(context, attachment)}
          viewer={access.attachments}
          editable={!readOnly}
        />
        <div
          className="pactora-action-row"
          data-testid={readOnly ? 'view-actions' : matter.isOpen ? 'open-actions' : 'closed-actions'}
        >
          {actionsAt('row', matter, readOnly).map((action) => {
            const look = rowButtonLook[action.emphasis];
            return (
              <IonButton
                key={action.name}
                fill={look.fill}
                className={look.className}
                disabled={busy}
                onClick={() => run(action)}
              >
                <IonIcon slot="start" icon={action.icon} aria-hidden="true" />
                {action.label(matter, 'row')}
              </IonButton>
            );
          })}
        </div>
        <h2 className="pactora-history-heading">{tr('Historial', 'History')}</h2>
        <HistoryList events={data.history} revealSince={toReveal} onRevealed={revealed} />
      </div>
    );
  }

  return (
    <>
      <ScreenHeader
        title={matterDetailsTitle()}
        titleClassName="pactora-detail-title"
        onBack={() => handle.close()}
        end={
          matter !== null && (
            <>
              {actionsAt('bar', matter, readOnly).map((action) => (
                <IconButton
                  key={action.name}
                  icon={action.icon}
                  label={action.label(matter, 'bar')}
                  disabled={busy}
                  onClick={() => run(action)}
                />
              ))}
              <OverflowMenu
                disabled={busy}
                items={actionsAt('menu', matter, readOnly).map((action) => ({
                  label: action.label(matter, 'menu'),
                  icon: action.icon,
                  onSelect: () => run(action),
                }))}
              />
            </>
          )
        }
      />
      <div className="pactora-detail-area">
        <IonContent {...bodyLandmark}>{body}</IonContent>
        {busy && (
          <div className="pactora-detail-busy" data-testid="busy-layer" role="status">
            <WorkSpinner label={tr('Trabajando', 'Working')} />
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
): Promise<boolean | undefined> {
  return navigator.open<boolean>((handle) => (
    <MatterDetailScreen handle={handle} database={database} matterId={matterId} onChanged={onChanged} />
  ));
}
