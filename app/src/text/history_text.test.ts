/*
 * Checks the sentence and the icon that the history list shows for an event. A shared table pairs
 * events with their Spanish and English sentences; one test proves that the table reaches the full
 * set of event types, and another runs its rows through _description in both languages. Priority
 * notes have a table of their own, because their text must be parsed before it can be worded. The
 * language is global state, so it is set right before each call and cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HistoryEvent, HistoryType, calendarDate, type HistoryEventFields } from '../models/app_models';
import { AppLanguage } from './app_language';
import { _description, _priorityChangeDescription, historyIcon } from './history_text';

afterEach(() => AppLanguage.setDeviceLocales(null));

/**
 * Three fixed days with the month counted from 1. Using different days for the old and new fields
 * means a sentence that swaps them, or takes a follow-up date for a promise, cannot match the
 * expected text.
 */
const mar2 = calendarDate(2026, 3, 2);
const mar9 = calendarDate(2026, 3, 9);
const apr1 = calendarDate(2026, 4, 1);

/**
 * Builds an event whose note and dates are null unless the row gives them. The fields are spread
 * last, so they win over the defaults. The id and the moment can stay fixed, since _description
 * reads neither.
 */
function event(type: HistoryType, fields: Partial<HistoryEventFields> = {}): HistoryEvent {
  return new HistoryEvent({
    id: 1,
    type,
    occurredAt: new Date('2026-03-09T16:00:00Z'),
    note: null,
    oldFollowUpDate: null,
    newFollowUpDate: null,
    oldPromisedDate: null,
    newPromisedDate: null,
    ...fields,
  });
}

// [case, event, Spanish, English]
const cases: [string, HistoryEvent, string, string][] = [
  [
    'created with both dates and no note',
    event('created', { newFollowUpDate: mar9, newPromisedDate: apr1 }),
    'Registro inicial. Seguimiento: 9 mar 2026. Promesa: 1 abr 2026.',
    'Initial record. Follow-up: Mar 9, 2026. Promise: Apr 1, 2026.',
  ],
  [
    'created without a promise, with a note',
    event('created', { newFollowUpDate: mar9, note: ' Llamó Ana ' }),
    'Registro inicial. Seguimiento: 9 mar 2026. Nota inicial: Llamó Ana',
    'Initial record. Follow-up: Mar 9, 2026. Initial note: Llamó Ana',
  ],
  ['created bare', event('created', { note: '   ' }), 'Registro inicial.', 'Initial record.'],
  ['note', event('note', { note: 'Dijo que sí' }), 'Nota: Dijo que sí', 'Note: Dijo que sí'],
  ['note of only spaces', event('note', { note: '   ' }), 'Nota: ', 'Note: '],
  ['note absent', event('note'), 'Nota: ', 'Note: '],
  [
    'repromise with previous date and padded reason',
    event('repromise', {
      newPromisedDate: apr1,
      oldPromisedDate: mar9,
      oldFollowUpDate: mar2,
      newFollowUpDate: apr1,
      note: '  Faltó material  ',
    }),
    'Repromesa para 1 abr 2026. Fecha anterior: 9 mar 2026. Motivo: Faltó material',
    'Promise rescheduled for Apr 1, 2026. Previous date: Mar 9, 2026. Reason: Faltó material',
  ],
  [
    'repromise, first promise',
    event('repromise', { newPromisedDate: apr1, note: '' }),
    'Repromesa para 1 abr 2026.',
    'Promise rescheduled for Apr 1, 2026.',
  ],
  ['repromise without its new date', event('repromise'), 'Repromesa registrada.', 'Promise rescheduled.'],
  [
    'follow-up with both dates and a review note',
    event('followUpChanged', { oldFollowUpDate: mar2, newFollowUpDate: mar9, note: 'Sin respuesta' }),
    'Seguimiento cambiado de 2 mar 2026 a 9 mar 2026. Sin respuesta',
    'Follow-up changed from Mar 2, 2026 to Mar 9, 2026. Sin respuesta',
  ],
  [
    'follow-up with only a new date',
    event('followUpChanged', { newFollowUpDate: mar9 }),
    'Fecha de seguimiento actualizada.',
    'Follow-up date updated.',
  ],
  [
    'follow-up correction (translated note)',
    event('followUpChanged', {
      oldFollowUpDate: mar2,
      newFollowUpDate: mar9,
      note: 'Fecha de seguimiento corregida.',
    }),
    'Seguimiento cambiado de 2 mar 2026 a 9 mar 2026. Fecha de seguimiento corregida.',
    'Follow-up changed from Mar 2, 2026 to Mar 9, 2026. Follow-up date corrected.',
  ],
  [
    'promise correction with both dates',
    event('promisedDateChanged', {
      note: 'Fecha prometida vigente corregida.',
      oldPromisedDate: mar9,
      newPromisedDate: apr1,
    }),
    'Fecha prometida vigente corregida. Antes: 9 mar 2026. Ahora: 1 abr 2026.',
    'Current promised date corrected. Before: Mar 9, 2026. Now: Apr 1, 2026.',
  ],
  [
    'promise removed, no note',
    event('promisedDateChanged', { oldPromisedDate: mar9 }),
    'Fecha comprometida actualizada. Antes: 9 mar 2026. Se quitó la fecha.',
    'Committed date updated. Before: Mar 9, 2026. Date removed.',
  ],
  [
    'edited with a correction note',
    event('edited', { note: 'Se corrigió: asunto, nota privada.' }),
    'Se corrigió: asunto, nota privada.',
    'Corrected: matter, private note.',
  ],
  ['edited without a note', event('edited'), 'Datos corregidos.', 'Details corrected.'],
  [
    'closed with a final note',
    event('closed', { note: ' Entregado ' }),
    'Asunto resuelto. Nota final: Entregado',
    'Matter resolved. Final note: Entregado',
  ],
  ['closed without a note', event('closed', { note: '' }), 'Asunto resuelto.', 'Matter resolved.'],
  ['reopened ignores its note', event('reopened', { note: 'x' }), 'Asunto reabierto.', 'Matter reopened.'],
  ['participant added', event('participantAdded', { note: 'Ana' }), 'Se agregó a Ana.', 'Ana was added.'],
  [
    'participant added, nameless',
    event('participantAdded'),
    'Se agregó a una persona.',
    'A person was added.',
  ],
  [
    'participant removed',
    event('participantRemoved', { note: 'Luis' }),
    'Se quitó a Luis.',
    'Luis was removed.',
  ],
  [
    'participant removed, nameless',
    event('participantRemoved'),
    'Se quitó a una persona.',
    'A person was removed.',
  ],
  [
    'participant completed',
    event('participantCompleted', { note: 'Compras' }),
    'Compras cumplió.',
    'Compras completed their part.',
  ],
  [
    'participant completed, nameless',
    event('participantCompleted'),
    'Una persona cumplió.',
    'A person completed their part.',
  ],
  [
    'participant reopened',
    event('participantReopened', { note: 'Ana' }),
    'Ana volvió a pendiente.',
    'Ana is pending again.',
  ],
  [
    'participant reopened, nameless',
    event('participantReopened'),
    'Una persona volvió a pendiente.',
    'A person is pending again.',
  ],
  [
    'priority low to high',
    event('priorityChanged', { note: 'low:high' }),
    'Importancia cambiada de Baja a Alta.',
    'Priority changed from Low to High.',
  ],
  [
    'attachment added',
    event('attachmentAdded', { note: 'foto.jpg' }),
    'Adjunto agregado: foto.jpg.',
    'Attachment added: foto.jpg.',
  ],
  ['attachment added, nameless', event('attachmentAdded'), 'Adjunto agregado: .', 'Attachment added: .'],
  [
    'attachment removed',
    event('attachmentRemoved', { note: 'acta.pdf' }),
    'Adjunto eliminado: acta.pdf.',
    'Attachment deleted: acta.pdf.',
  ],
];

