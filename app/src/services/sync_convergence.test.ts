// Randomised runs of the real phone coordinator against the real service with a linked test
// browser: web edits, moves of people and files between matters in two halves, phone edits and
// pushes, in any order. After every round the phone's sync ends without a failed cycle, and the
// phone and the server copies hold the same matters, with no child lost or in two matters.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { historyRow, type BrowserClient, type MatterDocument } from '@pactora/sync-server/test-client';
import {
  bytesOf,
  expectConverged,
  pairBrowser,
  runCycles,
  SyncWorld,
  TestPhone,
  webCopies,
  type WebCopy,
} from '../../test_support/sync_test_support';

const SEEDS = Number(process.env.PACTORA_CONVERGENCE_SEEDS ?? 40);
const ROUNDS = 3;
const STEPS = Number(process.env.PACTORA_CONVERGENCE_STEPS ?? 12);

/** A small deterministic generator, so a failing seed replays. */
function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

type Child = Record<string, unknown>;

/** What the browser took out of a matter and has not yet put into another one. */
interface Hand {
  kind: 'participants' | 'attachments';
  child: Child;
}

class Run {
  readonly hands: Hand[] = [];
  readonly log: string[] = [];

  constructor(
    readonly next: () => number,
    readonly phone: TestPhone,
    readonly browser: BrowserClient,
    readonly world: SyncWorld,
  ) {}

  pick<T>(items: T[]): T {
    return items[Math.floor(this.next() * items.length)];
  }

  async liveCopies(): Promise<WebCopy[]> {
    return (await webCopies(this.browser)).filter((copy) => !copy.deleted && copy.document !== null);
  }

  /** A web edit on top of the copy as the browser last read it; a refusal is a fine answer. */
  async put(copy: WebCopy, change: (document: MatterDocument) => void, what: string): Promise<boolean> {
    const document = structuredClone(copy.document!);
    change(document);
    const answer = await this.browser.put(document, copy);
    this.log.push(`${what} ${copy.matter_id.slice(0, 8)} → ${answer.status}`);
    if (answer.status >= 500)
      throw new Error(`the service failed a web edit: ${JSON.stringify(answer.body)}`);
    return answer.status === 200;
  }

  async step(): Promise<void> {
    const copies = await this.liveCopies();
    const roll = this.next();
    if (roll < 0.15) {
      const copy = this.pick(copies);
      await this.put(
        copy,
        (document) => {
          document['subject'] = `Web ${this.log.length}`;
          document.history.push(historyRow({ event_type: 'note', note: `Nota web ${this.log.length}` }));
        },
        'web edit',
      );
    } else if (roll < 0.35) {
      // The first half of a move: a person or a file leaves a matter on the web.
      const kind = this.next() < 0.5 ? 'participants' : 'attachments';
      const holders = copies.filter(
        (copy) => (copy.document![kind] as Child[]).length > (kind === 'participants' ? 1 : 0),
      );
      if (holders.length === 0) return;
      const copy = this.pick(holders);
      const child = this.pick(copy.document![kind] as Child[]);
      const dropped = await this.put(
        copy,
        (document) => {
          (document as Record<string, unknown>)[kind] = (document[kind] as Child[]).filter(
            (c) => c['id'] !== child['id'],
          );
        },
        `web drop ${kind}`,
      );
      if (dropped) this.hands.push({ kind, child });
    } else if (roll < 0.55) {
      // The second half: the browser puts what it took out into a matter, perhaps the same one.
      if (this.hands.length === 0 || copies.length === 0) return;
      const hand = this.pick(this.hands);
      const copy = this.pick(copies);
      const taken = await this.put(
        copy,
        (document) => {
          const list = document[hand.kind] as Child[];
          const clash = list.some(
            (c) =>
              c['id'] === hand.child['id'] ||
              (hand.kind === 'participants' && c['name_key'] === hand.child['name_key']),
          );
          if (!clash) list.push(hand.child);
        },
        `web take ${hand.kind}`,
      );
      if (taken) this.hands.splice(this.hands.indexOf(hand), 1);
    } else if (roll < 0.8) {
      const matters = await this.phone.database.getOpenMatters();
      if (matters.length === 0) return;
      const matter = this.pick(matters);
      await this.phone.database.addNote(matter.id, `Nota del celular ${this.log.length}`);
      this.log.push(`phone note ${matter.id}`);
    } else {
      this.log.push('phone sync');
      await this.sync();
    }
  }

  async sync(): Promise<void> {
    const cycles = await runCycles(this.phone, this.world.proxy);
    expect(cycles.failures.map(String), this.log.join('\n')).toEqual([]);
  }

  /** No child id or stored name in two live copies. */
  async expectUniqueChildren(): Promise<void> {
    const seen = new Map<string, string>();
    for (const copy of await this.liveCopies()) {
      const document = copy.document!;
      const keys = [
        ...(document.participants as Child[]).map((c) => `id:${String(c['id'])}`),
        ...(document.attachments as Child[]).flatMap((c) => [
          `id:${String(c['id'])}`,
          `name:${String(c['stored_name'])}`,
        ]),
      ];
      for (const key of keys) {
        expect(seen.get(key), `${key} in two matters\n${this.log.join('\n')}`).toBeUndefined();
        seen.set(key, copy.matter_id);
      }
    }
  }
}

describe('a linked browser moving people and files while the phone edits', () => {
  let world: SyncWorld;

  beforeAll(async () => {
    world = await SyncWorld.start();
  });
  afterAll(async () => {
    await world.close();
  });

  it.each(Array.from({ length: SEEDS }, (_, seed) => seed + 1))('seed %i converges', async (seed) => {
    const phone = await TestPhone.open(world.url);
    try {
      const next = random(seed);
      for (let i = 0; i < 4; i++) {
        await phone.createMatter(`Asunto ${i}`, {
          people: i % 2 === 0 ? ['Ana', `Luis ${i}`] : [`Equipo ${i}`, 'Karla', 'Mario'],
          attachments: i < 2 ? [{ name: `archivo${i}.pdf`, bytes: bytesOf(300 + i, seed * 10 + i) }] : [],
        });
      }
      await runCycles(phone, world.proxy);
      const browser = await pairBrowser(phone, world);
      const run = new Run(next, phone, browser, world);
      for (let round = 0; round < ROUNDS; round++) {
        for (let step = 0; step < STEPS; step++) await run.step();
        await run.sync();
        await expectConverged(phone, browser).catch((error: unknown) => {
          throw new Error(`${String(error)}\nseed ${seed}:\n${run.log.join('\n')}`);
        });
        await run.expectUniqueChildren();
      }
    } finally {
      await phone.close();
    }
  });
});
