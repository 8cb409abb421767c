// Browser-test page (test builds only) that writes matters into the app's real notebook
// through the store, so the screens' tests and the UI benchmark start from a known state.

import { AppDatabase } from '../../src/data/app_database';
import {
  MatterDraft,
  dateFromStorage,
  dateToStorage,
  normalizePersonName,
  timestampToStorage,
  type MatterPriority,
} from '../../src/models/app_models';
import { now, today } from '../../src/models/clock';
import { registerBrowserPlatform } from '../../src/platform/browser';

registerBrowserPlatform();

export interface SeedMatter {
  participants: string[];
  subject: string;
  /** "yyyy-MM-dd" */
  followUp: string;
  priority?: MatterPriority;
  promised?: string;
  note?: string;
  /** Closes the matter after creating it. */
  closed?: boolean;
  /** Names to mark completed. */
  completed?: string[];
  /** Promised dates to register as repromises, each with a reason. */
  repromises?: string[];
}

const database = () => AppDatabase.instance;

export const seed = {
  async clear(): Promise<void> {
    await database().clearAll();
  },

  /** Creates the matters in order; returns their ids. */
  async matters(list: SeedMatter[]): Promise<number[]> {
    const ids: number[] = [];
    for (const item of list) {
      const db = database();
      const id = await db.createMatter(
        new MatterDraft({
          subject: item.subject,
          followUpDate: dateFromStorage(item.followUp),
          participants: item.participants,
          priority: item.priority ?? 'low',
          privateNote: item.note ?? null,
          originalPromisedDate: item.promised ? dateFromStorage(item.promised) : null,
        }),
      );
      for (const promised of item.repromises ?? []) {
        await db.registerRepromise(id, dateFromStorage(promised), 'Cambio de planes');
      }
      if (item.completed?.length) {
        const matter = await db.getMatter(id);
        for (const participant of matter!.participants) {
          if (item.completed.includes(participant.name))
            await db.setParticipantCompleted(id, participant.id, true);
        }
      }
      if (item.closed) await db.resolveMatter(id);
      ids.push(id);
    }
    return ids;
  },

  /**
   * `count` open matters with follow-ups spread evenly from `days.past` days ago to
   * `days.future - 1` days ahead, three people each, written in
   * one transaction (one per matter would take minutes on OPFS) with the rows createMatter writes.
   */
  async bulk(
    count: number,
    days: { past: number; future: number } = { past: 45, future: 15 },
  ): Promise<void> {
    const people = [
      'Ana',
      'Beto',
      'Carla',
      'Diego',
      'Elena',
      'Fausto',
      'Gabriela',
      'Héctor',
      'Inés',
      'Julio',
    ];
    const base = today();
    const at = timestampToStorage(now());
    const connection = await database().database;
    await connection.transaction(async (txn) => {
      for (let i = 0; i < count; i++) {
        const day = new Date(base);
        day.setDate(base.getDate() + (i % (days.past + days.future)) - days.past);
        const names = [people[i % 10], `${people[(i + 3) % 10]} ${i % 50}`, `Área ${i % 200}`];
        const followUp = dateToStorage(day);
        const id = await txn.insert(
          `INSERT INTO matters (person, person_key, subject, private_note, follow_up_date, original_promised_date,
             current_promised_date, status, created_at, updated_at, closed_at, priority)
           VALUES (?, ?, ?, NULL, ?, NULL, NULL, 'open', ?, ?, NULL, ?)`,
          [
            names.join(', '),
            normalizePersonName(names[0]),
            `Asunto ${i + 1}: revisar entrega de material del pasillo ${i % 40}`,
            followUp,
            at,
            at,
            (['low', 'medium', 'high'] as const)[i % 3],
          ],
        );
        for (const name of names) {
          await txn.insert(
            "INSERT INTO matter_participants (matter_id, name, name_key, status, completed_at) VALUES (?, ?, ?, 'pending', NULL)",
            [id, name, normalizePersonName(name)],
          );
        }
        await txn.insert(
          "INSERT INTO history (matter_id, event_type, occurred_at, new_follow_up_date) VALUES (?, 'created', ?, ?)",
          [id, at, followUp],
        );
      }
    });
  },

  /** Adds `count` notes to the history of matter `id`, a minute apart, in one transaction. */
  async notes(id: number, count: number): Promise<void> {
    const start = now().getTime() - count * 60_000;
    const connection = await database().database;
    await connection.transaction(async (txn) => {
      for (let i = 0; i < count; i++) {
        await txn.execute(
          "INSERT INTO history (matter_id, event_type, occurred_at, note) VALUES (?, 'note', ?, ?)",
          [
            id,
            timestampToStorage(new Date(start + i * 60_000)),
            `Nota ${i + 1}: llamó para confirmar la entrega del material.`,
          ],
        );
      }
    });
  },

  /** Writes a follow-up date the record reader refuses, so every list holding the matter fails. */
  async corruptFollowUp(id: number, text: string): Promise<void> {
    const connection = await database().database;
    await connection.update('UPDATE matters SET follow_up_date = ? WHERE id = ?', [text, id]);
  },

  /** Makes every new matter fail inside the database, as a full disk would. */
  async failNewMatters(): Promise<void> {
    const connection = await database().database;
    await connection.execute(
      "CREATE TRIGGER IF NOT EXISTS seed_refuse_matters BEFORE INSERT ON matters BEGIN SELECT RAISE(ABORT, 'disco lleno'); END",
    );
  },

  /** How many matters the day tab's overdue query returns today (benchmark probe). */
  async overdue(): Promise<number> {
    return (await database().getOverdueMatters(today())).length;
  },

  async openCount(): Promise<number> {
    return (await database().getOpenMatters()).length;
  },

  /** The store itself, for tests that need operations the helpers above do not cover. */
  database,
  MatterDraft,
  dateFromStorage,
};

declare global {
  interface Window {
    seed: typeof seed;
  }
}

window.seed = seed;
