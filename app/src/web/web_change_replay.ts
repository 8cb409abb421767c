// A change the phone set aside, made again on the current version: the history entries the
// browser's document has and the current copy lacks say what the person did, and each is run
// again as the phone's own store operation (corrections as one edit with the browser's values
// for what they corrected, notes as notes, and so on), so the new history is the phone's too.

import {
  dateFromStorage,
  MatterDraft,
  normalizePersonName,
  type Matter,
  type MatterPriority,
} from '../models/app_models';
import { StateError } from '../models/errors';
import type { WebNotebook } from './web_notebook';

type Entry = Record<string, unknown>;

// The notes the store writes for corrections (they tell which date an edit corrected).
const followUpCorrected = 'Fecha de seguimiento corregida.';
const originalCorrected = 'Fecha prometida original corregida.';
const currentCorrected = 'Fecha prometida vigente corregida.';

const correctionTypes = new Set([
  'edited',
  'participantAdded',
  'participantRemoved',
  'priorityChanged',
  'promisedDateChanged',
]);

function isCorrection(entry: Entry): boolean {
  const type = entry['event_type'];
  return (
    correctionTypes.has(String(type)) || (type === 'followUpChanged' && entry['note'] === followUpCorrected)
  );
}

const list = (document: Entry | null, key: string): Entry[] =>
  Array.isArray(document?.[key]) ? (document[key] as Entry[]) : [];
const text = (entry: Entry, key: string): string | null =>
  typeof entry[key] === 'string' ? (entry[key] as string) : null;
const day = (entry: Entry, key: string): Date | null => {
  const value = text(entry, key);
  return value === null ? null : dateFromStorage(value);
};

/** The entries of the browser's document that the current copy lacks, in their order. */
export function entriesMissing(document: Entry | null, current: Entry | null): Entry[] {
  const known = new Set(list(current, 'history').map((entry) => entry['id']));
  return list(document, 'history').filter((entry) => !known.has(entry['id']));
}

/** The correction the browser made, as a draft over the current matter. */
function correctedDraft(matter: Matter, document: Entry, corrections: Entry[]): MatterDraft {
  const has = (type: string, note?: string) =>
    corrections.some(
      (entry) => entry['event_type'] === type && (note === undefined || entry['note'] === note),
    );
  const edited = corrections.find((entry) => entry['event_type'] === 'edited');
  const editedNote = edited ? String(edited['note']) : '';
  return new MatterDraft({
    subject: editedNote.includes('asunto') ? String(document['subject']) : matter.subject,
    privateNote: editedNote.includes('nota privada') ? text(document, 'private_note') : matter.privateNote,
    participants:
      has('participantAdded') || has('participantRemoved')
        ? list(document, 'participants').map((participant) => String(participant['name']))
        : matter.participants.map((participant) => participant.name),
    priority: has('priorityChanged') ? (document['priority'] as MatterPriority) : matter.priority,
    followUpDate: has('followUpChanged', followUpCorrected)
      ? day(document, 'follow_up_date')!
      : matter.followUpDate,
    originalPromisedDate: has('promisedDateChanged', originalCorrected)
      ? day(document, 'original_promised_date')
      : matter.originalPromisedDate,
    currentPromisedDate: has('promisedDateChanged', currentCorrected)
      ? day(document, 'current_promised_date')
      : matter.currentPromisedDate,
  });
}

/** A change as the browser made it: the matter's sync id and its document (null: deleted). */
export interface MadeChange {
  matterId: string;
  document: Record<string, unknown> | null;
}

/** The store operations that make `conflict` again on the notebook's current version. */
export function replayOf(notebook: WebNotebook, conflict: MadeChange): () => Promise<void> {
  return async () => {
    const { database, repository } = notebook;
    const entity = await repository.entity(conflict.matterId);
    const id = entity?.matterId ?? null;
    if (entity === null || id === null) throw new StateError('El asunto ya no existe.');
    if (conflict.document === null) {
      await database.deleteMatter(id);
      return;
    }
    const document = conflict.document;
    const current = (await repository.documentFor(entity)) as unknown as Entry | null;
    const missing = entriesMissing(document, current);
    const corrections = missing.filter(isCorrection);
    const matter = await database.getMatter(id);
    if (matter === null) throw new StateError('El asunto ya no existe.');
    if (corrections.length > 0) await database.editMatter(id, correctedDraft(matter, document, corrections));
    for (const entry of missing) {
      if (isCorrection(entry)) continue;
      const note = text(entry, 'note');
      switch (entry['event_type']) {
        case 'note':
          await database.addNote(id, note ?? '');
          break;
        case 'repromise':
          await database.registerRepromise(id, day(entry, 'new_promised_date')!, note ?? '');
          break;
        case 'followUpChanged':
          await database.rescheduleFollowUp(id, day(entry, 'new_follow_up_date')!, note);
          break;
        case 'closed':
          await database.resolveMatter(id, { finalNote: note });
          break;
        case 'reopened':
          await database.reopenMatter(id);
          break;
        case 'participantCompleted':
        case 'participantReopened': {
          const now = await database.getMatter(id);
          const key = normalizePersonName(note ?? '');
          const participant = now?.participants.find((person) => person.nameKey === key);
          if (participant) {
            await database.setParticipantCompleted(
              id,
              participant.id,
              entry['event_type'] === 'participantCompleted',
            );
          }
          break;
        }
        case 'attachmentAdded': {
          const known = new Set(list(current, 'attachments').map((file) => file['stored_name']));
          const file = list(document, 'attachments').find(
            (candidate) => candidate['display_name'] === note && !known.has(candidate['stored_name']),
          );
          if (file) {
            notebook.files.know(String(file['stored_name']), {
              sha256: String(file['sha256']),
              size: Number(file['size_bytes']),
            });
            await database.addAttachment(
              id,
              String(file['stored_name']),
              String(file['display_name']),
              text(file, 'mime_type'),
              Number(file['size_bytes']),
            );
          }
          break;
        }
        case 'attachmentRemoved': {
          const kept = new Set(list(document, 'attachments').map((file) => file['stored_name']));
          const gone = (await database.getAttachments(id)).find(
            (file) => file.displayName === note && !kept.has(file.storedName),
          );
          if (gone) await database.removeAttachment(gone.id);
          break;
        }
      }
    }
  };
}
