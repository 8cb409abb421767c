// The sentence and the icon of each history event as the detail screen's history list shows
// them, in the current language. Kept apart from the tile so the wording is testable in Node;
// the plain-text report words events its own way.

import {
  addCircleOutline,
  arrowUndoOutline,
  attachOutline,
  checkmarkCircleOutline,
  checkmarkDoneOutline,
  createOutline,
  documentTextOutline,
  flagOutline,
  hourglassOutline,
  personAddOutline,
  personRemoveOutline,
  refreshOutline,
  repeatOutline,
  swapVerticalOutline,
  unlinkOutline,
} from 'ionicons/icons';
import { MatterPriority, type HistoryEvent, type HistoryType } from '../models/app_models';
import { _reportPriority } from './share_text';
import { localizedHistoryNote, tr } from './app_language';
import { shortDate } from './formatters';

const _icons: Readonly<Record<HistoryType, string>> = {
  created: addCircleOutline,
  note: documentTextOutline,
  repromise: repeatOutline,
  followUpChanged: refreshOutline,
  promisedDateChanged: flagOutline,
  edited: createOutline,
  closed: checkmarkCircleOutline,
  reopened: arrowUndoOutline,
  participantAdded: personAddOutline,
  participantRemoved: personRemoveOutline,
  participantCompleted: checkmarkDoneOutline,
  participantReopened: hourglassOutline,
  priorityChanged: swapVerticalOutline,
  attachmentAdded: attachOutline,
  attachmentRemoved: unlinkOutline,
};

/** The ionicons icon of an event type. */
export function historyIcon(type: HistoryType): string {
  return _icons[type];
}

/** "Importancia cambiada de Baja a Alta." for a note "low:high"; a plain sentence otherwise. */
export function _priorityChangeDescription(note: string | null): string {
  const plain = tr('Se cambió la importancia.', 'Priority changed.');
  if (note === null) return plain;
  const parts = note.split(':');
  if (parts.length !== 2) return plain;
  const [from, to] = parts;
  if (!MatterPriority.isMember(from) || !MatterPriority.isMember(to)) return plain;
  const old = _reportPriority(from);
  const now = _reportPriority(to);
  return tr(`Importancia cambiada de ${old} a ${now}.`, `Priority changed from ${old} to ${now}.`);
}

/** The sentence (or few sentences) that a history tile shows for `event`. */
export function _description(event: HistoryEvent): string {
  // N: the trimmed note in the current language; null when the event has none.
  const note = event.note === null ? null : localizedHistoryNote(event.note.trim());
  const hasNote = note !== null && note !== '';
  const d = (date: Date | null) => (date === null ? '' : shortDate(date));
  const sentences = (...parts: (string | false)[]) => parts.filter((part) => part !== false).join(' ');

  switch (event.type) {
    case 'created':
      return sentences(
        tr('Registro inicial.', 'Initial record.'),
        event.newFollowUpDate !== null &&
          tr(`Seguimiento: ${d(event.newFollowUpDate)}.`, `Follow-up: ${d(event.newFollowUpDate)}.`),
        event.newPromisedDate !== null &&
          tr(`Promesa: ${d(event.newPromisedDate)}.`, `Promise: ${d(event.newPromisedDate)}.`),
        hasNote && tr(`Nota inicial: ${note}`, `Initial note: ${note}`),
      );
    case 'note':
      return tr(`Nota: ${note ?? ''}`, `Note: ${note ?? ''}`);
    case 'repromise':
      return sentences(
        // A repromise always carries its new date when this notebook writes it; one that came
        // from elsewhere without it still gets a sentence.
        event.newPromisedDate !== null
          ? tr(
              `Repromesa para ${d(event.newPromisedDate)}.`,
              `Promise rescheduled for ${d(event.newPromisedDate)}.`,
            )
          : tr('Repromesa registrada.', 'Promise rescheduled.'),
        event.oldPromisedDate !== null &&
          tr(`Fecha anterior: ${d(event.oldPromisedDate)}.`, `Previous date: ${d(event.oldPromisedDate)}.`),
        hasNote && tr(`Motivo: ${note}`, `Reason: ${note}`),
      );
    case 'followUpChanged':
      return sentences(
        event.oldFollowUpDate !== null && event.newFollowUpDate !== null
          ? tr(
              `Seguimiento cambiado de ${d(event.oldFollowUpDate)} a ${d(event.newFollowUpDate)}.`,
              `Follow-up changed from ${d(event.oldFollowUpDate)} to ${d(event.newFollowUpDate)}.`,
            )
          : tr('Fecha de seguimiento actualizada.', 'Follow-up date updated.'),
        hasNote && note,
      );
    case 'promisedDateChanged':
      return sentences(
        note ?? tr('Fecha comprometida actualizada.', 'Committed date updated.'),
        event.oldPromisedDate !== null &&
          tr(`Antes: ${d(event.oldPromisedDate)}.`, `Before: ${d(event.oldPromisedDate)}.`),
        event.newPromisedDate === null
          ? tr('Se quitó la fecha.', 'Date removed.')
          : tr(`Ahora: ${d(event.newPromisedDate)}.`, `Now: ${d(event.newPromisedDate)}.`),
      );
    case 'edited':
      return note ?? tr('Datos corregidos.', 'Details corrected.');
    case 'closed':
      return sentences(
        tr('Asunto resuelto.', 'Matter resolved.'),
        hasNote && tr(`Nota final: ${note}`, `Final note: ${note}`),
      );
    case 'reopened':
      return tr('Asunto reabierto.', 'Matter reopened.');
    case 'participantAdded':
      return tr(`Se agregó a ${note ?? 'una persona'}.`, `${note ?? 'A person'} was added.`);
    case 'participantRemoved':
      return tr(`Se quitó a ${note ?? 'una persona'}.`, `${note ?? 'A person'} was removed.`);
    case 'participantCompleted':
      return tr(`${note ?? 'Una persona'} cumplió.`, `${note ?? 'A person'} completed their part.`);
    case 'participantReopened':
      return tr(`${note ?? 'Una persona'} volvió a pendiente.`, `${note ?? 'A person'} is pending again.`);
    case 'priorityChanged':
      return _priorityChangeDescription(note);
    case 'attachmentAdded':
      return tr(`Adjunto agregado: ${note ?? ''}.`, `Attachment added: ${note ?? ''}.`);
    case 'attachmentRemoved':
      return tr(`Adjunto eliminado: ${note ?? ''}.`, `Attachment deleted: ${note ?? ''}.`);
  }
}
