// The store benchmark over any DatabaseFactory, so better-sqlite3 (store_bench.ts) and the
// Chromium worker engine run the same seed and the same measurements. Each query is timed
// against one plain SQL statement, through the same database layer, that returns the same
// matters once each (with their participants' names) without building records. Writes are
// timed against plain one-row commits, before and after the sync tables and triggers go in.

import { tableColumns } from '@pactora/wire';
import { AppDatabase } from '../src/data/app_database';
import { calendarDate, MatterDraft, type Matter } from '../src/models/app_models';
import { groupMattersByPerson } from '../src/models/person_group';
import type { Database, DatabaseFactory, SqlValue } from '../src/platform/database';
import { SyncRepository } from '../src/services/sync_repository';

/**
 * Goes into the SQL of all four seed statements, so it scales every table: 60,000 participants,
 * 160,000 history rows and 20,000 attachments follow from it.
 */
export const seedMatters = 20_000;
/** The day the seeded follow-up dates cluster around. */
export const benchToday = calendarDate(2025, 3, 7);

export interface QueryFigure {
  name: string;
  /** Median time of the store operation, milliseconds. */
  ms: number;
  /** Median time of the plain statement, milliseconds. */
  baselineMs: number;
  /**
   * `ms` over `baselineMs`: 1 means as fast as the plain statement, 2 means twice as slow.
   */
  ratio: number;
  /**
   * Length of the store operation's result, not of the baseline's joined rows; for the grouping
   * case it counts groups.
   */
  rows: number;
}

export interface RateFigure {
  name: string;
  /** Median of the rounds. */
  perSecond: number;
  /** Plain one-row update transactions per second: the cost of a commit alone (median). */
  baselinePerSecond: number;
  /** Time of one operation over time of one plain commit: the median of the rounds' ratios. */
  ratio: number;
  /** Each round's ratio, the operation against the commits measured in that round. */
  ratios: number[];
}

export interface StoreBenchResult {
  seedMs: number;
  queries: QueryFigure[];
  /** With the sync tables and triggers in the notebook, as on a syncing phone. */
  rates: RateFigure[];
  /** Before the sync tables exist. */
  untracked: RateFigure[];
}

/** The factory with its databases directory moved to `directory`, away from the notebook. */
export function benchFactory(factory: DatabaseFactory, directory: string): DatabaseFactory {
  return {
    getDatabasesPath: async () => directory,
    // Forwards through a call on `factory`, so its method keeps its own `this`.
    openDatabase: (path, options) => factory.openDatabase(path, options),
  };
}

/**
 * Counts from 1 to 20,000 inside SQLite, so no row data crosses from JavaScript. The test applies
 * to the row before the increment, so the last value is exactly the limit. More table expressions
 * can follow after a comma, as `k` does below.
 */
const seq = `WITH RECURSIVE seq(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM seq WHERE n < ${seedMatters})`;
/**
 * An SQL fragment, not a value: 7 becomes 'Persona 007'. The key below must pad the same way, or
 * names and keys would stop matching.
 */
const personName = (expr: string) => `'Persona ' || printf('%03d', ${expr})`;
const personKey = (expr: string) => `'persona ' || printf('%03d', ${expr})`;

/**
 * 20,000 matters, 3 participants, 8 history rows and 1 attachment row each, 70 % open, in
 * four statements so a worker engine seeds as fast as a native one.
 */
