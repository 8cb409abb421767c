/*
 * Fixes the exact text of the messages shared with people and of the plain-text matter report, in
 * Spanish and English. The helpers build a matter or participant with defaults, so a test names
 * just the fields it is about. Each test sets the language before building text, and the report
 * tests that print a report date also fix the clock; both are global and are reset after each
 * test. Messages are often split at blank lines, so that a test can look at one paragraph alone:
 * greeting, introduction, matter line, closing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  calendarDate,
  HistoryEvent,
  type HistoryEventFields,
  type HistoryType,
  Matter,
  MatterAttachment,
  type MatterFields,
  MatterParticipant,
  type ParticipantStatus,
} from '../models/app_models';
import { resetClock, setClock } from '../models/clock';
import { AppLanguage } from './app_language';
import {
  buildMatterClosedShareText,
  buildMatterReportText,
  buildPersonShareText,
  buildSingleMatterShareText,
} from './share_text';

const es = () => AppLanguage.setDeviceLocales(['es-MX']);
const en = () => AppLanguage.setDeviceLocales(['en-US']);

// The clock is reset here as well as the language, since a moment fixed by one report test would
// otherwise still hold in the tests after it.
afterEach(() => {
  AppLanguage.setDeviceLocales(null);
  resetClock();
});

/**
 * Runs on through the whole file and is never reset. Rows of the it.each tables call participant
 * while the tests are being collected, so the numbers depend on file order; no expected text may
 * rely on them.
 */
let nextId = 1;
/**
 * Keeps status and completedAt in step: a completed participant has a completion date, a pending
 * one has null.
 */
function participant(name: string, status: ParticipantStatus = 'pending'): MatterParticipant {
  const id = nextId++;
  return new MatterParticipant({
    id,
    matterId: 1,
    name,
    nameKey: name.toLowerCase(),
    status,
    completedAt: status === 'completed' ? new Date(2026, 0, 2) : null,
  });
}

/**
 * An omitted list gives one pending "Ana", but an explicit empty list is kept, because ?? replaces
 * null and undefined and not []. The person text joins the names, so two participants give "Ana,
 * Luis"; with no rows the join is an empty string and || supplies "Área de Compras". Participants
 * are written again after the spread so that the resolved list is the one used even when fields
 * holds undefined. The private note is a phrase that later tests search for in the output.
 */
function matter(fields: Partial<MatterFields> = {}): Matter {
  const participants = fields.participants ?? [participant('Ana')];
  return new Matter({
    id: 1,
    person: participants.map((p) => p.name).join(', ') || 'Área de Compras',
    personKey: 'ana',
    subject: 'Enviar la cotización',
    privateNote: 'nunca se comparte',
    // Monday 5 January 2026.
    followUpDate: calendarDate(2026, 1, 5),
    originalPromisedDate: null,
    currentPromisedDate: null,
    status: 'open',
    createdAt: new Date(2026, 0, 1, 9, 5),
    updatedAt: new Date(2026, 0, 3, 17, 45),
    closedAt: null,
    repromiseCount: 0,
    priority: 'medium',
    attachmentCount: 0,
    ...fields,
    participants,
  });
}

