// Browser-test page (test builds only) that writes matters into the app's real notebook
// through the store, so the screens' tests and the UI benchmark start from a known state.

import { AppDatabase } from '../../src/data/app_database';
import { MatterDraft, dateFromStorage, type MatterPriority } from '../../src/models/app_models';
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

  /** `count` open matters spread over the days around `today`, three people each. */
  async bulk(count: number, today: string): Promise<void> {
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
    const base = dateFromStorage(today);
    const db = database();
    for (let i = 0; i < count; i++) {
      const day = new Date(base);
      day.setDate(base.getDate() + (i % 60) - 45);
      await db.createMatter(
        new MatterDraft({
          subject: `Asunto ${i + 1}: revisar entrega de material del pasillo ${i % 40}`,
          followUpDate: day,
          participants: [people[i % 10], `${people[(i + 3) % 10]} ${i % 50}`, `Área ${i % 200}`],
          priority: (['low', 'medium', 'high'] as const)[i % 3],
        }),
      );
    }
  },

  async openCount(): Promise<number> {
    return (await database().getOpenMatters()).length;
  },
};

declare global {
  interface Window {
    seed: typeof seed;
  }
}

window.seed = seed;