export async function seedStore(db: Database): Promise<void> {
  await db.transaction(async (txn) => {
    await txn.execute(`${seq}
      INSERT INTO matters (id, person, person_key, subject, private_note, follow_up_date, original_promised_date,
        current_promised_date, status, created_at, updated_at, closed_at, priority)
      SELECT n,
        ${personName('(n * 7) % 200')} || ', ' || ${personName('(n * 7 + 13) % 200')} || ', ' ||
          ${personName('(n * 7 + 26) % 200')},
        ${personKey('(n * 7) % 200')},
        'Asunto número ' || n,
        CASE WHEN n % 4 = 0 THEN 'Nota privada ' || n END,
        date('2025-03-07', printf('%+d days', (n % 121) - 60)),
        CASE WHEN n % 2 = 0 THEN date('2025-03-07', printf('%+d days', n % 30)) END,
        CASE WHEN n % 2 = 0 THEN date('2025-03-07', printf('%+d days', n % 45)) END,
        CASE WHEN n % 10 < 7 THEN 'open' ELSE 'closed' END,
        strftime('%Y-%m-%dT%H:%M:%fZ', '2024-01-01', printf('+%d minutes', n)),
        strftime('%Y-%m-%dT%H:%M:%fZ', '2024-06-01', printf('+%d minutes', n)),
        CASE WHEN n % 10 >= 7 THEN strftime('%Y-%m-%dT%H:%M:%fZ', '2024-07-01', printf('+%d minutes', n)) END,
        CASE n % 3 WHEN 0 THEN 'low' WHEN 1 THEN 'medium' ELSE 'high' END
      FROM seq`);
    await txn.execute(`${seq}, k(i) AS (VALUES (0), (1), (2))
      INSERT INTO matter_participants (matter_id, name, name_key, status, completed_at)
      SELECT n, ${personName('(n * 7 + i * 13) % 200')}, ${personKey('(n * 7 + i * 13) % 200')},
        CASE WHEN i = 2 AND n % 4 = 0 THEN 'completed' ELSE 'pending' END,
        CASE WHEN i = 2 AND n % 4 = 0 THEN strftime('%Y-%m-%dT%H:%M:%fZ', '2024-06-01', printf('+%d minutes', n)) END
      FROM seq, k ORDER BY n, i`);
    await txn.execute(`${seq}, k(i) AS (VALUES (0), (1), (2), (3), (4), (5), (6), (7))
      INSERT INTO history (matter_id, event_type, occurred_at, note, old_follow_up_date, new_follow_up_date,
        old_promised_date, new_promised_date)
      SELECT n,
        CASE i WHEN 0 THEN 'created' WHEN 1 THEN 'repromise' WHEN 2 THEN 'repromise' ELSE 'note' END,
        strftime('%Y-%m-%dT%H:%M:%fZ', '2024-01-01', printf('+%d minutes', n), printf('+%d hours', i)),
        CASE WHEN i > 0 THEN 'Evento ' || i END,
        CASE WHEN i IN (1, 2) THEN '2025-03-01' END,
        CASE WHEN i IN (0, 1, 2) THEN '2025-03-07' END,
        CASE WHEN i IN (1, 2) THEN '2025-03-01' END,
        CASE WHEN i IN (1, 2) THEN '2025-03-07' END
      FROM seq, k ORDER BY n, i`);
    await txn.execute(`${seq}
      INSERT INTO attachments (matter_id, stored_name, display_name, mime_type, size_bytes, created_at)
      SELECT n, printf('%032x', n) || '.pdf', 'Documento ' || n || '.pdf', 'application/pdf', 1000 + n,
        strftime('%Y-%m-%dT%H:%M:%fZ', '2024-02-01', printf('+%d minutes', n))
      FROM seq`);
    // The commit floor's own rows: no trigger watches them, so once the sync tables are in, a
    // commit of one of them still writes one row (one of matters would write a second).
    await txn.execute('CREATE TABLE bench_commits (id INTEGER PRIMARY KEY, note TEXT)');
    await txn.execute(`${seq} INSERT INTO bench_commits (id, note) SELECT n, NULL FROM seq`);
  });
  await db.execute('ANALYZE');
}

// Each baseline is one plain statement that returns the rows the store operation returns, once
// each and in its order, with what a record carries: the matter columns, its two counts and
// its participants' columns (as plain text), no record built.
const priorityOrder = `CASE m.priority WHEN 'high' THEN 0 WHEN 'medium' THEN 1 ELSE 2 END ASC,
  m.created_at DESC, m.id DESC`;
const participantText = tableColumns.matter_participants
  .filter((column) => column !== 'matter_id')
  .map((column) => `ifnull(p.${column}, '')`)
  .join(' || char(31) || ');
const plainMatters = (condition: string, order = priorityOrder) =>
  `SELECT m.*,
     (SELECT COUNT(*) FROM history h WHERE h.matter_id = m.id AND h.event_type = 'repromise') AS repromises,
     (SELECT COUNT(*) FROM attachments a WHERE a.matter_id = m.id) AS attachments,
     (SELECT group_concat(${participantText}, char(30)) FROM matter_participants p WHERE p.matter_id = m.id)
       AS participants
   FROM matters m WHERE ${condition} ORDER BY ${order}`;

