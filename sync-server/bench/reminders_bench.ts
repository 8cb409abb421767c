// npm run bench: the reminder scheduler's pass over 100,000 books with subscriptions, each
// book's due and overdue matters counted from its 3 server copies, as a ratio to a bare scan
// of the same rows (every subscription of the slot with every copy document of its book, read
// into JavaScript, nothing counted or claimed), on the same database in the same run.
// The pass claims every subscription for its day (a fresh day each round) and queues the sends;
// the sender does nothing, so the network is not measured. Target: ratio <= 2.0.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Clock, DAY } from '../src/clock';
import { Logger } from '../src/logging';
import { ReminderScheduler, defaultSchedulerOptions } from '../src/reminders/scheduler';
import { SqliteStore } from '../src/storage/sqlite_store';
import { matterDocument, newToken, syncId } from '../test/test_client';

const BOOKS = 100_000;
const COPIES = 3;
const ROUNDS = 5;
const START = Date.parse('2027-03-01T09:00:00Z');

const dir = mkdtempSync(join(tmpdir(), 'pactora-reminder-bench-'));
process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
const path = join(dir, 'pactora.db');
await new SqliteStore(path).close();

{
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  const book = db.prepare(
    'INSERT INTO books (book_id, token_hash, generation, created_at, last_activity_at) VALUES (?, ?, ?, 0, 0)',
  );
  const copy = db.prepare(
    `INSERT INTO matter_copies (book_id, matter_id, phone_revision, version, document, last_writer, updated_at)
     VALUES (?, ?, 1, 1, ?, 'phone', 0)`,
  );
  const subscription = db.prepare(
    `INSERT INTO push_subscriptions (book_id, device_id, endpoint, p256dh, auth, time_zone, hour, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 'UTC', 9, 0, 0)`,
  );
  const key = Buffer.alloc(65, 4).toString('base64url');
  // Follow-up days spread around the rounds' days, so some are due, some overdue, some later.
  const day = (i: number) => new Date(START + ((i % 11) - 3) * DAY).toISOString().slice(0, 10);
  db.transaction(() => {
    for (let b = 0; b < BOOKS; b++) {
      const bookId = syncId();
      book.run(bookId, `${b}`, 'g');
      for (let c = 0; c < COPIES; c++) {
        const document = matterDocument({
          follow_up_date: day(b + c),
          status: (b + c) % 7 === 0 ? 'closed' : 'open',
        });
        copy.run(bookId, document.id, JSON.stringify(document));
      }
      subscription.run(
        bookId,
        newToken().slice(0, 22),
        `https://push.example.com/${b}`,
        key,
        'AAAAAAAAAAAAAAAAAAAAAA',
      );
    }
  })();
  db.close();
}

const store = new SqliteStore(path);
const clock = new Clock();
const scheduler = new ReminderScheduler(
  store,
  { send: async () => ({ status: 201 }) },
  clock,
  new Logger(() => undefined),
  defaultSchedulerOptions(),
);

const reader = new Database(path, { readonly: true });
const scan = reader.prepare(
  `SELECT s.book_id, s.device_id, s.endpoint, s.p256dh, s.auth, c.document FROM push_subscriptions s
   JOIN matter_copies c ON c.book_id = s.book_id WHERE s.time_zone = ? AND s.hour = ?`,
);
function bareScan(): number {
  let rows = 0;
  let bytes = 0;
  for (const row of scan.iterate('UTC', 9) as Iterable<{ document: string }>) {
    rows++;
    bytes += row.document.length;
  }
  if (rows !== BOOKS * COPIES || bytes === 0) throw new Error(`scan read ${rows} rows`);
  return rows;
}

let round = 0;
async function pass(): Promise<void> {
  clock.setNow(START + round++ * DAY);
  const result = await scheduler.pass();
  await scheduler.settled();
  if (result.claimed !== BOOKS) throw new Error(`pass claimed ${result.claimed}`);
}

const time = async (fn: () => unknown): Promise<number> => {
  const start = performance.now();
  await fn();
  return performance.now() - start;
};

// Warm-up: pages in the cache, statements prepared.
bareScan();
await pass();
const scans: number[] = [];
const passes: number[] = [];
const ratios: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  const s = await time(bareScan);
  const p = await time(pass);
  scans.push(s);
  passes.push(p);
  ratios.push(p / s);
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ratio = median(ratios);
console.log(
  `bare scan of ${BOOKS * COPIES} copy rows of ${BOOKS} subscriptions   ${median(scans).toFixed(0).padStart(6)} ms`,
);
console.log(
  `reminder pass (claim, count due and overdue, queue)          ${median(passes).toFixed(0).padStart(6)} ms`,
);
console.log(
  `ratio ${ratio.toFixed(2)} (rounds ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})` +
    `  (target ratio <= 2.0: ${ratio <= 2 ? 'met' : 'NOT met'})`,
);
reader.close();
await scheduler.stop();
await store.close();