describe('buildSingleMatterShareText', () => {
  it('writes the request-update message in both languages', () => {
    // The promise, Friday the 9th, differs from the follow-up day, Monday the 5th, so the delivery
    // sentence must appear after the subject.
    const m = matter({ currentPromisedDate: calendarDate(2026, 1, 9) });
    es();
    // Called without a type here and with "requestUpdate" below, which also pins that type as the
    // default.
    expect(buildSingleMatterShareText(m)).toBe(
      'Hola, Ana.\n\nPara revisar el lunes 5 de enero:\n\n' +
        '— Enviar la cotización. Entrega acordada: viernes 9 de enero.\n\n¿Me confirmas cómo va?',
    );
    en();
    expect(buildSingleMatterShareText(m, 'requestUpdate')).toBe(
      'Hi, Ana.\n\nTo follow up on Monday, January 5:\n\n' +
        '— Enviar la cotización. Agreed delivery: Friday, January 9.\n\nCould you let me know how things are going?',
    );
  });

  it('writes the own-commitment message in both languages', () => {
    // With no promised date the line ends after the subject, and the follow-up day moves from the
    // introduction to the closing sentence.
    const m = matter();
    es();
    expect(buildSingleMatterShareText(m, 'ownCommitment')).toBe(
      'Hola, Ana.\n\nComo recordatorio de lo que yo me comprometí a hacer:\n\n' +
        '— Enviar la cotización.\n\nLo revisaré contigo el lunes 5 de enero.',
    );
    en();
    expect(buildSingleMatterShareText(m, 'ownCommitment')).toBe(
      'Hi, Ana.\n\nAs a reminder of what I committed to do:\n\n' +
        "— Enviar la cotización.\n\nI'll follow up with you on Monday, January 5.",
    );
  });

  // The subject is trimmed and gets a period unless it already ends in a period, an ellipsis in
  // either form, a question mark or an exclamation mark. A subject of spaces gets no period, which
  // leaves the dash and its space.
  it.each([
    ['  Revisar contrato  ', '— Revisar contrato.'],
    ['¿Ya llegó?', '— ¿Ya llegó?'],
    ['¡Urgente!', '— ¡Urgente!'],
    ['Listo.', '— Listo.'],
    ['Pendiente…', '— Pendiente…'],
    ['Pendiente...', '— Pendiente...'],
    ['   ', '— '],
  ])('matter line of subject %j is %j', (subject, line) => {
    es();
    // Paragraph 2 is the matter line: 0 is the greeting and 1 the introduction.
    const paragraphs = buildSingleMatterShareText(matter({ subject })).split('\n\n');
    expect(paragraphs[2]).toBe(line);
  });

  it('puts only the promise suffix after an empty subject', () => {
    es();
    const text = buildSingleMatterShareText(
      matter({ subject: ' ', currentPromisedDate: calendarDate(2026, 2, 1) }),
    );
    // The two spaces are expected: one belongs to the dash and the other opens the delivery
    // sentence, with an empty subject between them.
    expect(text.split('\n\n')[2]).toBe('—  Entrega acordada: domingo 1 de febrero.');
  });

  // Those still pending are greeted; when nobody is pending, everyone is. So Ana with a completed
  // Luis greets Ana alone, while two completed people are both named. Without participant rows the
  // person text of the matter is used.
  it.each([
    ['one pending, one completed', [participant('Ana'), participant('Luis', 'completed')], 'Ana'],
    ['both completed', [participant('Ana', 'completed'), participant('Luis', 'completed')], 'Ana, Luis'],
    ['both pending', [participant('Ana'), participant('Luis')], 'Ana, Luis'],
    ['no participant rows', [], 'Área de Compras'],
  ])('greets the recipients when %s', (_case, participants, names) => {
    es();
    expect(buildSingleMatterShareText(matter({ participants })).split('\n\n')[0]).toBe(`Hola, ${names}.`);
  });

  // What counts is the number of people greeted, not the number of rows: one pending of two is
  // spoken to in the singular. "Área de Compras" is a single name and takes the singular too.
  it.each([
    ['one pending of two', [participant('Ana'), participant('Luis', 'completed')], false],
    ['two pending', [participant('Ana'), participant('Luis Pérez')], true],
    ['two completed', [participant('Ana', 'completed'), participant('Luis', 'completed')], true],
    ['no participant rows', [], false],
  ])(
    'closes in the plural only when the greeting names several people (%s)',
    (_case, participants, several) => {
      const m = matter({ participants });
      es();
      expect(buildSingleMatterShareText(m).split('\n\n')[3]).toBe(
        several ? '¿Me confirman cómo va?' : '¿Me confirmas cómo va?',
      );
      expect(buildSingleMatterShareText(m, 'ownCommitment').split('\n\n')[3]).toBe(
        several ? 'Lo revisaré con ustedes el lunes 5 de enero.' : 'Lo revisaré contigo el lunes 5 de enero.',
      );
      // English uses the same "you" for one person or several, so these closings do not depend on
      // the flag.
      en();
      expect(buildSingleMatterShareText(m).split('\n\n')[3]).toBe(
        'Could you let me know how things are going?',
      );
      expect(buildSingleMatterShareText(m, 'ownCommitment').split('\n\n')[3]).toBe(
        "I'll follow up with you on Monday, January 5.",
      );
    },
  );

  it('adds no suffix when the promise falls on the follow-up day', () => {
    en();
    // The promise carries a time, 18:30, while the follow-up date is a calendar day. Comparing
    // instants would call them different and repeat the same day in the message; they have to be
    // compared by calendar day.
    const m = matter({ currentPromisedDate: new Date(2026, 0, 5, 18, 30) });
    expect(buildSingleMatterShareText(m).split('\n\n')[2]).toBe('— Enviar la cotización.');
  });

  it('never shows the private note or the priority', () => {
    es();
    // Priority is raised to high so that its Spanish label would be "Alta", a word that appears
    // nowhere else in the expected message.
    const text = buildSingleMatterShareText(matter({ priority: 'high' }));
    expect(text).not.toContain('nunca se comparte');
    expect(text).not.toContain('Alta');
  });
});