/**
 * Both sides must select the same matters for the ratio to mean anything. The baseline returns one
 * row per participant, so three per matter.
 */
interface QueryCase {
  name: string;
  run(store: AppDatabase): Promise<unknown[]>;
  baseline: { sql: string; args: SqlValue[] };
}

/**
 * Must be a key in the seeded form. It matches n = 31, 172 and 113 in each block of 200, all open
 * with this person pending, so 300 matters are found.
 */
const personForQuery = 'persona 017';

const queryCases: QueryCase[] = [
  {
    name: 'getOpenMatters',
    run: (store) => store.getOpenMatters(),
    baseline: { sql: plainMatters(`m.status = 'open'`), args: [] },
  },
  {
    name: 'getMattersForDate',
    run: (store) => store.getMattersForDate(benchToday),
    baseline: { sql: plainMatters(`m.status = 'open' AND m.follow_up_date = ?`), args: ['2025-03-07'] },
  },
  {
    name: 'getOverdueMatters',
    run: (store) => store.getOverdueMatters(benchToday),
    baseline: { sql: plainMatters(`m.status = 'open' AND m.follow_up_date < ?`), args: ['2025-03-07'] },
  },
  {
    name: 'getOpenMattersForPerson',
    run: (store) => store.getOpenMattersForPerson(personForQuery),
    baseline: {
      sql: plainMatters(`m.status = 'open' AND m.id IN
        (SELECT matter_id FROM matter_participants WHERE name_key = ? AND status = 'pending')`),
      args: [personForQuery],
    },
  },
  {
    name: 'getClosedMatters',
    run: (store) => store.getClosedMatters(),
    baseline: { sql: plainMatters(`m.status = 'closed'`, 'm.closed_at DESC, m.updated_at DESC'), args: [] },
  },
  {
    name: 'groupMattersByPerson(getOpenMatters)',
    run: async (store) => groupMattersByPerson(await store.getOpenMatters()),
    baseline: { sql: plainMatters(`m.status = 'open'`), args: [] },
  },
];

async function timed(action: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await action();
  return performance.now() - start;
}

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function spread(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return [sorted[0], median(values), sorted[sorted.length - 1]].map((v) => v.toFixed(2)).join(' / ');
}

/**
 * Awaits each action before starting the next, so it measures one writer without overlap: 300
 * actions in 600 ms give 500 per second.
 */
async function perSecond(count: number, action: (i: number) => Promise<unknown>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < count; i++) await action(i);
  return (count * 1000) / (performance.now() - start);
}

export interface StoreBenchOptions {
  rounds?: number;
  /** Writes of each kind, spread over `rateRounds` rounds. */
  writes?: number;
  rateRounds?: number;
  log?: (line: string) => void;
}

/** Seeds a fresh notebook under `directory` and measures it; `directory` must be empty. */
export async function runStoreBench(
  factory: DatabaseFactory,
  directory: string,
  options: StoreBenchOptions = {},
): Promise<StoreBenchResult> {
  const rounds = options.rounds ?? 9;
  const writes = options.writes ?? 550;
  const rateRounds = options.rateRounds ?? 11;
  const log = options.log ?? (() => undefined);
  const store = new AppDatabase(benchFactory(factory, directory));
  try {
    const db = await store.database;
    const seedStart = performance.now();
    await seedStore(db);
    const seedMs = performance.now() - seedStart;
    log(`seeded ${seedMatters} matters in ${seedMs.toFixed(0)} ms`);

    const queries: QueryFigure[] = [];
    for (const c of queryCases) {
      // One warm-up each, then the baseline and the store operation alternate per round.
      const result = await c.run(store);
      const plainRows = (await db.query(c.baseline.sql, c.baseline.args)).length;
      const expected = c.name.startsWith('groupMattersByPerson') ? plainRows : result.length;
      if (plainRows !== expected) throw new Error(`${c.name}: the plain statement returns ${plainRows} rows`);
      const baselineTimes: number[] = [];
      const times: number[] = [];
      for (let i = 0; i < rounds; i++) {
        baselineTimes.push(await timed(() => db.query(c.baseline.sql, c.baseline.args)));
        times.push(await timed(() => c.run(store)));
      }
      const figure: QueryFigure = {
        name: c.name,
        ms: median(times),
        baselineMs: median(baselineTimes),
        ratio: median(times) / median(baselineTimes),
        rows: result.length,
      };
      queries.push(figure);
      log(
        `${figure.name}: ${figure.ms.toFixed(2)} ms for ${figure.rows} (plain statement ` +
          `${figure.baselineMs.toFixed(2)} ms), ratio ${figure.ratio.toFixed(2)}`,
      );
    }

    // The writes are timed on the notebook as it is before sync starts, and then with the sync
    // tables and triggers a syncing phone has (it syncs on its own once linked): the headline.
    const untracked = await measureWrites(store, db, 'without sync tables', writes, rateRounds, log);
    await new SyncRepository(store).ensureSchema();
    const rates = await measureWrites(store, db, 'with sync tables', writes, rateRounds, log);
    return { seedMs, queries, rates, untracked };
  } finally {
    await store.close();
  }
}

