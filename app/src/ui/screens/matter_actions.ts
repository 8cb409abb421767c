// What a person can do to a matter on its detail screen, as plain data: each action's name,
// label, icon, where it is offered and when, and what it runs. The screen, its app bar menu
// and the dialogs read this one list; the questions an action asks and the screens it opens
// come in through its context, so the rules run (and are tested) without React.

import {
  arrowUndoOutline,
  checkmark,
  createOutline,
  documentOutline,
  documentTextOutline,
  refreshOutline,
  repeatOutline,
  shareSocialOutline,
  trashOutline,
} from 'ionicons/icons';
import {
  addCalendarDays,
  type Matter,
  type MatterAttachment,
  type MatterParticipant,
} from '../../models/app_models';
import type { AppDatabase } from '../../data/app_database';
import type { AttachmentFileService } from '../../services/attachment_file_service_io';
import { buildMatterReportTextOffThread } from '../../services/matter_report_pdf_client';
import { localizedError, tr } from '../../text/app_language';
import { buildMatterClosedShareText, buildSingleMatterShareText } from '../../text/share_text';
import type { _RepromiseInput, _ResolveInput, _ReviewInput } from '../widgets/matter_dialogs';
import type { ReportPreviewInput } from './report_preview_screen';
import type { SharePreviewInput } from './share_preview_screen';

/** Files per matter, counted on the attachments the screen shows. */
export const attachmentLimit = 10;

/** The questions actions ask; the screen answers them with its dialogs (nothing: dismissed). */
export interface MatterQuestions {
  resolve(pendingCount: number): Promise<_ResolveInput | undefined>;
  repromise(initial: Date, today: Date): Promise<_RepromiseInput | undefined>;
  review(initial: Date, today: Date): Promise<_ReviewInput | undefined>;
  note(): Promise<string | undefined>;
  /** Everyone completed: true to close and share, false to just close, nothing to keep it open. */
  allDone(): Promise<boolean | undefined>;
  reopen(): Promise<boolean | undefined>;
  deleteMatter(): Promise<boolean | undefined>;
  removeAttachment(attachment: MatterAttachment): Promise<boolean | undefined>;
}

/** The screens actions open; each resolves when it closes. */
export interface MatterScreens {
  /** The edit form; true when it saved. */
  edit(matter: Matter): Promise<boolean>;
  share(input: SharePreviewInput): Promise<void>;
  report(input: ReportPreviewInput): Promise<void>;
}

export interface ChangeOptions {
  /** The screen leaves once the change is stored (a deletion). */
  leaves?: boolean;
  /** The history entry the change adds is what the person wants to see: it is scrolled into view. */
  reveals?: boolean;
  /** The notice for a failure; "No se pudo completar la acción: …" by default. */
  failure?: (error: unknown) => string;
}

export interface MatterActionContext {
  readonly database: AppDatabase;
  readonly files: AttachmentFileService;
  readonly matterId: number;
  /** The matter as the screen shows it now; null while none is shown. */
  matter(): Matter | null;
  /** How many attachments the screen shows. */
  attachmentCount(): number;
  today(): Date;
  readonly ask: MatterQuestions;
  readonly open: MatterScreens;
  /**
   * Runs one change under the screen's busy guard, then tells the opener. False when another
   * change was under way or this one failed (its notice already shown).
   */
  change(operation: () => Promise<void>, options?: ChangeOptions): Promise<boolean>;
  /** Runs a read under the busy guard; nothing when it failed (`failure` shown) or was refused. */
  prepare<T>(task: () => Promise<T>, failure: string): Promise<T | undefined>;
  /** A change made on another screen (the edit form) was stored. */
  changed(): void;
  notify(text: string): void;
}

/** Where an action is offered: the summary's report button, the row of buttons, the app bar, its menu. */
export type ActionPlace = 'summary' | 'row' | 'bar' | 'menu';

export type MatterActionName =
  'report' | 'resolve' | 'repromise' | 'review' | 'note' | 'share' | 'reopen' | 'edit' | 'delete';

export interface MatterAction {
  readonly name: MatterActionName;
  label(matter: Matter, place: ActionPlace): string;
  readonly icon: string;
  readonly places: readonly ActionPlace[];
  /** How a row button looks. */
  readonly emphasis: 'main' | 'tonal' | 'outline';
  offered(matter: Matter): boolean;
  run(context: MatterActionContext): Promise<void>;
}

export function actionFailedText(error: unknown): string {
  return tr(
    `No se pudo completar la acción: ${localizedError(error)}`,
    `Could not complete the action: ${localizedError(error)}`,
  );
}