describe('buildPersonShareText', () => {
  // Built anew on each call, so one test cannot disturb the list of another. The order is
  // deliberately not by date: the 9th comes first, followed by two matters on the 5th.
  const matters = () => [
    matter({ id: 1, subject: 'Tercero', followUpDate: calendarDate(2026, 1, 9) }),
    matter({ id: 2, subject: 'Primero', followUpDate: calendarDate(2026, 1, 5) }),
    matter({
      id: 3,
      subject: 'Segundo',
      followUpDate: calendarDate(2026, 1, 5),
      currentPromisedDate: calendarDate(2026, 1, 7),
    }),
  ];

  it('groups by follow-up day, earlier first, keeping the given order within a day (Spanish)', () => {
    es();
    // The day of the 5th moves ahead of the 9th, and "Primero" stays before "Segundo" as given.
    // The greeting takes the name passed in, "Ana López", not the participant "Ana" of the
    // matters. A day used as a heading starts with a capital, "Lunes 5 de enero", while inside a
    // sentence it stays in lower case.
    expect(buildPersonShareText('Ana López', matters())).toBe(
      'Hola, Ana López.\n\nEstos son los pendientes:\n\n' +
        'Lunes 5 de enero\n— Primero.\n— Segundo. Entrega acordada: miércoles 7 de enero.\n\n' +
        'Viernes 9 de enero\n— Tercero.\n\n¿Me confirmas cómo va?',
    );
  });

  it('writes the own-commitment template in English', () => {
    en();
    // With several days in the message the closing cannot name a single one, so it refers to the
    // dates shown.
    expect(buildPersonShareText('Ana López', matters(), 'ownCommitment')).toBe(
      'Hi, Ana López.\n\nThese are the matters I committed to handle:\n\n' +
        'Monday, January 5\n— Primero.\n— Segundo. Agreed delivery: Wednesday, January 7.\n\n' +
        "Friday, January 9\n— Tercero.\n\nI'll follow up with you on the dates shown.",
    );
  });

  // An empty list gives the same line for both message types, with no introduction or closing,
  // since a request or a promise about nothing would make no sense.
  it.each([
    ['es', 'requestUpdate', 'Hola, Ana. No tengo asuntos abiertos.'],
    ['es', 'ownCommitment', 'Hola, Ana. No tengo asuntos abiertos.'],
    ['en', 'requestUpdate', 'Hi, Ana. I have no open matters.'],
    ['en', 'ownCommitment', 'Hi, Ana. I have no open matters.'],
  ] as const)('%s %s with no matters gives one line', (language, type, text) => {
    (language === 'es' ? es : en)();
    expect(buildPersonShareText('Ana', [], type)).toBe(text);
  });

  it('does not reorder the list it was given', () => {
    es();
    const given = matters();
    // The returned text is dropped on purpose: the test is about the argument. Sorting the given
    // array in place by follow-up day would leave the ids as 2, 3, 1 for the caller.
    buildPersonShareText('Ana', given);
    expect(given.map((m) => m.id)).toEqual([1, 2, 3]);
  });
});