describe('_description', () => {
  // A type added to HistoryType without a row in the table fails here. Comparing the uncovered
  // types with an empty list, and not just their number, puts the missing names in the failure
  // message.
  it('has a case for every event type', () => {
    const covered = new Set(cases.map(([, e]) => e.type));
    expect([...HistoryType.values].filter((type) => !covered.has(type))).toEqual([]);
  });

  // The same event object is described twice, so the wording must be chosen at the call and not
  // when the event is built. Text typed by a user stays as written ("Llamó Ana" in both
  // languages), while stored correction notes such as "Fecha de seguimiento corregida." are
  // translated. Blank and absent notes are different cases: a blank one is trimmed to an empty
  // string and drops the optional sentence in "created", but the nameless participant wording
  // appears just for null.
  it.each(cases)('%s', (_name, e, spanish, english) => {
    AppLanguage.setDeviceLocales(['es-MX']);
    expect(_description(e)).toBe(spanish);
    AppLanguage.setDeviceLocales(['en-US']);
    expect(_description(e)).toBe(english);
  });
});

describe('_priorityChangeDescription', () => {
  // The detailed sentence needs exactly two parts around the colon, both of them members of
  // MatterPriority. "low:medium:high" splits into three parts and "high" into one; "low:urgent"
  // has an unknown member. Matching is exact, so "Low:High" fails on case and "low: high" fails
  // because its second part is " high" with the space. Each of these falls back to the plain
  // sentence instead of throwing, so an odd stored note still leaves a readable history.
  it.each([
    ['medium:low', 'Importancia cambiada de Media a Baja.', 'Priority changed from Medium to Low.'],
    ['high:medium', 'Importancia cambiada de Alta a Media.', 'Priority changed from High to Medium.'],
    [null, 'Se cambió la importancia.', 'Priority changed.'],
    ['high', 'Se cambió la importancia.', 'Priority changed.'],
    ['low:medium:high', 'Se cambió la importancia.', 'Priority changed.'],
    ['low:urgent', 'Se cambió la importancia.', 'Priority changed.'],
    ['Low:High', 'Se cambió la importancia.', 'Priority changed.'],
    ['low: high', 'Se cambió la importancia.', 'Priority changed.'],
  ])('%s', (note, spanish, english) => {
    // _priorityChangeDescription is called directly here, so the note arrives untrimmed. On the
    // way through _description it would first be trimmed and passed to localizedHistoryNote.
    AppLanguage.setDeviceLocales(['es-MX']);
    expect(_priorityChangeDescription(note)).toBe(spanish);
    AppLanguage.setDeviceLocales(['en-US']);
    expect(_priorityChangeDescription(note)).toBe(english);
  });
});

// Two events with the same picture could not be told apart at a glance in the list.
it('gives every event type its own icon', () => {
  const icons = HistoryType.values.map(historyIcon);
  // Checked before uniqueness because a single undefined icon would count as one distinct value in
  // the set and let the size comparison below succeed.
  expect(icons.every((icon) => typeof icon === 'string' && icon.length > 0)).toBe(true);
  expect(new Set(icons).size).toBe(HistoryType.values.length);
});