/**
 * Creates and edits of matters in rounds against plain one-row commits, each round's ratio
 * taken against the commits measured in that round.
 */
async function measureWrites(
  store: AppDatabase,
  db: Database,
  label: string,
  writes: number,
  rateRounds: number,
  log: (line: string) => void,
): Promise<RateFigure[]> {
  // Every write is one transaction, so a commit is the floor. The rounds interleave the floor
  // with the operations (the floor first, then last), so a drift of the machine's load
  // reaches both sides of each round's ratio.
  const perRound = Math.ceil(writes / rateRounds);
  const commitRates: number[] = [];
  const createRates: number[] = [];
  const editRates: number[] = [];
  let commitCount = 0;
  const commits = () =>
    perSecond(perRound, () =>
      db.transaction((txn) =>
        txn.update('UPDATE bench_commits SET note = ? WHERE id = ?', [
          // A value the row never held, or the write changes no page and skips the commit.
          `commit ${label} ${commitCount}`,
          (commitCount++ % seedMatters) + 1,
        ]),
      ),
    );
  for (let round = 0; round < rateRounds; round++) {
    if (round % 2 === 0) commitRates.push(await commits());
    const ids: number[] = [];
    createRates.push(
      await perSecond(perRound, async (i) => {
        ids.push(
          await store.createMatter(
            new MatterDraft({
              subject: `Nuevo asunto ${round}.${i}`,
              followUpDate: benchToday,
              participants: ['Ana', 'Luis Pérez', 'Compras'],
              originalPromisedDate: calendarDate(2025, 4, 1),
              priority: 'high',
            }),
          ),
        );
      }),
    );
    const matters: Matter[] = [];
    for (const id of ids) matters.push((await store.getMatter(id))!);
    editRates.push(
      await perSecond(perRound, (i) => {
        const matter = matters[i];
        return store.editMatter(
          matter.id,
          new MatterDraft({
            subject: `${matter.subject} (corregido)`,
            followUpDate: calendarDate(2025, 3, 8),
            privateNote: matter.privateNote,
            originalPromisedDate: matter.originalPromisedDate,
            currentPromisedDate: matter.currentPromisedDate,
            participants: ['Ana', 'Beto', 'Compras'],
            priority: 'medium',
          }),
        );
      }),
    );
    if (round % 2 === 1) commitRates.push(await commits());
  }
  const rate = (name: string, perSec: number[]): RateFigure => {
    const ratios = perSec.map((value, round) => commitRates[round] / value);
    return {
      name,
      perSecond: median(perSec),
      baselinePerSecond: median(commitRates),
      ratio: median(ratios),
      ratios,
    };
  };
  const rates = [rate('createMatter', createRates), rate('editMatter', editRates)];
  log(`writes ${label}, ${rateRounds} rounds of ${perRound} each (min / median / max of the rounds):`);
  for (const r of rates) {
    log(
      `${r.name}: ${r.perSecond.toFixed(0)} per second (plain one-row commit ` +
        `${r.baselinePerSecond.toFixed(0)} per second), ratio ${spread(r.ratios)} (target 1.5 or less)`,
    );
  }
  return rates;
}