describe('buildMatterClosedShareText', () => {
  // A final period or ellipsis is removed because the sentence puts its own period after the
  // closing quote. Question and exclamation marks belong to the subject and stay. Outer spaces are
  // trimmed.
  it.each([
    ['Pagar la factura...', 'Pagar la factura'],
    ['Pagar la factura…', 'Pagar la factura'],
    ['Pagar la factura.', 'Pagar la factura'],
    ['¿Pagamos la factura?', '¿Pagamos la factura?'],
    ['  ¡Pagada!  ', '¡Pagada!'],
  ])('quotes %j as %j and greets everyone', (subject, quoted) => {
    // Luis is completed and still greeted. The request message with these same participants would
    // address Ana alone.
    const m = matter({ subject, participants: [participant('Ana'), participant('Luis', 'completed')] });
    es();
    expect(buildMatterClosedShareText(m)).toBe(
      `Hola, Ana, Luis.\n\nDamos por cerrado el tema de “${quoted}”.`,
    );
    en();
    expect(buildMatterClosedShareText(m)).toBe(`Hi, Ana, Luis.\n\nWe consider “${quoted}” closed.`);
  });

  it('greets the person text of a matter without participant rows', () => {
    // With no rows to take names from, the greeting must not be left empty.
    es();
    expect(buildMatterClosedShareText(matter({ participants: [] })).split('\n\n')[0]).toBe(
      'Hola, Área de Compras.',
    );
  });
});

