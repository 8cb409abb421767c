/*
 * Checks the pure rules behind the matter form as tables of input and expected result. The first
 * group covers how the original and current promised dates move together or apart, the second how
 * typed names are merged and suggested, the last what a new form opens with, when it counts as
 * changed and what it saves. Dates are written as storage strings and parsed going in. Promise
 * results are turned back into strings before comparing, so a failure prints readable days. The
 * last group builds on one opened form and one filled form, which its cases spread into new
 * objects and never modify.
 */
import { describe, expect, it } from 'vitest';
import { dateFromStorage, dateToStorage } from '../../models/app_models';
import {
  draftFor,
  formChanged,
  missingFields,
  openingValues,
  participantNamesForSave,
  visibleSuggestions,
  withFollowUpAsPromise,
  withOriginalPromise,
  withoutOriginalPromise,
  type FormMode,
  type FormValues,
  type Promises,
} from './matter_form_rules';

const day = (text: string | null) => (text === null ? null : dateFromStorage(text));
const promises = (original: string | null, current: string | null): Promises => ({
  original: day(original),
  current: day(current),
});
/**
 * A missing date short-circuits at && and stays null, so it can be compared directly with the null
 * in a table row.
 */
const text = ({ original, current }: Promises) => [
  original && dateToStorage(original),
  current && dateToStorage(current),
];

const creating: FormMode = { editing: false, repromiseCount: 0 };
const editing: FormMode = { editing: true, repromiseCount: 0 };
/**
 * Differs from plain editing only in the count, which decides whether equal dates still move
 * together: picking 2026-04-01 over 2026-03-20 twice moves both with count 0, but only the
 * original with count 1.
 */
const rescheduled: FormMode = { editing: true, repromiseCount: 1 };

describe('promised dates in the form', () => {
  // Every row picks 2026-04-01. The current date follows when creating, when it is null, or when
  // editing with equal dates and no reschedule; otherwise it stays. The null row uses the
  // rescheduled mode to show that an empty current date is filled even then.
  it.each([
    ['a new matter: both take the pick', creating, promises(null, null), ['2026-04-01', '2026-04-01']],
    [
      'a new matter with a promise: both move',
      creating,
      promises('2026-03-20', '2026-03-20'),
      ['2026-04-01', '2026-04-01'],
    ],
    [
      'editing, no current promise: it takes the pick',
      rescheduled,
      promises('2026-03-20', null),
      ['2026-04-01', '2026-04-01'],
    ],
    [
      'editing, equal dates, no reschedule: current follows',
      editing,
      promises('2026-03-20', '2026-03-20'),
      ['2026-04-01', '2026-04-01'],
    ],
    [
      'editing, different dates: current stays',
      editing,
      promises('2026-03-20', '2026-03-25'),
      ['2026-04-01', '2026-03-25'],
    ],
    [
      'editing after a reschedule: current stays',
      rescheduled,
      promises('2026-03-20', '2026-03-20'),
      ['2026-04-01', '2026-03-20'],
    ],
    [
      'editing, no original before: current stays',
      editing,
      promises(null, '2026-03-25'),
      ['2026-04-01', '2026-03-25'],
    ],
  ] as const)('choosing the original promise, %s', (_case, mode, before, after) => {
    expect(text(withOriginalPromise(before, dateFromStorage('2026-04-01'), mode))).toEqual(after);
  });

  it.each([
    ['creating', creating, ['2026-03-16', '2026-03-16']],
    ['editing without reschedules', editing, ['2026-03-16', '2026-03-16']],
    ['editing after a reschedule', rescheduled, ['2026-03-16', '2026-03-25']],
  ] as const)('"same as follow-up" when %s', (_case, mode, after) => {
    // The dates differ on purpose. Here editing without reschedules still moves both, whereas
    // choosing an original promise leaves a differing current date alone, so the two rules cannot
    // share one condition.
    const before = promises('2026-03-20', '2026-03-25');
    expect(text(withFollowUpAsPromise(before, dateFromStorage('2026-03-16'), mode))).toEqual(after);
  });

  it.each([
    ['creating clears both', creating, [null, null]],
    ['editing keeps the current one', editing, [null, '2026-03-25']],
  ] as const)('removing the original promise: %s', (_case, mode, after) => {
    expect(text(withoutOriginalPromise(promises('2026-03-20', '2026-03-25'), mode))).toEqual(after);
  });
});