const always = () => true;
const whenOpen = (matter: Matter) => matter.isOpen;
const whenClosed = (matter: Matter) => !matter.isOpen;

/** The report of the matter as stored now; null when it is gone. */
export async function reportInput(
  database: AppDatabase,
  matterId: number,
): Promise<ReportPreviewInput | null> {
  const matter = await database.getMatter(matterId);
  if (matter === null) return null;
  const history = await database.getHistory(matterId);
  const attachments = await database.getAttachments(matterId);
  return {
    text: await buildMatterReportTextOffThread(matter, history, attachments),
    fileName: `informe-asunto-${matter.id}.pdf`,
  };
}

async function shareReport(context: MatterActionContext): Promise<void> {
  const input = await context.prepare(
    () => reportInput(context.database, context.matterId),
    tr('No se pudo preparar el informe. Inténtalo de nuevo.', 'Could not prepare the report. Try again.'),
  );
  if (input) await context.open.report(input);
}

/** The share message of the matter: the request and own-commitment templates, or the closure. */
export function shareInput(matter: Matter): SharePreviewInput {
  return matter.isOpen
    ? {
        text: buildSingleMatterShareText(matter, 'requestUpdate'),
        subject: tr(`Pendiente con ${matter.person}`, `Open matter with ${matter.person}`),
        alternativeText: buildSingleMatterShareText(matter, 'ownCommitment'),
      }
    : {
        text: buildMatterClosedShareText(matter),
        subject: tr(`Asunto cerrado con ${matter.person}`, `Closed matter with ${matter.person}`),
      };
}

/** Runs `step` with the shown matter; nothing while none is shown. */
function withMatter(step: (context: MatterActionContext, matter: Matter) => Promise<void>) {
  return async (context: MatterActionContext) => {
    const matter = context.matter();
    if (matter !== null) await step(context, matter);
  };
}

export const matterActions: readonly MatterAction[] = [
  {
    name: 'report',
    label: () => tr('Compartir informe', 'Share report'),
    icon: documentOutline,
    places: ['summary', 'menu'],
    emphasis: 'outline',
    offered: always,
    run: shareReport,
  },
  {
    name: 'resolve',
    label: () => tr('Resuelto', 'Resolved'),
    icon: checkmark,
    places: ['row'],
    emphasis: 'main',
    offered: whenOpen,
    run: withMatter(async (context, matter) => {
      const input = await context.ask.resolve(matter.pendingParticipants.length);
      if (!input) return;
      const closed = await context.change(
        () => context.database.resolveMatter(context.matterId, { finalNote: input.finalNote }),
        { reveals: true },
      );
      if (closed && input.share) await shareReport(context);
    }),
  },
  {
    name: 'repromise',
    label: () => tr('Repromesa', 'Reschedule promise'),
    icon: repeatOutline,
    places: ['row'],
    emphasis: 'tonal',
    offered: whenOpen,
    run: withMatter(async (context, matter) => {
      const today = context.today();
      const input = await context.ask.repromise(
        matter.currentPromisedDate ?? addCalendarDays(today, 1),
        today,
      );
      if (input) {
        await context.change(() =>
          context.database.registerRepromise(context.matterId, input.date, input.reason),
        );
      }
    }),
  },
  {
    name: 'review',
    label: () => tr('Volver a revisar', 'Review again'),
    icon: refreshOutline,
    places: ['row'],
    emphasis: 'outline',
    offered: whenOpen,
    run: withMatter(async (context, matter) => {
      const input = await context.ask.review(matter.followUpDate, context.today());
      if (input) {
        await context.change(() =>
          context.database.rescheduleFollowUp(context.matterId, input.date, input.note),
        );
      }
    }),
  },
  {
    name: 'note',
    label: () => tr('Agregar nota', 'Add note'),
    icon: documentTextOutline,
    places: ['row'],
    emphasis: 'outline',
    offered: whenOpen,
    run: async (context) => {
      const text = await context.ask.note();
      if (text !== undefined) {
        await context.change(() => context.database.addNote(context.matterId, text), { reveals: true });
      }
    },
  },
  {
    name: 'share',
    label: (matter, place) =>
      place === 'row' && !matter.isOpen ? tr('Compartir cierre', 'Share closure') : tr('Compartir', 'Share'),
    icon: shareSocialOutline,
    places: ['row', 'bar'],
    emphasis: 'outline',
    offered: always,
    run: withMatter((context, matter) => context.open.share(shareInput(matter))),
  },
  {
    name: 'reopen',
    label: () => tr('Reabrir asunto', 'Reopen matter'),
    icon: arrowUndoOutline,
    places: ['row'],
    emphasis: 'main',
    offered: whenClosed,
    run: async (context) => {
      if ((await context.ask.reopen()) === true) {
        await context.change(() => context.database.reopenMatter(context.matterId), { reveals: true });
      }
    },
  },
  {
    name: 'edit',
    label: () => tr('Editar', 'Edit'),
    icon: createOutline,
    places: ['bar'],
    emphasis: 'outline',
    offered: always,
    run: withMatter(async (context, matter) => {
      if (await context.open.edit(matter)) context.changed();
    }),
  },
  {
    name: 'delete',
    label: () => tr('Eliminar asunto', 'Delete matter'),
    icon: trashOutline,
    places: ['menu'],
    emphasis: 'outline',
    offered: always,
    run: async (context) => {
      if ((await context.ask.deleteMatter()) !== true) return;
      await context.change(
        async () => {
          const storedNames = await context.database.deleteMatter(context.matterId);
          await context.files.deleteStoredNames(storedNames);
        },
        {
          leaves: true,
          failure: (error) =>
            tr(`No se pudo eliminar: ${localizedError(error)}`, `Could not delete: ${localizedError(error)}`),
        },
      );
    },
  },
];