describe('buildMatterReportText', () => {
  // The id and the moment are required here, unlike the note and dates, because the report prints
  // the moment and orders events by both.
  function event(id: number, type: HistoryType, occurredAt: Date, fields: Partial<HistoryEventFields> = {}) {
    return new HistoryEvent({
      id,
      type,
      occurredAt,
      note: null,
      oldFollowUpDate: null,
      newFollowUpDate: null,
      oldPromisedDate: null,
      newPromisedDate: null,
      ...fields,
    });
  }

  it('writes the bare report of an open matter (Spanish)', () => {
    // The 59 seconds show that the report date is cut to the minute, not rounded: 08:03:59 prints
    // as 08:03.
    setClock(() => new Date(2026, 0, 4, 8, 3, 59));
    es();
    const text = buildMatterReportText(
      matter({ participants: [participant('Ana'), participant('Luis', 'completed')] }),
      [],
      [],
    );
    // Compared as a whole, so the order of the lines and the blank lines between sections are
    // fixed too. With both promised dates and the closing moment null, their lines are left out
    // entirely, while empty attachments and history keep their headings and say so. Both
    // participants are listed with their status, whoever is pending.
    expect(text).toBe(
      [
        'Informe del asunto',
        'Asunto: Enviar la cotización',
        'Estado: Abierto',
        'Importancia: Media',
        'Creado: 2026-01-01 09:05',
        'Actualizado: 2026-01-03 17:45',
        'Fecha del informe: 2026-01-04 08:03',
        'Seguimiento actual: 2026-01-05',
        'Repromesas registradas: 0',
        'Adjuntos registrados (archivos no incluidos): 0',
        '',
        'Participantes:',
        '- Ana — pendiente',
        '- Luis — completado',
        '',
        'Adjuntos:',
        'Ninguno.',
        '',
        'Historial cronológico:',
        'Sin registros.',
      ].join('\n'),
    );
    expect(text).not.toContain('nunca se comparte');
  });

  it('writes the full report of a closed matter (English)', () => {
    setClock(() => new Date(2026, 1, 1, 23, 59));
    en();
    // Fills the fields that the open matter left null, so the two promise lines and the closure
    // line appear. The empty participant list makes the report show the person text, without a
    // status.
    const m = matter({
      status: 'closed',
      priority: 'high',
      closedAt: new Date(2026, 0, 31, 10, 0),
      originalPromisedDate: calendarDate(2026, 1, 7),
      currentPromisedDate: calendarDate(2026, 1, 14),
      repromiseCount: 1,
      participants: [],
    });
    // The size prints as the plain number of bytes, 5368709120, not as the "5120.0 MB" that
    // _fileSize gives. The file appears under its display name; the stored name is absent from the
    // report.
    const attachments = [
      new MatterAttachment({
        id: 1,
        matterId: 1,
        storedName: '0123456789abcdef0123456789abcdef.pdf',
        displayName: 'cotización.pdf',
        mimeType: 'application/pdf',
        sizeBytes: 5_368_709_120,
        createdAt: new Date(2026, 0, 2, 7, 30),
      }),
    ];
    const history = [
      event(1, 'created', new Date(2026, 0, 1, 9, 5), { newFollowUpDate: calendarDate(2026, 1, 5) }),
    ];
    // The attachment count is 1 although the matter's own attachmentCount stays at its default 0,
    // so it comes from the list passed in. The reschedule count works the other way: it is 1 from
    // the matter, though the history holds no repromise event.
    expect(buildMatterReportText(m, history, attachments)).toBe(
      [
        'Matter report',
        'Matter: Enviar la cotización',
        'Status: Closed',
        'Priority: High',
        'Created: 2026-01-01 09:05',
        'Updated: 2026-01-03 17:45',
        'Report date: 2026-02-01 23:59',
        'Current follow-up: 2026-01-05',
        'Original promised date: 2026-01-07',
        'Current promised date: 2026-01-14',
        'Recorded reschedules: 1',
        'Closure: 2026-01-31 10:00',
        'Recorded attachments (files not included): 1',
        '',
        'Participants:',
        '- Área de Compras',
        '',
        'Attachments:',
        '- cotización.pdf — 2026-01-02 07:30 — 5368709120 bytes',
        '',
        'Chronological history:',
        '- 2026-01-01 09:05 — Initial record. Initial follow-up: 2026-01-05.',
      ].join('\n'),
    );
  });

  it('orders events by full timestamp, then by id', () => {
    es();
    // Three events print the same minute, 10:00. Seconds place event 5 (at :40) after the two at
    // :10, and those two, equal to the second, go by id: 3 before 9. Sorting by the printed text
    // would lose the first distinction, and keeping the given order would put 9 before 3.
    const history = [
      event(5, 'reopened', new Date(2026, 0, 2, 10, 0, 40)),
      event(9, 'edited', new Date(2026, 0, 2, 10, 0, 10)),
      event(3, 'closed', new Date(2026, 0, 2, 10, 0, 10)),
      event(1, 'created', new Date(2026, 0, 1, 9, 0)),
    ];
    const lines = buildMatterReportText(matter(), history, []).split('\n');
    expect(lines.slice(lines.indexOf('Historial cronológico:') + 1)).toEqual([
      '- 2026-01-01 09:00 — Registro inicial.',
      '- 2026-01-02 10:00 — Cierre registrado.',
      '- 2026-01-02 10:00 — Datos modificados.',
      '- 2026-01-02 10:00 — Reapertura registrada.',
    ]);
  });

  const d = calendarDate;
  // A missing date prints as a dash, so a repromise with no earlier date still reads as a change.
  // Stored correction notes steer the wording instead of being printed: for a promise they tell
  // the original date from the current one, and the match is exact, since the same note without
  // its final period falls back to the general sentence. A follow-up correction note is dropped,
  // as is the note of an edit. Free notes are trimmed and kept in the language they were written
  // in.
  it.each<[HistoryType, Partial<HistoryEventFields>, string, string]>([
    [
      'created',
      { newFollowUpDate: d(2026, 1, 5), newPromisedDate: d(2026, 1, 9) },
      'Registro inicial. Seguimiento inicial: 2026-01-05. Fecha prometida inicial: 2026-01-09.',
      'Initial record. Initial follow-up: 2026-01-05. Initial promised date: 2026-01-09.',
    ],
    ['created', {}, 'Registro inicial.', 'Initial record.'],
    ['note', { note: '  Llamó, sin novedad  ' }, 'Nota: Llamó, sin novedad', 'Note: Llamó, sin novedad'],
    ['note', { note: '   ' }, 'Nota registrada.', 'Note recorded.'],
    ['note', {}, 'Nota registrada.', 'Note recorded.'],
    [
      'repromise',
      { oldPromisedDate: d(2026, 1, 9), newPromisedDate: d(2026, 1, 16), note: ' Falta material ' },
      'Repromesa: 2026-01-09 a 2026-01-16. Motivo registrado: Falta material',
      'Promise rescheduled: 2026-01-09 to 2026-01-16. Recorded reason: Falta material',
    ],
    [
      'repromise',
      { newPromisedDate: d(2026, 1, 16), note: '  ' },
      'Repromesa: — a 2026-01-16.',
      'Promise rescheduled: — to 2026-01-16.',
    ],
    [
      'followUpChanged',
      { oldFollowUpDate: d(2026, 1, 5), newFollowUpDate: d(2026, 1, 8), note: 'Sigue en revisión' },
      'Seguimiento cambiado: 2026-01-05 a 2026-01-08. Nota: Sigue en revisión',
      'Follow-up changed: 2026-01-05 to 2026-01-08. Note: Sigue en revisión',
    ],
    [
      'followUpChanged',
      {
        oldFollowUpDate: d(2026, 1, 5),
        newFollowUpDate: d(2026, 1, 8),
        note: 'Fecha de seguimiento corregida.',
      },
      'Seguimiento cambiado: 2026-01-05 a 2026-01-08.',
      'Follow-up changed: 2026-01-05 to 2026-01-08.',
    ],
    [
      'promisedDateChanged',
      { oldPromisedDate: d(2026, 1, 9), note: 'Fecha prometida original corregida.' },
      'Fecha prometida original cambiada: 2026-01-09 a —.',
      'Original promised date changed: 2026-01-09 to —.',
    ],
    [
      'promisedDateChanged',
      { newPromisedDate: d(2026, 1, 9), note: 'Fecha prometida vigente corregida.' },
      'Fecha prometida vigente cambiada: — a 2026-01-09.',
      'Current promised date changed: — to 2026-01-09.',
    ],
    [
      'promisedDateChanged',
      { note: 'Fecha prometida vigente corregida' },
      'Fecha prometida cambiada: — a —.',
      'Promised date changed: — to —.',
    ],
    ['edited', { note: 'Se corrigió: asunto.' }, 'Datos modificados.', 'Details changed.'],
    [
      'closed',
      { note: ' Entregado ' },
      'Cierre registrado. Nota final: Entregado',
      'Closure recorded. Final note: Entregado',
    ],
    ['closed', {}, 'Cierre registrado.', 'Closure recorded.'],
    ['reopened', {}, 'Reapertura registrada.', 'Reopening recorded.'],
    ['participantAdded', { note: 'Luis' }, 'Participante agregado: Luis.', 'Participant added: Luis.'],
    ['participantRemoved', { note: 'Luis' }, 'Participante retirado: Luis.', 'Participant removed: Luis.'],
    [
      'participantCompleted',
      { note: 'Luis' },
      'Participante marcado como completado: Luis.',
      'Participant marked completed: Luis.',
    ],
    [
      'participantReopened',
      { note: 'Luis' },
      'Participante marcado como pendiente: Luis.',
      'Participant marked pending: Luis.',
    ],
    ['participantAdded', {}, 'Participante agregado: .', 'Participant added: .'],
    [
      'priorityChanged',
      { note: 'medium:high' },
      'Importancia cambiada: Media a Alta.',
      'Priority changed: Medium to High.',
    ],
    ['priorityChanged', { note: 'low' }, 'Importancia cambiada.', 'Priority changed.'],
    ['priorityChanged', { note: 'low:medium:high' }, 'Importancia cambiada.', 'Priority changed.'],
    ['priorityChanged', { note: 'low:urgent' }, 'Importancia cambiada.', 'Priority changed.'],
    ['priorityChanged', { note: 'Low:High' }, 'Importancia cambiada.', 'Priority changed.'],
    ['priorityChanged', {}, 'Importancia cambiada.', 'Priority changed.'],
    ['attachmentAdded', { note: 'foto.jpg' }, 'Adjunto agregado: foto.jpg.', 'Attachment added: foto.jpg.'],
    [
      'attachmentRemoved',
      { note: 'foto.jpg' },
      'Adjunto retirado: foto.jpg.',
      'Attachment removed: foto.jpg.',
    ],
  ])('%s %j', (type, fields, spanishSentence, englishSentence) => {
    // One event in the history, so the last line of the report is its sentence; the history
    // section closes the report. If another section were added after it, at(-1) would pick the
    // wrong line.
    const history = [event(1, type, new Date(2026, 0, 2, 14, 30), fields)];
    es();
    expect(buildMatterReportText(matter(), history, []).split('\n').at(-1)).toBe(
      `- 2026-01-02 14:30 — ${spanishSentence}`,
    );
    en();
    // The moment keeps its 24-hour, year-first form in English too, so 14:30 does not become 2:30
    // PM as it would with timeStamp.
    expect(buildMatterReportText(matter(), history, []).split('\n').at(-1)).toBe(
      `- 2026-01-02 14:30 — ${englishSentence}`,
    );
  });
});
