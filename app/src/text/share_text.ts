// The plain texts the user hands to other people: share messages about one matter, about
// one person's open matters and about a closure, and the chronological matter report. Pure
// functions of the records given, the app language and (for the report date) the clock.

import { DateTime } from 'luxon';
import {
  dateToStorage,
  MatterPriority,
  type HistoryEvent,
  type Matter,
  type MatterAttachment,
  type ShareMessageType,
} from '../models/app_models';
import { now } from '../models/clock';
import { AppLanguage, tr } from './app_language';
import { _capitalize } from './formatters';

// ---------------------------------------------------------------------------------------
// Share messages.

function _withClosingPunctuation(text: string): string {
  // Surrounding whitespace goes first, so the test below looks at the last visible character.
  const trimmed = text.trim();
  // A blank text stays empty instead of turning into a lone period. "Enviar plano" becomes "Enviar
  // plano.", while "¿Listo?" already ends in a listed mark and is returned as it is.
  if (trimmed === '' || /[.!?…]$/.test(trimmed)) return trimmed;
  return `${trimmed}.`;
}

/**
 * The whole trailing run of periods and ellipses goes, so "Enviar plano..." gives "Enviar plano".
 * Question and exclamation marks stay, because they belong to the wording.
 */
function _withoutClosingPunctuation(text: string): string {
  return text.trim().replace(/[.…]+$/, '');
}

/** Whom a message about the matter greets: those still pending, else everyone on it. */
function _recipientNames(matter: Matter): string[] {
  const pending = matter.participants.filter((participant) => participant.status === 'pending');
  const taken = pending.length > 0 ? pending : matter.participants;
  // With no participants recorded, the matter's own person is greeted. The list therefore has at
  // least one entry, and buildSingleMatterShareText can use its length alone to choose between
  // singular and plural.
  if (taken.length === 0) return [matter.person];
  return taken.map((participant) => participant.name);
}

/**
 * Status is ignored here, unlike in _recipientNames: news of a closure also concerns those who had
 * already completed their part.
 */
function _allParticipantNames(matter: Matter): string {
  if (matter.participants.length === 0) return matter.person;
  return matter.participants.map((participant) => participant.name).join(', ');
}

function _friendlyDate(date: Date): string {
  // Luxon expects a hyphenated locale tag, so "es_MX" has to become "es-MX". In the Spanish
  // pattern 'de' is quoted because a bare d would be read as the day number. 3 March 2025 gives
  // "lunes 3 de marzo" or "Monday, March 3"; the year is left out.
  return DateTime.fromJSDate(date)
    .setLocale(AppLanguage.dateLocale.replace('_', '-'))
    .toFormat(AppLanguage.isSpanish ? "EEEE d 'de' MMMM" : 'EEEE, MMMM d');
}

function _promiseSuffix(matter: Matter): string {
  const promised = matter.currentPromisedDate;
  // The two dates are compared as stored day strings, so a different time of day does not count as
  // a different date. A promise falling on the follow-up day adds nothing, since the messages
  // already show that day.
  if (promised === null || dateToStorage(promised) === dateToStorage(matter.followUpDate)) return '';
  const date = _friendlyDate(promised);
  // The leading space lets the sentence be attached directly to the subject, and an empty suffix
  // then leaves no stray blank.
  return tr(` Entrega acordada: ${date}.`, ` Agreed delivery: ${date}.`);
}

/**
 * The subject is closed with punctuation first because the suffix starts a new sentence, as in "—
 * Enviar plano. Entrega acordada: lunes 3 de marzo."
 */
function _matterLine(matter: Matter): string {
  return `— ${_withClosingPunctuation(matter.subject)}${_promiseSuffix(matter)}`;
}

/** Spanish addresses several people in the plural; English "you" serves both. */
function _requestUpdateClosing(several = false): string {
  return several
    ? tr('¿Me confirman cómo va?', 'Could you let me know how things are going?')
    : tr('¿Me confirmas cómo va?', 'Could you let me know how things are going?');
}