/** The actions that only read the matter: all a read-only notebook (a linked browser) offers. */
const readingActions: ReadonlySet<MatterActionName> = new Set(['report', 'share']);

/** The actions offered at `place` for `matter`, in the list's order. */
export function actionsAt(place: ActionPlace, matter: Matter, readOnly = false): MatterAction[] {
  return matterActions.filter(
    (action) =>
      action.places.includes(place) &&
      action.offered(matter) &&
      (!readOnly || readingActions.has(action.name)),
  );
}

/** Ticks a participant off or back; once everyone is done on an open matter, offers to close it. */
export async function toggleParticipant(
  context: MatterActionContext,
  participant: MatterParticipant,
): Promise<void> {
  const completing = !participant.isCompleted;
  const ok = await context.change(() =>
    context.database.setParticipantCompleted(context.matterId, participant.id, completing),
  );
  if (!ok || !completing) return;
  const matter = await context.database.getMatter(context.matterId).catch(() => null);
  if (matter === null || !matter.isOpen || !matter.allParticipantsCompleted) return;
  const share = await context.ask.allDone();
  if (share === undefined) return;
  const closed = await context.change(() => context.database.resolveMatter(context.matterId));
  if (closed && share) await shareReport(context);
}

/**
 * Picks files (or takes a photo) and attaches them, within the limit; files stored before a
 * failure stay attached.
 */
export async function addAttachments(
  context: MatterActionContext,
  source: 'files' | 'camera' = 'files',
): Promise<void> {
  const room = attachmentLimit - context.attachmentCount();
  if (room <= 0) {
    context.notify(tr('Este asunto ya tiene 10 adjuntos.', 'This matter already has 10 attachments.'));
    return;
  }
  let picked;
  try {
    picked = await (source === 'camera' ? context.files.takePhoto() : context.files.chooseFiles());
  } catch (error) {
    context.notify(actionFailedText(error));
    return;
  }
  if (picked.length === 0) return;
  if (picked.length > room) {
    const word = room === 1 ? tr('archivo', 'file') : tr('archivos', 'files');
    context.notify(tr(`Puedes agregar ${room} ${word} más.`, `You can add ${room} more ${word}.`));
    return;
  }
  let recorded = 0;
  const ok = await context.change(async () => {
    for (const file of picked) {
      const stored = await context.files.storePickedFile(file);
      try {
        await context.database.addAttachment(
          context.matterId,
          stored.storedName,
          stored.displayName,
          stored.mimeType,
          stored.sizeBytes,
        );
      } catch (error) {
        // No orphan file for a row that was never written; the recording error is the one to show.
        await context.files.deleteStoredName(stored.storedName).catch(() => undefined);
        throw error;
      }
      recorded++;
    }
  });
  // The files recorded before a failure are stored changes too.
  if (!ok && recorded > 0) context.changed();
}

export async function removeAttachment(
  context: MatterActionContext,
  attachment: MatterAttachment,
): Promise<void> {
  if ((await context.ask.removeAttachment(attachment)) !== true) return;
  await context.change(async () => {
    const removed = await context.database.removeAttachment(attachment.id);
    if (removed !== null) await context.files.deleteStoredName(removed.storedName);
  });
}
