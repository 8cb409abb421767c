/*
 * Checks the text encodings and row readers of the notebook's records without opening a database.
 * Dates, timestamps and names go through their conversion functions directly, while plain row
 * objects stand in for query results and go through the `fromMap` readers. One complete matter row
 * is shared, and cases that need a different one spread it into a copy, so no case changes what
 * another reads. The last groups cover values computed from a matter's participants and the
 * fallback from a participant list to a single person.
 */
import { describe, expect, it } from 'vitest';
import {
  calendarDate,
  cleanPersonName,
  dateFromStorage,
  dateToStorage,
  HistoryEvent,
  Matter,
  MatterAttachment,
  MatterDraft,
  MatterParticipant,
  MatterPriority,
  normalizePersonName,
  timestampFromStorage,
  timestampToStorage,
} from './app_models';
import { ArgumentError, FormatError } from './errors';
import type { Row } from '../platform/database';

/**
 * A row that passes each reader check as it stands, so a case that alters one column knows that
 * column caused the failure. Keep it valid when adding columns.
 */
const matterRow: Row = {
  id: 7,
  person: 'Ana, Luis',
  person_key: 'ana',
  subject: 'Informe',
  private_note: null,
  follow_up_date: '2025-03-07',
  original_promised_date: null,
  current_promised_date: '2025-03-10',
  status: 'open',
  created_at: '2025-03-01T10:00:00.000Z',
  updated_at: '2025-03-02T10:00:00.000Z',
  closed_at: null,
  priority: 'high',
  repromise_count: 2,
  attachment_count: 1,
};

/**
 * `completedAt` stays null even for a completed participant: the values derived on `Matter` look
 * at `status` alone.
 */
function participant(id: number, status: 'pending' | 'completed'): MatterParticipant {
  return new MatterParticipant({
    id,
    matterId: 7,
    name: `P${id}`,
    nameKey: `p${id}`,
    status,
    completedAt: null,
  });
}

describe('calendar dates', () => {
  it('drops the time of day and pads the year', () => {
    // The Date constructor counts months from 0, so 2 is March; `calendarDate` on the next line
    // counts from 1.
    expect(dateToStorage(new Date(2025, 2, 7, 23, 59))).toBe('2025-03-07');
    expect(dateToStorage(calendarDate(987, 1, 5))).toBe('0987-01-05');
    expect(() => dateToStorage(new Date(Number.NaN))).toThrow(new ArgumentError('Fecha inválida.'));
  });

  // Refusals come from two places. "2024-2-01", the leading space and the trailing time fail the
  // text pattern; "2024-13-01", "2024-00-10" and "2023-02-29" have the right shape and fail the
  // calendar check, since 2023 is no leap year.
  it.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2024-2-01', false],
    [' 2024-02-01', false],
    ['2024-02-01T10:00', false],
    ['2024-13-01', false],
    ['2024-00-10', false],
    ['0987-01-05', true],
  ])('%s valid: %s', (text, ok) => {
    if (ok) {
      const date = dateFromStorage(text);
      expect(dateToStorage(date)).toBe(text);
      expect([date.getHours(), date.getMinutes()]).toEqual([0, 0]);
    } else {
      expect(() => dateFromStorage(text)).toThrow(new FormatError(`Fecha de calendario inválida: ${text}`));
    }
  });
});

describe('timestamps', () => {
  it('writes UTC with milliseconds and Z', () => {
    expect(timestampToStorage(new Date(Date.UTC(2025, 2, 7, 18, 4, 5, 123)))).toBe(
      '2025-03-07T18:04:05.123Z',
    );
  });

  // None of these has the exact form the app writes, so all go through the general pattern. The
  // offset is subtracted to reach UTC: 20:04 at +02:00 loses 120 minutes and 13:04 at -0500 gains
  // 300, both giving 18:04. The fraction .123456 is cut to 123 milliseconds, and absent seconds
  // count as 0.
  it.each([
    ['2025-03-07T18:04:05.123456Z', Date.UTC(2025, 2, 7, 18, 4, 5, 123)],
    ['2025-03-07T20:04:05.123+02:00', Date.UTC(2025, 2, 7, 18, 4, 5, 123)],
    ['2025-03-07T13:04:05-0500', Date.UTC(2025, 2, 7, 18, 4, 5)],
    ['2025-03-07T18:04Z', Date.UTC(2025, 2, 7, 18, 4)],
  ])('reads %s', (text, instant) => {
    expect(timestampFromStorage(text).getTime()).toBe(instant);
  });

  it('reads a timestamp without offset as local time', () => {
    // The expected value is built in local time too, so the case holds in whatever time zone the
    // tests run.
    expect(timestampFromStorage('2025-03-07T08:30:00').getTime()).toBe(new Date(2025, 2, 7, 8, 30).getTime());
  });

  it.each(['2025-02-30T10:00:00Z', '2025-03-07T25:00:00Z', 'yesterday', ''])('rejects %s', (text) => {
    expect(() => timestampFromStorage(text)).toThrow(FormatError);
  });
});