/** A message about one matter, asking for an update or reminding what the user committed to. */
export function buildSingleMatterShareText(matter: Matter, type: ShareMessageType = 'requestUpdate'): string {
  const names = _recipientNames(matter);
  // Counts the names actually greeted, not everyone on the matter: with three participants of whom
  // one is pending, the wording is singular.
  const several = names.length > 1;
  const recipients = names.join(', ');
  const followUp = _friendlyDate(matter.followUpDate);
  const paragraphs =
    type === 'requestUpdate'
      ? [
          tr(`Hola, ${recipients}.`, `Hi, ${recipients}.`),
          tr(`Para revisar el ${followUp}:`, `To follow up on ${followUp}:`),
          _matterLine(matter),
          _requestUpdateClosing(several),
        ]
      : [
          tr(`Hola, ${recipients}.`, `Hi, ${recipients}.`),
          tr(
            'Como recordatorio de lo que yo me comprometí a hacer:',
            'As a reminder of what I committed to do:',
          ),
          _matterLine(matter),
          several
            ? tr(`Lo revisaré con ustedes el ${followUp}.`, `I'll follow up with you on ${followUp}.`)
            : tr(`Lo revisaré contigo el ${followUp}.`, `I'll follow up with you on ${followUp}.`),
        ];
  return paragraphs.join('\n\n');
}

/** A message to one person listing the given open matters, grouped under their follow-up days. */
export function buildPersonShareText(
  name: string,
  matters: readonly Matter[],
  type: ShareMessageType = 'requestUpdate',
): string {
  // Returns early for either message type, so no introduction or closing is written around an
  // empty list.
  if (matters.length === 0) {
    return tr(`Hola, ${name}. No tengo asuntos abiertos.`, `Hi, ${name}. I have no open matters.`);
  }
  // Array sort is stable: matters of one day keep the order they were given in.
  const sorted = [...matters].sort((a, b) => a.followUpDate.getTime() - b.followUpDate.getTime());
  // A Map iterates in insertion order. Filling it from the sorted array is what puts the day
  // blocks in date order, with no second sort.
  const groups = new Map<string, Matter[]>();
  for (const matter of sorted) {
    // Keyed by day rather than by timestamp, so matters due at 09:00 and 17:00 on the same day
    // share one heading.
    const key = dateToStorage(matter.followUpDate);
    const group = groups.get(key);
    if (group) group.push(matter);
    else groups.set(key, [matter]);
  }
  // A group is created with its first matter in it, so group[0] exists and its date stands for the
  // whole day. The heading is capitalised because Spanish weekday names are lower case: "Lunes 3
  // de marzo".
  const blocks = [...groups.values()].map(
    (group) => `${_capitalize(_friendlyDate(group[0].followUpDate))}\n${group.map(_matterLine).join('\n')}`,
  );
  const greeting = tr(`Hola, ${name}.`, `Hi, ${name}.`);
  // The message goes to one person, so the closing question is requested without the plural flag.
  const [introduction, closing] =
    type === 'requestUpdate'
      ? [tr('Estos son los pendientes:', 'These are the open matters:'), _requestUpdateClosing()]
      : [
          tr(
            'Estos son los asuntos que yo me comprometí a atender:',
            'These are the matters I committed to handle:',
          ),
          tr('Los revisaré contigo en las fechas indicadas.', "I'll follow up with you on the dates shown."),
        ];
  return [greeting, introduction, ...blocks, closing].join('\n\n');
}

/** A message announcing that a matter was closed, to everyone on it. */
export function buildMatterClosedShareText(matter: Matter): string {
  const names = _allParticipantNames(matter);
  // The subject is quoted in the middle of a sentence, where its own final period would clash with
  // the text that follows.
  const subject = _withoutClosingPunctuation(matter.subject);
  return [
    tr(`Hola, ${names}.`, `Hi, ${names}.`),
    tr(`Damos por cerrado el tema de “${subject}”.`, `We consider “${subject}” closed.`),
  ].join('\n\n');
}

// ---------------------------------------------------------------------------------------
// The matter report.

function _pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** "yyyy-MM-dd HH:mm" in local time. */
function _reportTimestamp(moment: Date): string {
  return `${dateToStorage(moment)} ${_pad2(moment.getHours())}:${_pad2(moment.getMinutes())}`;
}

/** The short priority word: "Alta" / "High", "Media" / "Medium", "Baja" / "Low". */
export function _reportPriority(priority: MatterPriority): string {
  // There is no default word to fall back on, so a new priority needs its own case here.
  switch (priority) {
    case 'high':
      return tr('Alta', 'High');
    case 'medium':
      return tr('Media', 'Medium');
    case 'low':
      return tr('Baja', 'Low');
  }
}