describe('names in the form', () => {
  // Inner runs of spaces collapse to one, and a duplicate is recognised regardless of case,
  // keeping the spelling already in the list.
  it.each([
    ['a typed name is added', ['Ana'], 'Luis  Pérez', ['Ana', 'Luis Pérez']],
    ['a typed name already there in other case is not', ['Ana'], '  ANA ', ['Ana']],
    ['blank text adds nothing', ['Ana'], ' \t ', ['Ana']],
    ['nothing added, only typed', [], 'Recursos Humanos', ['Recursos Humanos']],
  ])('saving: %s', (_case, participants, typed, saved) => {
    expect(participantNamesForSave(participants, typed)).toEqual(saved);
  });

  const twelve = [
    'Karla',
    'Juan',
    'Irma',
    'Hugo',
    'Gabriel',
    'Fernanda',
    'Elena',
    'Daniel',
    'Carlos',
    'Beatriz',
  ];
  // The twelve names run in reverse alphabetical order, so a result that had been sorted would
  // fail.
  twelve.push('Andrés', 'Ana');
  // Blank input gives the first five names. Typed text is trimmed and matched anywhere in the
  // name, ignoring case: "ar" finds Karla and Carlos.
  it.each([
    ['', ['Karla', 'Juan', 'Irma', 'Hugo', 'Gabriel']],
    ['  AN ', ['Juan', 'Fernanda', 'Daniel', 'Andrés', 'Ana']],
    ['ar', ['Karla', 'Carlos']],
    ['área', []],
  ])('suggestions for %j', (typed, shown) => {
    expect(visibleSuggestions(twelve, typed)).toEqual(shown);
  });
});

describe('what the form opened with and what it saves', () => {
  const today = day('2026-03-09')!;
  const opened = openingValues(undefined, today);
  // The two promised dates differ so that the saving test can tell which one was kept.
  const filled: FormValues = {
    ...opened,
    participants: ['Ana'],
    subject: 'Entregar informe',
    promises: promises('2026-03-20', '2026-03-25'),
  };

  it('opens a new matter for tomorrow with low priority and nothing else', () => {
    expect(opened).toEqual({
      participants: [],
      personText: '',
      subject: '',
      note: '',
      followUp: day('2026-03-10'),
      promises: { original: null, current: null },
      priority: 'low',
    });
  });

  // Each patch is laid over the filled form. Participants compare by content, not by array
  // identity, and the follow-up by calendar day: month index 2 is March, so 10 March at 15:00
  // equals the opened 2026-03-10.
  it.each<[string, Partial<FormValues>, boolean]>([
    ['nothing touched', {}, false],
    ['spaces around the subject', { subject: '  Entregar informe ' }, false],
    ['a name removed and added again', { participants: ['Ana'] }, false],
    ['the same follow-up day at another hour', { followUp: new Date(2026, 2, 10, 15) }, false],
    ['a name typed but not added', { personText: 'Luis' }, true],
    ['a blank name typed', { personText: '   ' }, false],
    ['another subject', { subject: 'Otro' }, true],
    ['a private note', { note: 'Solo yo' }, true],
    ['another follow-up day', { followUp: day('2026-03-11')! }, true],
    ['the current promise removed', { promises: promises('2026-03-20', null) }, true],
    ['another priority', { priority: 'high' }, true],
  ])('changed when %s: %s', (_name, patch, changed) => {
    expect(formChanged(filled, { ...filled, ...patch })).toBe(changed);
  });

  // A name still in the text field counts as a person, while a subject of only spaces counts as
  // missing.
  it.each<[Partial<FormValues>, { person: boolean; subject: boolean }]>([
    [{}, { person: true, subject: true }],
    [
      { personText: 'Ana', subject: ' ' },
      { person: false, subject: true },
    ],
    [
      { participants: ['Ana'], subject: 'Algo' },
      { person: false, subject: false },
    ],
  ])('missing parts of %o', (patch, missing) => {
    expect(missingFields({ ...opened, ...patch })).toEqual(missing);
  });

  // A new matter saves 2026-03-20 as both dates, dropping the differing 2026-03-25; editing keeps
  // each date as it stands.
  it.each([
    [false, ['2026-03-20', '2026-03-20']],
    [true, ['2026-03-20', '2026-03-25']],
  ])(
    'saves the typed name too, and a new matter promises its original date (editing: %s)',
    (editing, dates) => {
      const draft = draftFor({ ...filled, personText: 'Luis' }, editing);
      expect(draft.participants).toEqual(['Ana', 'Luis']);
      expect(text({ original: draft.originalPromisedDate, current: draft.currentPromisedDate })).toEqual(
        dates,
      );
    },
  );
});