describe('person names', () => {
  // The third name is wrapped in a no-break space and a next-line character, which must be trimmed
  // like ordinary blanks. "Área" and "Area" get different keys because accents survive, so they
  // count as two people.
  it.each([
    ['\tana \n  luis ', 'ana luis', 'ana luis'],
    ['ÁREA   de Compras', 'ÁREA de Compras', 'área de compras'],
    ['\u00a0Área de Compras\u0085', 'Área de Compras', 'área de compras'],
    ['Area', 'Area', 'area'],
  ])('%j cleans to %j with key %j', (raw, clean, key) => {
    expect(cleanPersonName(raw)).toBe(clean);
    expect(normalizePersonName(raw)).toBe(key);
  });
});

describe('row readers', () => {
  it('reads a full matter row', () => {
    const matter = Matter.fromMap(matterRow);
    expect(matter).toMatchObject({ id: 7, priority: 'high', repromiseCount: 2, attachmentCount: 1 });
    expect(dateToStorage(matter.currentPromisedDate!)).toBe('2025-03-10');
    expect(matter.participants).toEqual([]);
  });

  it('defaults priority and counts for rows from older shapes', () => {
    // Destructuring leaves the three columns out entirely, so the reader meets undefined rather
    // than null.
    const { priority: _p, repromise_count: _r, attachment_count: _a, ...old } = matterRow;
    const matter = Matter.fromMap(old);
    expect([matter.priority, matter.repromiseCount, matter.attachmentCount]).toEqual(['medium', 0, 0]);
  });

  // Values are refused, not converted: the text "7" is no id even though it looks like a number.
  it.each([
    ['status', 'archived'],
    ['priority', 'urgent'],
    ['id', '7'],
    // Read back from an id past 2^53: it may stand for the next row's id.
    ['id', 2 ** 53],
    ['subject', null],
    ['follow_up_date', '2025-3-07'],
    ['created_at', 'never'],
  ])('rejects a matter row whose %s is %j', (column, value) => {
    expect(() => Matter.fromMap({ ...matterRow, [column]: value })).toThrow(FormatError);
  });

  it('requires matter_id on a history row and reads its dates', () => {
    const row: Row = {
      id: 1,
      matter_id: 7,
      event_type: 'repromise',
      occurred_at: '2025-03-01T10:00:00.000Z',
      note: 'late',
      old_follow_up_date: '2025-03-01',
      new_follow_up_date: '2025-03-05',
      old_promised_date: null,
      new_promised_date: '2025-03-05',
    };
    const event = HistoryEvent.fromMap(row);
    expect(event.type).toBe('repromise');
    expect(event.oldPromisedDate).toBeNull();
    // The event itself carries no matter id, yet the reader still demands the column.
    const { matter_id: _m, ...withoutMatter } = row;
    expect(() => HistoryEvent.fromMap(withoutMatter)).toThrow(FormatError);
    expect(() => HistoryEvent.fromMap({ ...row, event_type: 'deleted' })).toThrow(FormatError);
  });

  it('reads participants and attachments', () => {
    const p = MatterParticipant.fromMap({
      id: 3,
      matter_id: 7,
      name: 'Ana',
      name_key: 'ana',
      status: 'completed',
      completed_at: '2025-03-01T10:00:00.000Z',
    });
    expect(p.completedAt?.getTime()).toBe(Date.UTC(2025, 2, 1, 10));
    const a = MatterAttachment.fromMap({
      id: 1,
      matter_id: 7,
      stored_name: 'a'.repeat(32),
      display_name: 'x.pdf',
      mime_type: null,
      size_bytes: 0,
      created_at: '2025-03-01T10:00:00.000Z',
    });
    // Zero is a valid size; only a missing or non-integer value is refused.
    expect(a.sizeBytes).toBe(0);
  });
});

describe('Matter derived values', () => {
  it('has none completed with no participants', () => {
    const matter = Matter.fromMap(matterRow);
    // `every` on an empty list is true, so without the length check a matter with no participants
    // would count as completed.
    expect(matter.allParticipantsCompleted).toBe(false);
    expect(matter.completedParticipantCount).toBe(0);
  });

  it('counts one of two completed', () => {
    const matter = Matter.fromMap(matterRow).withParticipants([
      participant(1, 'completed'),
      participant(2, 'pending'),
    ]);
    expect(matter.completedParticipantCount).toBe(1);
    expect(matter.pendingParticipants.map((p) => p.id)).toEqual([2]);
    expect(matter.allParticipantsCompleted).toBe(false);
    // The array passed in stays unfrozen: the constructor freezes its own copy, so later changes
    // to the caller's list do not reach the matter.
    expect(Object.isFrozen(matter.participants)).toBe(true);
  });
});

describe('MatterDraft', () => {
  it('falls back to the single person when no participants are given', () => {
    const date = calendarDate(2025, 3, 7);
    expect(new MatterDraft({ person: 'Ana', subject: 's', followUpDate: date }).participantNames).toEqual([
      'Ana',
    ]);
    // The two sources are not merged: one listed participant is enough for `person` to be ignored.
    expect(
      new MatterDraft({ person: 'Ana', subject: 's', followUpDate: date, participants: ['Beto'] })
        .participantNames,
    ).toEqual(['Beto']);
    // The index is the position in low, medium, high, counted from 0; reordering that list would
    // change it.
    expect(MatterPriority.index('high')).toBe(2);
  });
});