function _reportPriorityChange(note: string | null): string {
  const fixed = tr('Importancia cambiada.', 'Priority changed.');
  const parts = note === null ? [] : note.split(':');
  // The note is expected to hold two priority codes, old then new: "low:high" gives "Importancia
  // cambiada: Baja a Alta." A missing note, free text or an extra colon falls back to the fixed
  // sentence.
  if (parts.length !== 2 || !MatterPriority.isMember(parts[0]) || !MatterPriority.isMember(parts[1])) {
    return fixed;
  }
  const word = tr('a', 'to');
  const label = tr('Importancia cambiada', 'Priority changed');
  return `${label}: ${_reportPriority(parts[0])} ${word} ${_reportPriority(parts[1])}.`;
}

function _promisedDateChangeLabel(note: string | null): string {
  // These literals are matched against the text stored in the event, whatever the app language is.
  // They must not be translated or reworded, or the match fails and the general label below is
  // used.
  if (note === 'Fecha prometida original corregida.') {
    return tr('Fecha prometida original cambiada', 'Original promised date changed');
  }
  if (note === 'Fecha prometida vigente corregida.') {
    return tr('Fecha prometida vigente cambiada', 'Current promised date changed');
  }
  return tr('Fecha prometida cambiada', 'Promised date changed');
}

function _reportDate(date: Date | null): string {
  return date === null ? '—' : dateToStorage(date);
}

function _reportEvent(event: HistoryEvent): string {
  const note = event.note === null ? null : event.note.trim();
  // A note of nothing but whitespace counts as absent, so no label is printed with an empty value
  // after it.
  const hasNote = note !== null && note !== '';
  const word = tr('a', 'to');
  // A null date on either side prints as a dash, for example "Repromesa: — a 2025-03-03."
  const change = (label: string, from: Date | null, to: Date | null) =>
    `${label}: ${_reportDate(from)} ${word} ${_reportDate(to)}.`;
  // For participant and attachment events the note itself is the name to print.
  const named = (label: string) => `${label}: ${note ?? ''}.`;
  const parts: string[] = [];

  // Each case adds whole sentences to parts. An event type without a case would leave the list
  // empty, and its history line would end after the timestamp.
  switch (event.type) {
    case 'created':
      parts.push(tr('Registro inicial.', 'Initial record.'));
      // Initial dates are left out when null, whereas the change sentences show a dash.
      if (event.newFollowUpDate !== null) {
        parts.push(
          `${tr('Seguimiento inicial', 'Initial follow-up')}: ${dateToStorage(event.newFollowUpDate)}.`,
        );
      }
      if (event.newPromisedDate !== null) {
        parts.push(
          `${tr('Fecha prometida inicial', 'Initial promised date')}: ${dateToStorage(event.newPromisedDate)}.`,
        );
      }
      break;
    case 'note':
      parts.push(hasNote ? `${tr('Nota', 'Note')}: ${note}` : tr('Nota registrada.', 'Note recorded.'));
      break;
    case 'repromise':
      parts.push(
        change(tr('Repromesa', 'Promise rescheduled'), event.oldPromisedDate, event.newPromisedDate),
      );
      if (hasNote) parts.push(`${tr('Motivo registrado', 'Recorded reason')}: ${note}`);
      break;
    case 'followUpChanged':
      parts.push(
        change(tr('Seguimiento cambiado', 'Follow-up changed'), event.oldFollowUpDate, event.newFollowUpDate),
      );
      // A correction's own note says nothing the sentence does not.
      if (hasNote && note !== 'Fecha de seguimiento corregida.') parts.push(`${tr('Nota', 'Note')}: ${note}`);
      break;
    case 'promisedDateChanged':
      // The note only selects the label here; its text is not printed.
      parts.push(change(_promisedDateChangeLabel(note), event.oldPromisedDate, event.newPromisedDate));
      break;
    case 'edited':
      parts.push(tr('Datos modificados.', 'Details changed.'));
      break;
    case 'closed':
      parts.push(tr('Cierre registrado.', 'Closure recorded.'));
      if (hasNote) parts.push(`${tr('Nota final', 'Final note')}: ${note}`);
      break;
    case 'reopened':
      parts.push(tr('Reapertura registrada.', 'Reopening recorded.'));
      break;
    case 'participantAdded':
      parts.push(named(tr('Participante agregado', 'Participant added')));
      break;
    case 'participantRemoved':
      parts.push(named(tr('Participante retirado', 'Participant removed')));
      break;
    case 'participantCompleted':
      parts.push(named(tr('Participante marcado como completado', 'Participant marked completed')));
      break;
    case 'participantReopened':
      parts.push(named(tr('Participante marcado como pendiente', 'Participant marked pending')));
      break;
    case 'priorityChanged':
      parts.push(_reportPriorityChange(note));
      break;
    case 'attachmentAdded':
      parts.push(named(tr('Adjunto agregado', 'Attachment added')));
      break;
    case 'attachmentRemoved':
      parts.push(named(tr('Adjunto retirado', 'Attachment removed')));
      break;
  }
  return parts.join(' ');
}

/** The chronological report of one matter: state, dates, participants, attachments, history. */
export function buildMatterReportText(
  matter: Matter,
  history: readonly HistoryEvent[],
  attachments: readonly MatterAttachment[],
  at: Date = now(),
): string {
  const lines: string[] = [];
  // Each call appends a line at once, so the order of the calls is the order of the report.
  const labelled = (label: string, value: string) => lines.push(`${label}: ${value}`);

  lines.push(tr('Informe del asunto', 'Matter report'));
  labelled(tr('Asunto', 'Matter'), matter.subject);
  labelled(
    tr('Estado', 'Status'),
    matter.status === 'open' ? tr('Abierto', 'Open') : tr('Cerrado', 'Closed'),
  );
  labelled(tr('Importancia', 'Priority'), _reportPriority(matter.priority));
  labelled(tr('Creado', 'Created'), _reportTimestamp(matter.createdAt));
  labelled(tr('Actualizado', 'Updated'), _reportTimestamp(matter.updatedAt));
  labelled(tr('Fecha del informe', 'Report date'), _reportTimestamp(at));
  labelled(tr('Seguimiento actual', 'Current follow-up'), dateToStorage(matter.followUpDate));
  if (matter.originalPromisedDate !== null) {
    labelled(
      tr('Fecha prometida original', 'Original promised date'),
      dateToStorage(matter.originalPromisedDate),
    );
  }
  if (matter.currentPromisedDate !== null) {
    labelled(
      tr('Fecha prometida vigente', 'Current promised date'),
      dateToStorage(matter.currentPromisedDate),
    );
  }
  labelled(tr('Repromesas registradas', 'Recorded reschedules'), String(matter.repromiseCount));
  if (matter.closedAt !== null) labelled(tr('Cierre', 'Closure'), _reportTimestamp(matter.closedAt));
  labelled(
    tr('Adjuntos registrados (archivos no incluidos)', 'Recorded attachments (files not included)'),
    String(attachments.length),
  );

  // The empty string produces the blank line that separates this section from the one before.
  lines.push('', `${tr('Participantes', 'Participants')}:`);
  if (matter.participants.length === 0) {
    lines.push(`- ${matter.person}`);
  } else {
    for (const participant of matter.participants) {
      // Any status other than completed is reported as pending.
      const status =
        participant.status === 'completed' ? tr('completado', 'completed') : tr('pendiente', 'pending');
      lines.push(`- ${participant.name} — ${status}`);
    }
  }

  lines.push('', `${tr('Adjuntos', 'Attachments')}:`);
  if (attachments.length === 0) lines.push(tr('Ninguno.', 'None.'));
  // Attachments keep the order they were given in; only the history is sorted.
  for (const attachment of attachments) {
    lines.push(
      `- ${attachment.displayName} — ${_reportTimestamp(attachment.createdAt)} — ${attachment.sizeBytes} bytes`,
    );
  }

  lines.push('', `${tr('Historial cronológico', 'Chronological history')}:`);
  if (history.length === 0) lines.push(tr('Sin registros.', 'No entries.'));
  // Sorts a copy, because the caller's array is read-only. When two events share a time the
  // difference is 0, which is falsy, so the ids decide: 9 comes before 12.
  const ordered = [...history].sort((a, b) => a.occurredAt.getTime() - b.occurredAt.getTime() || a.id - b.id);
  for (const event of ordered) {
    lines.push(`- ${_reportTimestamp(event.occurredAt)} — ${_reportEvent(event)}`);
  }
  return lines.join('\n');
}
