/*
 * Runs AppDatabase over real SQLite files in temporary directories and checks the schema and its
 * upgrades, the list queries, and each write together with the history events it leaves.
 * freshStore registers a new directory as the platform and puts a store over it; recordingStore
 * wraps whichever database service is registered when it is called, so it has to come after that.
 * Stores go on one shared list that is closed after each test, when the clock is reset too.
 * Results are read back through the store's own methods, and through raw SQL on its connection
 * where the stored text or the query plan matters. Several tests write with raw SQL to set up rows
 * that the store itself would not write.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { tableColumns } from '@pactora/wire';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { calendarDate, dateToStorage, MatterDraft, type MatterDraftFields } from '../models/app_models';
import { AppDatabase } from './app_database';
import { resetClock, setClock } from '../models/clock';
import { ArgumentError, FormatError, StateError } from '../models/errors';
import { groupMattersByPerson } from '../models/person_group';
import type { Database, DatabaseFactory, SqlValue } from '../platform/database';
import { registerNodePlatform } from '../platform/node';
import { resetServices, service } from '../platform/services';

/**
 * One temporary directory for the whole run; each test takes its own numbered folder inside it, so
 * no two tests open the same notebook file.
 */
const root = mkdtempSync(join(tmpdir(), 'pactora-store-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Shared by freshStore and the version-1 test, and raised before use, so a folder number is never
 * handed out twice.
 */
let counter = 0;
/**
 * The stores afterEach has to close. A test that builds an AppDatabase of its own and opens it
 * pushes it here, or its connection would outlive the test.
 */
const open: AppDatabase[] = [];

/** A fresh platform directory with a new AppDatabase over it. */
function freshStore(): { store: AppDatabase; dir: string } {
  const dir = join(root, `store-${++counter}`);
  // Registration replaces the database service of the test before. It comes first so that the new
  // store, and a recordingStore made later, work in this directory.
  registerNodePlatform(dir);
  // Nothing is opened yet. The test of a failed first open depends on that: it puts a directory in
  // the file's place after this call.
  const store = new AppDatabase();
  open.push(store);
  return { store, dir };
}

/** Starts the clock at `start` and moves it one second on every read. */
function tickingClock(start = Date.UTC(2025, 2, 7, 12)): void {
  let t = start;
  // The step is added before the time is returned, so with the default start the first read gives
  // 12:00:01 and the second 12:00:02. An operation that read the clock twice would therefore show
  // two different times.
  setClock(() => new Date((t += 1000)));
}

// The clock is shared by the whole module, so a fixed or ticking one left in place would leak into
// the next test.
afterEach(async () => {
  resetClock();
  // splice empties the list as it hands the stores over, so none is closed again after a later
  // test. Some tests have closed their store already, which means close must accept a second call.
  for (const store of open.splice(0)) await store.close();
});

/**
 * Months count from 1 here, unlike in Date: day(2025, 3, 7) is 7 March, the day that
 * Date.UTC(2025, 2, 7) names.
 */
const day = (y: number, m: number, d: number) => calendarDate(y, m, d);

/**
 * The defaults alone make a draft that createMatter accepts. A given field replaces the default
 * whole: participants: ['Beto'] leaves Ana out.
 */
function draft(fields: Partial<MatterDraftFields> = {}): MatterDraft {
  return new MatterDraft({
    subject: 'Entregar informe',
    followUpDate: day(2025, 3, 7),
    participants: ['Ana'],
    ...fields,
  });
}

/** A store over the registered database whose queries are recorded with their arguments. */
function recordingStore(): { recording: AppDatabase; statements: [string, readonly SqlValue[]][] } {
  // Taken at the time of the call, so this store opens the same file as the freshStore made just
  // before it.
  const inner = service('database');
  const statements: [string, readonly SqlValue[]][] = [];
  const recording = new AppDatabase({
    getDatabasesPath: () => inner.getDatabasesPath(),
    openDatabase: async (path, options) => {
      const db = await inner.openDatabase(path, options);
      // The original is kept, bound to its connection, before the property is replaced; calling
      // db.query inside the replacement would call the recorder itself without end.
      const query = db.query.bind(db);
      db.query = (sql, args) => {
        // Recorded before it runs, so a statement that fails is on the list too. Missing arguments
        // become an empty list, which lets a test pass them on to another query.
        statements.push([sql, args ?? []]);
        return query(sql, args);
      };
      // This is the same connection object, changed in place. Queries a test makes itself through
      // recording.database are recorded as well.
      return db;
    },
  });
  open.push(recording);
  return { recording, statements };
}

/**
 * Read from sqlite_master, so the answer is what the file holds after the open and its upgrade,
 * whatever the schema code meant to do.
 */
async function indexNames(store: AppDatabase): Promise<string[]> {
  return (await rows(store, "SELECT name FROM sqlite_master WHERE type = 'index'")).map((r) =>
    String(r['name']),
  );
}

/**
 * Waiting for store.database opens the file if need be, so the first call on a new store also
 * creates or upgrades its tables.
 */
async function rows(store: AppDatabase, sql: string, args: (string | number | null)[] = []) {
  return (await store.database).query(sql, args);
}

async function count(store: AppDatabase, table: string): Promise<number> {
  // A placeholder cannot stand for a table name, so the name goes into the text; callers pass
  // fixed names only.
  return Number((await rows(store, `SELECT COUNT(*) AS n FROM ${table}`))[0]['n']);
}

describe('AppDatabase.instance', () => {
  it('fails with a state error when the database layer is not registered', () => {
    resetServices();
    // The getter itself throws, so it is read inside a function; read as a plain argument it would
    // fail the test before expect ran.
    expect(() => AppDatabase.instance).toThrow(StateError);
    registerNodePlatform(join(root, 'instance'));
    // toBe compares identity: two reads must give one object. This also shows that the failure
    // above was not remembered once the platform was registered.
    expect(AppDatabase.instance).toBe(AppDatabase.instance);
  });
});

describe('opening the notebook', () => {
  it('creates version 3 with four tables and their indexes on first start', async () => {
    const { store } = freshStore();
    const db = await store.database;
    // SQLite keeps user_version in the file; the upgrade tests below set it to 1 or 2 to pose as
    // an older notebook.
    expect((await db.query('PRAGMA user_version'))[0]['user_version']).toBe(3);
    // Names beginning with sqlite_ are SQLite's own, such as its automatic indexes, and are left
    // out. Ordering by type first puts the indexes ahead of the tables.
    const objects = await db.query(
      "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
    );
    expect(objects.map((o) => `${String(o['type'])} ${String(o['name'])}`)).toEqual([
      'index attachments_matter_time',
      'index history_matter_time',
      'index history_repromises',
      'index matters_status_follow_up',
      'index participants_person_status',
      'table attachments',
      'table history',
      'table matter_participants',
      'table matters',
    ]);
    // This is a setting of the connection, not of the file. Without it SQLite ignores ON DELETE
    // CASCADE, and deleting a matter would leave its children behind.
    expect((await db.query('PRAGMA foreign_keys'))[0]['foreign_keys']).toBe(1);
  });

  it.each(Object.entries(tableColumns))(
    'table %s has the columns of the wire format, in order',
    async (table, columns) => {
      const { store } = freshStore();
      const info = await rows(store, `PRAGMA table_info(${table})`);
      // The arrays are compared in order, so a new column has to be added at the same position in
      // the wire format and in the table.
      expect(info.map((column) => column['name'])).toEqual(columns);
    },
  );

  it('upgrades a real version-1 file in place', async () => {
    // freshStore is not used because the old file must be in place before a store opens it. The
    // path has to be the one the Node platform uses, or the store would create an empty notebook
    // beside it.
    const dir = join(root, `v1-${++counter}`);
    mkdirSync(join(dir, 'databases'), { recursive: true });
    const v1 = new BetterSqlite3(join(dir, 'databases', 'pactora.db'));
    // In this schema a matter has one person in its own columns; there are no participants,
    // attachments or priority, and the person_key index still exists.
    v1.exec(`
      CREATE TABLE matters (id INTEGER PRIMARY KEY AUTOINCREMENT, person TEXT NOT NULL, person_key TEXT NOT NULL,
        subject TEXT NOT NULL, private_note TEXT, follow_up_date TEXT NOT NULL, original_promised_date TEXT,
        current_promised_date TEXT, status TEXT NOT NULL CHECK(status IN ('open', 'closed')),
        created_at TEXT NOT NULL, updated_at TEXT NOT NULL, closed_at TEXT);
      CREATE TABLE history (id INTEGER PRIMARY KEY AUTOINCREMENT, matter_id INTEGER NOT NULL, event_type TEXT NOT NULL,
        occurred_at TEXT NOT NULL, note TEXT, old_follow_up_date TEXT, new_follow_up_date TEXT,
        old_promised_date TEXT, new_promised_date TEXT,
        FOREIGN KEY(matter_id) REFERENCES matters(id) ON DELETE CASCADE);
      CREATE INDEX matters_status_follow_up ON matters(status, follow_up_date);
      CREATE INDEX matters_person_key ON matters(person_key);
      CREATE INDEX history_matter_time ON history(matter_id, occurred_at, id);
    `);
    const insert = v1.prepare(
      `INSERT INTO matters (person, person_key, subject, follow_up_date, status, created_at, updated_at, closed_at)
       VALUES (?, ?, ?, '2024-05-01', ?, '2024-04-01T10:00:00.000Z', '2024-04-01T10:00:00.000Z', ?)`,
    );
    // The file is new, so the three rows get ids 1, 2 and 3. The history row below and the check
    // of the repromise count both rely on id 2.
    insert.run('Ana', 'ana', 'uno', 'open', null);
    // SQLite's own lower() changes ASCII letters only and would give 'Área de compras'. A key
    // built that way during the upgrade would not match the stored 'área de compras'.
    insert.run('Área de Compras', 'área de compras', 'dos', 'open', null);
    insert.run('Luis', 'luis', 'tres', 'closed', '2024-04-02T10:00:00.000Z');
    v1.prepare(
      "INSERT INTO history (matter_id, event_type, occurred_at, note) VALUES (2, 'repromise', '2024-04-01T11:00:00Z', 'x')",
    ).run();
    // Without this the file would report version 0, the value of a file nobody has numbered, and
    // not the version whose upgrade is being tested.
    v1.pragma('user_version = 1');
    v1.close();

    registerNodePlatform(dir);
    const store = new AppDatabase();
    open.push(store);
    // Both lists are read so that the closed matter is checked too: its person becomes a pending
    // participant like the others.
    const matters = [...(await store.getOpenMatters()), ...(await store.getClosedMatters())];
    expect(matters).toHaveLength(3);
    for (const matter of matters) {
      expect(matter.priority).toBe('medium');
      expect(matter.participants).toHaveLength(1);
      expect(matter.participants[0]).toMatchObject({
        name: matter.person,
        nameKey: matter.personKey,
        status: 'pending',
        completedAt: null,
      });
    }
    // Version 1 has no column for this number. It comes from the single repromise event in the
    // history, here the one inserted for matter 2.
    expect(matters.find((m) => m.id === 2)?.repromiseCount).toBe(1);
    const indexes = await rows(
      store,
      "SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'history_repromises'",
    );
    expect(indexes).toHaveLength(1);
    expect(await count(store, 'attachments')).toBe(0);
    expect((await rows(store, 'PRAGMA user_version'))[0]['user_version']).toBe(3);
    // The file was created with this index, so its absence shows that the upgrade removed it.
    expect(await indexNames(store)).not.toContain('matters_person_key');
    // The upgraded file takes new matters like a created one.
    const id = await store.createMatter(draft({ priority: 'high' }));
    expect((await store.getMatter(id))?.priority).toBe('high');
  });

  it('drops the person_key index of a version-2 file and keeps its matters', async () => {
    const { store, dir } = freshStore();
    const id = await store.createMatter(draft({ participants: ['Ana', 'Luis'] }));
    // The store lets go of the file before the plain driver changes it, and the second store then
    // has to read the version afresh.
    await store.close();
    const v2 = new BetterSqlite3(join(dir, 'databases', 'pactora.db'));
    // Only the old index and the version number are put back. The tables already have their
    // present form, so this covers just the last upgrade step.
    v2.exec('CREATE INDEX matters_person_key ON matters(person_key)');
    v2.pragma('user_version = 2');
    v2.close();

    const upgraded = new AppDatabase();
    open.push(upgraded);
    // The matter was written before the upgrade: person joins both names, while the key is that of
    // the first one alone.
    expect(await upgraded.getMatter(id)).toMatchObject({ person: 'Ana, Luis', personKey: 'ana' });
    expect(await indexNames(upgraded)).not.toContain('matters_person_key');
    expect((await rows(upgraded, 'PRAGMA user_version'))[0]['user_version']).toBe(3);
  });

  it('shares one pending open among early callers', async () => {
    const { store } = freshStore();
    const inner = service('database');
    let opens = 0;
    const counting: DatabaseFactory = {
      getDatabasesPath: () => inner.getDatabasesPath(),
      openDatabase: (path, options) => {
        opens++;
        return inner.openDatabase(path, options);
      },
    };
    const shared = new AppDatabase(counting);
    open.push(shared);
    // All three calls are made before any open can finish, two through the getter and one through
    // a query. If the store kept the connection only once it was ready, the count would be 3.
    const [a, b, c] = await Promise.all([shared.database, shared.database, shared.getOpenMatters()]);
    expect(a).toBe(b);
    expect(c).toEqual([]);
    expect(opens).toBe(1);
    // After the open has finished the same connection is still answered, with no further open.
    expect(await shared.database).toBe(a);
    expect(opens).toBe(1);
    await store.close();
  });

  it('retries a failed first open on the next request', async () => {
    const { store, dir } = freshStore();
    // A directory where the file should be makes the open fail.
    const blocker = join(dir, 'databases', 'pactora.db');
    // The recursive option also creates the databases folder above it. SQLite cannot open a
    // directory as a file, so the first request fails.
    mkdirSync(blocker, { recursive: true });
    await expect(store.database).rejects.toThrow();
    rmSync(blocker, { recursive: true });
    // The same store is asked again. Had it kept the rejected promise, this would fail although
    // the obstacle is gone.
    const db = await store.database;
    expect(db.isOpen).toBe(true);
    expect(await store.getOpenMatters()).toEqual([]);
  });

  it('opens again when the held connection reports itself closed', async () => {
    const { store } = freshStore();
    const id = await store.createMatter(draft());
    const first: Database = await store.database;
    // Closed on the connection itself and not through store.close, so the store still holds it and
    // has to notice by asking the connection.
    await first.close();
    expect((await store.getMatter(id))?.subject).toBe('Entregar informe');
    // A new connection object shows that the file was opened again; the matter read just above
    // came from the file.
    expect(await store.database).not.toBe(first);
  });
});

describe('matter queries', () => {
  let store: AppDatabase;
  beforeEach(() => {
    ({ store } = freshStore());
  });

  it('splits open matters into today and overdue and leaves closed ones out', async () => {
    const today = await store.createMatter(draft({ subject: 'hoy', followUpDate: day(2025, 3, 7) }));
    const yesterday = await store.createMatter(draft({ subject: 'ayer', followUpDate: day(2025, 3, 6) }));
    await store.createMatter(draft({ subject: 'mañana', followUpDate: day(2025, 3, 8) }));
    // Its date would make it overdue if it were open, so it tests that the status is looked at as
    // well as the date.
    const closed = await store.createMatter(draft({ subject: 'cerrado', followUpDate: day(2025, 3, 6) }));
    await store.resolveMatter(closed);
    // The time of day must not count: at 18:30 on 7 March a matter for that day is still due today
    // and not overdue.
    const at = new Date(2025, 2, 7, 18, 30);
    expect((await store.getMattersForDate(at)).map((m) => m.id)).toEqual([today]);
    expect((await store.getOverdueMatters(at)).map((m) => m.id)).toEqual([yesterday]);
    expect((await store.getClosedMatters()).map((m) => m.id)).toEqual([closed]);
    expect(await store.getOpenMatters()).toHaveLength(3);
  });

  it('orders open matters by priority, then newest, then higher id', async () => {
    // A fixed clock gives these three matters the same creation time, so between the two of medium
    // priority only the id decides: b comes before a.
    setClock(() => new Date(Date.UTC(2025, 2, 7, 12)));
    const low = await store.createMatter(draft({ priority: 'low' }));
    const a = await store.createMatter(draft({ priority: 'medium' }));
    const b = await store.createMatter(draft({ priority: 'medium' }));
    // The high one is made a day older than the rest, so it can come first only if priority
    // outweighs age.
    setClock(() => new Date(Date.UTC(2025, 2, 6, 12)));
    const olderHigh = await store.createMatter(draft({ priority: 'high' }));
    expect((await store.getOpenMatters()).map((m) => m.id)).toEqual([olderHigh, b, a, low]);
  });

  it.each([
    ['getMattersForDate', (s: AppDatabase, limit?: number) => s.getMattersForDate(day(2025, 3, 7), limit)],
    ['getOverdueMatters', (s: AppDatabase, limit?: number) => s.getOverdueMatters(day(2025, 3, 7), limit)],
  ])('%s with a limit answers the first matters of the whole list, as whole', async (_name, list) => {
    // Ties of priority and creation time, a closed matter and other days among them.
    setClock(() => new Date(Date.UTC(2025, 2, 7, 12)));
    const priorities = ['low', 'high', 'medium', 'high', 'medium', 'low', 'medium'] as const;
    for (const [i, priority] of priorities.entries()) {
      // One matter per priority and day makes 21: the 7th feeds the list for the date, the 5th the
      // overdue one, and the 9th belongs in neither.
      for (const followUpDate of [day(2025, 3, 7), day(2025, 3, 5), day(2025, 3, 9)]) {
        const id = await store.createMatter(
          draft({ priority, followUpDate, participants: ['Ana', `P${i}`] }),
        );
        // One matter is closed on each of the three days, which leaves 6 of 7 in either list.
        if (i === 2) await store.resolveMatter(id);
        // The new promise names the matter's own date, so the matter stays in its list and gains a
        // repromise count that the limited list must carry too.
        if (i === 3) await store.registerRepromise(id, followUpDate, 'Pidió más tiempo');
      }
    }
    const whole = await list(store);
    expect(whole).toHaveLength(priorities.length - 1);
    // The limits are 1, 3, 6 and 8; the last is more than there are matters, and the whole list is
    // then expected.
    for (const limit of [1, 3, whole.length, whole.length + 2]) {
      // The matters are compared in full. A limit that cut rows of participants instead of matters
      // would give the right ids at best, but not equal matters.
      expect(await list(store, limit)).toEqual(whole.slice(0, limit));
    }
  });

  it('orders closed matters by closing time, newest first', async () => {
    tickingClock();
    const first = await store.createMatter(draft());
    const second = await store.createMatter(draft());
    // The matters are closed in the opposite order to their creation. Sorting by creation time,
    // newest first, would put second ahead and fail.
    await store.resolveMatter(second);
    await store.resolveMatter(first);
    expect((await store.getClosedMatters()).map((m) => m.id)).toEqual([first, second]);
  });

  it('lists a person only where they are still pending', async () => {
    const pending = await store.createMatter(draft({ participants: ['Ana', 'Luis'] }));
    // 'ANA ' is cleaned to the key 'ana', so this is the same person as in the first matter. Once
    // she is completed the matter stays open for Beto only.
    const done = await store.createMatter(draft({ participants: ['ANA ', 'Beto'] }));
    const doneMatter = await store.getMatter(done);
    await store.setParticipantCompleted(done, doneMatter!.participants[0].id, true);
    // Ana is still pending in this one, but a closed matter must not appear in a person's open
    // list.
    const closed = await store.createMatter(draft({ participants: ['Ana'] }));
    await store.resolveMatter(closed);
    expect((await store.getOpenMattersForPerson('ana')).map((m) => m.id)).toEqual([pending]);
    expect((await store.getOpenMattersForPerson('beto')).map((m) => m.id)).toEqual([done]);
  });

  it('fills participants and counts for every matter of a long list, none for a matter without', async () => {
    const db = await store.database;
    const total = 1_905;
    // One transaction spares a commit for each of the several thousand inserts. The rows are
    // written raw because only the reading is under test.
    await db.transaction(async (txn) => {
      // The notebook is new, so matter i gets id i, and the loop uses i directly as the matter_id
      // of the children.
      for (let i = 1; i <= total; i++) {
        await txn.insert(
          `INSERT INTO matters (person, person_key, subject, follow_up_date, status, created_at, updated_at)
           VALUES ('p', 'p', ?, '2025-03-07', 'open', '2025-03-07T10:00:00.000Z', '2025-03-07T10:00:00.000Z')`,
          [`m${i}`],
        );
        // Every third matter has two participants and every fifth a repromise, so children given
        // to the wrong neighbour in the list show up as a wrong name or count.
        for (const name of i % 3 === 0 ? ['a', 'b'] : ['a']) {
          await txn.insert('INSERT INTO matter_participants (matter_id, name, name_key) VALUES (?, ?, ?)', [
            i,
            name,
            name,
          ]);
        }
        if (i % 5 === 0) {
          await txn.insert(
            "INSERT INTO history (matter_id, event_type, occurred_at) VALUES (?, 'repromise', '2025-03-07T10:00:00Z')",
            [i],
          );
        }
      }
    });
    // 1905 is divisible by 3, so the last matter had two participants; both go, and it must still
    // be listed, with an empty list of them.
    await db.delete('DELETE FROM matter_participants WHERE matter_id = ?', [total]);
    const matters = await store.getOpenMatters();
    expect(matters).toHaveLength(total);
    expect(matters.find((m) => m.id === total)?.participants).toEqual([]);
    for (const matter of matters) {
      if (matter.id === total) continue;
      expect(matter.participants.map((p) => p.name)).toEqual(matter.id % 3 === 0 ? ['a', 'b'] : ['a']);
      // Names repeat from matter to matter, so the owner's id is checked too: an 'a' from another
      // matter would pass the line above.
      expect(matter.participants.every((p) => p.matterId === matter.id)).toBe(true);
      expect(matter.repromiseCount).toBe(matter.id % 5 === 0 ? 1 : 0);
    }
  });

  it.each([
    ['getOpenMatters', (s: AppDatabase) => s.getOpenMatters()],
    ['getMatter', async (s: AppDatabase) => [(await s.getMatter(1))!]],
  ])('%s gives the participants in the order they were added, not by name', async (_name, read) => {
    // Sorted by name these would come as Ana, Beto, Carla, Luis. The matter is the first of a new
    // notebook, hence the id 1 in the table above.
    await store.createMatter(draft({ participants: ['Luis', 'Ana', 'Carla', 'Beto'] }));
    const [matter] = await read(store);
    expect(matter.participants.map((p) => p.name)).toEqual(['Luis', 'Ana', 'Carla', 'Beto']);
  });

  it('plans every list to read the children by matter, with no sorter per matter', async () => {
    const { recording, statements } = recordingStore();
    for (let i = 0; i < 20; i++) await recording.createMatter(draft({ participants: ['Ana', `P${i}`] }));
    const db = await recording.database;
    // ANALYZE stores statistics about the tables, so SQLite plans with the sizes they really have.
    await db.execute('ANALYZE');
    // Setting the length empties the very array the recorder pushes to; assigning a new array here
    // would not reach it.
    statements.length = 0;
    await recording.getOpenMatters();
    await recording.getClosedMatters();
    await recording.getMattersForDate(day(2025, 3, 7));
    await recording.getOverdueMatters(day(2025, 3, 7));
    await recording.getMattersForDate(day(2025, 3, 7), 3);
    await recording.getOverdueMatters(day(2025, 3, 7), 3);
    await recording.getOpenMattersForPerson('ana');
    expect(statements).toHaveLength(7);
    // The EXPLAIN queries run on the recorded connection and are recorded too. splice takes the
    // seven statements out first; looping over the live array would explain its own explanations
    // without end.
    for (const [sql, args] of statements.splice(0)) {
      // The recorded arguments are bound again because the statement still has its placeholders
      // when it is only explained.
      const plan = (await db.query(`EXPLAIN QUERY PLAN ${sql}`, args))
        .map((row) => String(row['detail']))
        .join('\n');
      // SCAN means reading a whole table and would repeat for each matter. A TEMP B-TREE for
      // json_group_array would be a sort of the children while they are gathered.
      expect(plan).not.toMatch(/SCAN (h|a|p)\b|TEMP B-TREE FOR json_group_array/);
      // The pattern lets through a covering index as well as a plain one; a search by the integer
      // primary key does not match it.
      for (const child of ['h', 'a', 'p']) expect(plan).toMatch(new RegExp(`SEARCH ${child} USING .*INDEX`));
    }
  });

  it('reads each list in one statement, and empty ones with no matters', async () => {
    const { recording, statements } = recordingStore();
    // The file is opened before the list is emptied, so the queries of the open itself do not
    // count.
    await recording.database;
    statements.length = 0;
    const lists = await Promise.all([
      recording.getOpenMatters(),
      recording.getClosedMatters(),
      recording.getMattersForDate(day(2025, 3, 7)),
      recording.getOverdueMatters(day(2025, 3, 7)),
      recording.getOpenMattersForPerson('ana'),
      recording.getHistory(1),
      recording.getAttachments(1),
      recording.getAllAttachments(),
      recording.getPersonSuggestions(),
    ]);
    expect(lists.every((list) => list.length === 0)).toBe(true);
    expect(await recording.getMatter(1)).toBeNull();
    // Nine lists and one getMatter make ten. An empty list costs one statement like any other, and
    // asking for the history of a missing matter gives an empty list, not an error.
    expect(statements).toHaveLength(10);
    await recording.createMatter(draft({ participants: ['Ana', 'Luis'] }));
    statements.length = 0;
    expect((await recording.getOpenMatters())[0].participants).toHaveLength(2);
    // Both participants arrive with their matter, so the single statement holds for a list with
    // children too.
    expect(statements).toHaveLength(1);
  });

  it('offers each person once, with the name from the matter changed last, closed ones too', async () => {
    // Each write needs a later time than the one before, because the suggestions are ordered by
    // when the matter last changed.
    tickingClock();
    const closed = await store.createMatter(draft({ participants: ['Carla'] }));
    await store.resolveMatter(closed);
    await store.createMatter(draft({ participants: ['maría', 'Beto'] }));
    // The key ignores case, accented letters included, so this is the 'maría' from the matter
    // before. The later spelling wins and moves her to the front.
    await store.createMatter(draft({ participants: ['MARÍA'] }));
    expect(await store.getPersonSuggestions()).toEqual(['MARÍA', 'Beto', 'Carla']);
  });

  it('fails the whole query on a row the readers reject', async () => {
    const db = await store.database;
    await store.createMatter(draft());
    // Written past the store's own checks: the month and day lack their leading zeros, which the
    // stored form 2025-03-07 requires.
    await db.update("UPDATE matters SET follow_up_date = '2025-3-7'");
    // One bad row rejects the call. A list that quietly left the matter out would hide it from the
    // user.
    await expect(store.getOpenMatters()).rejects.toThrow(
      new FormatError('Fecha de calendario inválida: 2025-3-7'),
    );
  });
});

describe('groupMattersByPerson', () => {
  it('puts a matter under each pending person, sorted by name ignoring case', async () => {
    const { store } = freshStore();
    tickingClock();
    const both = await store.createMatter(
      draft({ participants: ['Ana', 'Luis'], followUpDate: day(2025, 3, 9) }),
    );
    const beto = await store.createMatter(draft({ participants: ['Beto'] }));
    const carla = await store.createMatter(
      draft({ participants: ['carla', 'ana'], followUpDate: day(2025, 3, 2), priority: 'low' }),
    );
    const high = await store.createMatter(draft({ participants: ['Ana', 'Done'], priority: 'high' }));
    const highMatter = await store.getMatter(high);
    // With this person completed, no group may appear under that name although the matter itself
    // is still open.
    await store.setParticipantCompleted(high, highMatter!.participants[1].id, true);

    // Inside this test the name stands for a list of matters and hides the module's list of
    // stores.
    const open = await store.getOpenMatters();
    // In any other order (a search's), each group's matters still come by priority, then newest.
    const shuffled = groupMattersByPerson([open[2], open[0], open[3], open[1]]);
    expect(shuffled.map((g) => g.matters.map((m) => m.id))).toEqual([
      [high, both, carla],
      [beto],
      [carla],
      [both],
    ]);
    const groups = groupMattersByPerson(open);
    expect(groups.map((g) => [g.key, g.name, g.matters.map((m) => m.id)])).toEqual([
      // "ana" was seen last written in lower case.
      ['ana', 'ana', [high, both, carla]],
      ['beto', 'Beto', [beto]],
      ['carla', 'carla', [carla]],
      ['luis', 'Luis', [both]],
    ]);
    // Ana's three matters fall on 7, 9 and 2 March. The group's date is the earliest of them, not
    // that of its first matter.
    expect(dateToStorage(groups[0].nextDate)).toBe('2025-03-02');
  });
});

describe('createMatter', () => {
  let store: AppDatabase;
  beforeEach(() => {
    ({ store } = freshStore());
  });

  it('cleans and de-duplicates participants', async () => {
    const id = await store.createMatter(
      draft({ participants: ['  ana ', 'Ana', 'Luis  Pérez'], subject: ' s ' }),
    );
    const matter = (await store.getMatter(id))!;
    // '  ana ' and 'Ana' give one key, and the first spelling stays, trimmed. The double space
    // inside the second name becomes a single one.
    expect(matter.participants.map((p) => [p.name, p.nameKey, p.status])).toEqual([
      ['ana', 'ana', 'pending'],
      ['Luis Pérez', 'luis pérez', 'pending'],
    ]);
    // person joins the cleaned names with a comma, while the key is the first participant's alone.
    expect([matter.person, matter.personKey, matter.subject, matter.status]).toEqual([
      'ana, Luis Pérez',
      'ana',
      's',
      'open',
    ]);
  });

  it('uses the single person when no participants are given', async () => {
    // The single person is used only when the list of participants is empty, and is trimmed in the
    // same way.
    const id = await store.createMatter(draft({ participants: [], person: ' Beto ' }));
    expect((await store.getMatter(id))!.participants.map((p) => p.name)).toEqual(['Beto']);
  });

  it.each([
    ['only an original promise', day(2025, 3, 20), null, '2025-03-20', '2025-03-20'],
    ['both promises', day(2025, 3, 20), day(2025, 3, 25), '2025-03-20', '2025-03-25'],
    ['no promise', null, null, null, null],
  ])('stores %s', async (_case, original, current, storedOriginal, storedCurrent) => {
    const id = await store.createMatter(
      draft({ originalPromisedDate: original, currentPromisedDate: current }),
    );
    // The raw row shows the stored text. In the first case an original promise given alone,
    // 2025-03-20, must fill the current one too.
    const [row] = await rows(store, 'SELECT original_promised_date, current_promised_date FROM matters');
    expect([row['original_promised_date'], row['current_promised_date']]).toEqual([
      storedOriginal,
      storedCurrent,
    ]);
    const [created] = await store.getHistory(id);
    expect(created.type).toBe('created');
    expect(created.note).toBeNull();
    expect(dateToStorage(created.newFollowUpDate!)).toBe('2025-03-07');
    // The && lets a null date through, so the case without a promise compares null with null
    // instead of formatting nothing.
    expect(created.newPromisedDate && dateToStorage(created.newPromisedDate)).toBe(storedCurrent);
  });

  it('writes one timestamp for the whole operation', async () => {
    tickingClock();
    const id = await store.createMatter(draft({ privateNote: '  secreto  ' }));
    const [row] = await rows(store, 'SELECT created_at, updated_at, private_note FROM matters');
    const [event] = await rows(store, 'SELECT occurred_at FROM history');
    // One second after the clock's start means one read. A second read within createMatter would
    // have put 12:00:02 in one of these columns.
    expect(row['created_at']).toBe('2025-03-07T12:00:01.000Z');
    expect(row['updated_at']).toBe(row['created_at']);
    expect(event['occurred_at']).toBe(row['created_at']);
    expect(row['private_note']).toBe('secreto');
    expect(id).toBe(1);
  });

  it.each([
    ['no participant', { participants: [' ', '\t'], person: '' }],
    ['a blank subject', { subject: '   ' }],
  ])('refuses %s and writes nothing', async (_case, fields) => {
    // The first case also covers a list that holds only blank names: they are dropped, and the
    // empty person leaves nobody.
    await expect(store.createMatter(draft(fields))).rejects.toThrow(
      new ArgumentError('Agrega al menos una persona y escribe el asunto.'),
    );
    expect(await count(store, 'matters')).toBe(0);
  });
});

describe('editMatter', () => {
  let store: AppDatabase;
  let id: number;
  // The tests spread this under their changes, because a draft states the whole matter: a field
  // left out would count as changed back to the default. The two promises differ, so a change to
  // one cannot be taken for the other.
  const base: Partial<MatterDraftFields> = {
    participants: ['Ana', 'María'],
    privateNote: 'nota',
    originalPromisedDate: day(2025, 3, 20),
    currentPromisedDate: day(2025, 3, 22),
    priority: 'low',
  };

  beforeEach(async () => {
    ({ store } = freshStore());
    tickingClock();
    id = await store.createMatter(draft(base));
  });

  // Leaves out the 'created' event that beforeEach caused. The history comes oldest first, and
  // null dates stay null, so a test can compare plain rows.
  async function eventsAfterCreate() {
    return (await store.getHistory(id))
      .slice(1)
      .map((e) => [
        e.type,
        e.note,
        e.oldFollowUpDate && dateToStorage(e.oldFollowUpDate),
        e.newFollowUpDate && dateToStorage(e.newFollowUpDate),
        e.oldPromisedDate && dateToStorage(e.oldPromisedDate),
        e.newPromisedDate && dateToStorage(e.newPromisedDate),
      ]);
  }

  it.each([
    ['the stored values', {}],
    ['only a new time of day', { followUpDate: new Date(2025, 2, 7, 17, 45) }],
    ['the note with spaces around it', { privateNote: '  nota ' }],
  ])('writes nothing for %s', async (_case, change) => {
    const before = (await store.getMatter(id))!;
    await store.editMatter(id, draft({ ...base, ...change }));
    expect(await eventsAfterCreate()).toEqual([]);
    // The ticking clock gives every write a new time, so an equal updatedAt shows that the row was
    // not written.
    expect((await store.getMatter(id))!.updatedAt).toEqual(before.updatedAt);
  });

  // The update names only the columns that change: each change lands, and nothing else moves.
  it.each<[string, Partial<MatterDraftFields>, Record<string, unknown>]>([
    ['the subject', { subject: 'Otro' }, { subject: 'Otro' }],
    ['the note', { privateNote: null }, { private_note: null }],
    ['the follow-up date', { followUpDate: day(2025, 3, 9) }, { follow_up_date: '2025-03-09' }],
    ['the original promise', { originalPromisedDate: null }, { original_promised_date: null }],
    [
      'the current promise',
      { currentPromisedDate: day(2025, 3, 25) },
      { current_promised_date: '2025-03-25' },
    ],
    ['the priority', { priority: 'high' }, { priority: 'high' }],
    ['the first person', { participants: ['Beto', 'María'] }, { person: 'Beto, María', person_key: 'beto' }],
    ['the other person', { participants: ['Ana', 'Luis'] }, { person: 'Ana, Luis' }],
  ])('stores a change of %s alone', async (_case, change, columns) => {
    // All columns are read raw, so a column that moved without being asked to is found even if no
    // method of the store returns it.
    const row = async () =>
      (await (await store.database).query('SELECT * FROM matters WHERE id = ?', [id]))[0];
    const before = await row();
    await store.editMatter(id, draft({ ...base, ...change }));
    const after = await row();
    // updated_at is copied from the result because its new value is not the point here; the next
    // line checks that it did move.
    expect(after).toEqual({ ...before, ...columns, updated_at: after.updated_at });
    expect(after.updated_at).not.toBe(before.updated_at);
  });

  it('writes one event per kind of correction, in order, at one timestamp', async () => {
    await store.editMatter(
      id,
      draft({
        ...base,
        subject: 'Otro asunto',
        privateNote: null,
        followUpDate: day(2025, 3, 10),
        originalPromisedDate: day(2025, 3, 21),
        currentPromisedDate: null,
        participants: ['Beto', 'María'],
        priority: 'high',
      }),
    );
    // People come first, removals before additions. Subject and note share one event that names
    // both, while each date has its own with the old and the new day; the private text itself is
    // never logged.
    expect(await eventsAfterCreate()).toEqual([
      ['participantRemoved', 'Ana', null, null, null, null],
      ['participantAdded', 'Beto', null, null, null, null],
      ['edited', 'Se corrigió: asunto, nota privada.', null, null, null, null],
      ['followUpChanged', 'Fecha de seguimiento corregida.', '2025-03-07', '2025-03-10', null, null],
      ['promisedDateChanged', 'Fecha prometida original corregida.', null, null, '2025-03-20', '2025-03-21'],
      ['promisedDateChanged', 'Fecha prometida vigente corregida.', null, null, '2025-03-22', null],
      ['priorityChanged', 'low:high', null, null, null, null],
    ]);
    // Event 1 is the creation, so only those of the edit are compared. With the ticking clock, one
    // distinct time means the clock was read once for all seven.
    const times = await rows(store, 'SELECT DISTINCT occurred_at FROM history WHERE id > 1');
    expect(times).toHaveLength(1);
    const matter = (await store.getMatter(id))!;
    expect(matter.updatedAt.toISOString()).toBe(times[0]['occurred_at']);
    expect([matter.person, matter.personKey, matter.currentPromisedDate, matter.privateNote]).toEqual([
      'Beto, María',
      'beto',
      null,
      null,
    ]);
  });

  it('renames a participant written differently without an event and keeps its state', async () => {
    const maria = (await store.getMatter(id))!.participants[1];
    await store.setParticipantCompleted(id, maria.id, true);
    const before = (await store.getMatter(id))!;
    await store.editMatter(id, draft({ ...base, participants: ['Ana', 'MARÍA'] }));
    const after = (await store.getMatter(id))!;
    // The key is the same in both spellings, so the row keeps its id and completed state and only
    // the shown name changes.
    expect(after.participants[1]).toMatchObject({ id: maria.id, name: 'MARÍA', status: 'completed' });
    expect(after.person).toBe('Ana, MARÍA');
    // No event is written, but the matter counts as changed, since its stored names did.
    expect(after.updatedAt.getTime()).toBeGreaterThan(before.updatedAt.getTime());
    expect((await eventsAfterCreate()).map((e) => e[0])).toEqual(['participantCompleted']);
  });

  it('brings a removed and re-added participant back as pending', async () => {
    const ana = (await store.getMatter(id))!.participants[0];
    await store.setParticipantCompleted(id, ana.id, true);
    await store.editMatter(id, draft({ ...base, participants: ['María'] }));
    // A person removed and added again does not get the earlier completion back, and now stands
    // after María.
    await store.editMatter(id, draft({ ...base, participants: ['María', 'Ana'] }));
    const after = (await store.getMatter(id))!;
    expect(after.participants.map((p) => [p.name, p.status])).toEqual([
      ['María', 'pending'],
      ['Ana', 'pending'],
    ]);
  });

  it('edits a closed matter and leaves it closed', async () => {
    await store.resolveMatter(id);
    await store.editMatter(id, draft({ ...base, subject: 'corregido' }));
    const matter = (await store.getMatter(id))!;
    expect([matter.status, matter.subject]).toEqual(['closed', 'corregido']);
  });

  it('keeps what changed elsewhere while the form was open, and logs only what the form changed', async () => {
    // This is the matter as the form first showed it. Passed as the third argument of editMatter,
    // it tells what the user changed from what merely differs by now.
    const loaded = (await store.getMatter(id))!;
    // Meanwhile, as sync applies a web edit: a repromise, a new subject and one more person.
    await store.editMatter(
      id,
      draft({ ...base, subject: 'Asunto web', participants: ['Ana', 'María', 'Luis'] }),
    );
    await store.registerRepromise(id, day(2025, 4, 1), 'proveedor tarde');
    // Counts the events so far, so that the slices below hold only what the form's own save adds.
    const elsewhere = (await eventsAfterCreate()).length;

    // Apart from the priority, the form equals the matter it was loaded from. Without that third
    // argument the old subject would overwrite 'Asunto web'.
    const form = { ...base, subject: loaded.subject, followUpDate: loaded.followUpDate };
    await store.editMatter(id, draft({ ...form, priority: 'high' }), loaded);
    const onlyPriority = (await store.getMatter(id))!;
    expect([
      onlyPriority.subject,
      dateToStorage(onlyPriority.currentPromisedDate!),
      onlyPriority.priority,
    ]).toEqual(['Asunto web', '2025-04-01', 'high']);
    // The form does not list Luis, but neither did the loaded matter, so he was not removed by the
    // user and stays.
    expect(onlyPriority.participants.map((p) => p.name)).toEqual(['Ana', 'María', 'Luis']);
    expect((await eventsAfterCreate()).slice(elsewhere).map(([type, note]) => [type, note])).toEqual([
      ['priorityChanged', 'low:high'],
    ]);

    // A form that removes María and renames the subject, from the same stale view.
    await store.editMatter(id, draft({ ...form, subject: 'Del formulario', participants: ['Ana'] }), loaded);
    const edited = (await store.getMatter(id))!;
    // The form still says 'low', as the loaded matter did. That is no change, so the 'high' saved
    // just before remains.
    expect([edited.subject, edited.priority]).toEqual(['Del formulario', 'high']);
    // María was in the loaded matter and is missing from the form, so she goes; Luis was in
    // neither and stays.
    expect(edited.participants.map((p) => p.name)).toEqual(['Ana', 'Luis']);
  });

  it.each([
    ['a reschedule', '2025-04-01', 'repromise'],
    ['a correction of the current promise alone', '2025-04-01', 'current'],
    ['a correction of both promises', '2025-02-20', 'both'],
  ])(
    'after %s synced in, a current promise the form moved along with the original is saved as %s',
    async (_what, current, meanwhile) => {
      // Moves the current promise from the 22nd to the 20th, the day of the original. Equal dates
      // mean a matter with no reschedule, the starting point of all three cases.
      await store.editMatter(id, draft({ ...base, currentPromisedDate: day(2025, 3, 20) }));
      const loaded = (await store.getMatter(id))!;
      const stored = { ...base, subject: loaded.subject, followUpDate: loaded.followUpDate };
      if (meanwhile === 'repromise') await store.registerRepromise(id, day(2025, 4, 1), 'proveedor tarde');
      // Only the current promise moves to 1 April, so the two dates now differ as after a
      // reschedule. The form's save must leave that date alone and change the original only.
      if (meanwhile === 'current')
        await store.editMatter(
          id,
          draft({ ...stored, originalPromisedDate: day(2025, 3, 20), currentPromisedDate: day(2025, 4, 1) }),
        );
      // Both promises move together to 1 April and stay equal, so the current one still follows
      // the original and ends on 20 February with it.
      if (meanwhile === 'both')
        await store.editMatter(
          id,
          draft({ ...stored, originalPromisedDate: day(2025, 4, 1), currentPromisedDate: day(2025, 4, 1) }),
        );
      const elsewhere = (await eventsAfterCreate()).length;

      // With no reschedule on the loaded matter, a new original promise carries the current one.
      const moved = day(2025, 2, 20);
      await store.editMatter(
        id,
        draft({ ...stored, originalPromisedDate: moved, currentPromisedDate: moved }),
        loaded,
      );
      const edited = (await store.getMatter(id))!;
      expect(dateToStorage(edited.originalPromisedDate!)).toBe('2025-02-20');
      expect(dateToStorage(edited.currentPromisedDate!)).toBe(current);
      // Only what the form changed is logged.
      expect((await eventsAfterCreate()).slice(elsewhere)).toHaveLength(current === '2025-02-20' ? 2 : 1);
    },
  );

  it('edits a matter stored with NUL in its texts without losing its participants or logging them', async () => {
    const ana = (await store.getMatter(id))!.participants[0];
    await store.setParticipantCompleted(id, ana.id, true);
    // As written before NUL was cleaned out of what the notebook stores.
    const db = await store.database;
    // char(0) puts a NUL in the middle of both the name and its key, which a write through the
    // store would have cleaned out.
    await db.execute(
      "UPDATE matter_participants SET name = 'An' || char(0) || 'a', name_key = 'an' || char(0) || 'a' WHERE id = ?",
      [ana.id],
    );
    await db.execute("UPDATE matters SET subject = 'Inform' || char(0) || 'e' WHERE id = ?", [id]);
    const loaded = (await store.getMatter(id))!;
    const elsewhere = (await eventsAfterCreate()).length;

    // The form sends back the texts it was given and changes only the date, as a user would who
    // notices nothing odd.
    const form = { ...base, subject: loaded.subject, participants: loaded.participants.map((p) => p.name) };
    await store.editMatter(id, draft({ ...form, followUpDate: day(2025, 3, 28) }), loaded);
    const edited = (await store.getMatter(id))!;
    expect(edited.subject).toBe('Informe');
    // The same id and state show that the row was cleaned in place. Comparing uncleaned keys would
    // remove one person and add another, and the completion would be lost.
    expect(edited.participants.map((p) => [p.id, p.name, p.nameKey, p.status])).toEqual([
      [ana.id, 'Ana', 'ana', 'completed'],
      [loaded.participants[1].id, 'María', 'maría', 'pending'],
    ]);
    // The cleaned subject and name are stored without an event, because the user did not change
    // them.
    expect((await eventsAfterCreate()).slice(elsewhere).map(([type]) => type)).toEqual(['followUpChanged']);
  });

  it('edits a matter holding two rows whose names give one key, keeping the first', async () => {
    const [ana] = (await store.getMatter(id))!.participants;
    const db = await store.database;
    // As written before NUL was cleaned out: its stored key differs, its name gives Ana's.
    await db.execute(
      "INSERT INTO matter_participants (matter_id, name, name_key, status) VALUES (?, 'An' || char(0) || 'a', 'an' || char(0) || 'a', 'pending')",
      [id],
    );
    const loaded = (await store.getMatter(id))!;
    const elsewhere = (await eventsAfterCreate()).length;
    // All three loaded names go back, two of which clean to 'Ana'.
    const form = { ...base, subject: 'Otro asunto', participants: loaded.participants.map((p) => p.name) };
    await store.editMatter(id, draft(form), loaded);
    const edited = (await store.getMatter(id))!;
    expect(edited.subject).toBe('Otro asunto');
    // The older row stands for both and keeps its id. The later one is removed, and that does
    // appear in the history.
    expect(edited.participants.map((p) => [p.id, p.name, p.nameKey])).toEqual([
      [ana.id, 'Ana', 'ana'],
      [loaded.participants[1].id, 'María', 'maría'],
    ]);
    expect((await eventsAfterCreate()).slice(elsewhere).map(([type]) => type)).toEqual([
      'participantRemoved',
      'edited',
    ]);
  });

  it('refuses a missing matter and an empty draft without writing', async () => {
    // No matter has the id 99 in this notebook, which holds a single one.
    await expect(store.editMatter(99, draft())).rejects.toThrow(new StateError('El asunto ya no existe.'));
    await expect(store.editMatter(id, draft({ ...base, subject: ' ' }))).rejects.toThrow(ArgumentError);
    expect(await eventsAfterCreate()).toEqual([]);
  });
});

describe('follow-up operations', () => {
  let store: AppDatabase;
  let id: number;
  beforeEach(async () => {
    ({ store } = freshStore());
    tickingClock();
    id = await store.createMatter(draft({ participants: ['Ana', 'Luis'] }));
  });

  async function types(): Promise<string[]> {
    return (await store.getHistory(id)).map((e) => e.type);
  }

  it.each([
    ['  listo  ', 'listo'],
    ['   ', null],
    [undefined, null],
  ])('resolves with final note %j stored as %j', async (finalNote, stored) => {
    // Blank and missing notes are both stored as null, so a reader has one form of "no note" to
    // deal with.
    await store.resolveMatter(id, { finalNote });
    const matter = (await store.getMatter(id))!;
    expect(matter.status).toBe('closed');
    // With the ticking clock these are equal only if both come from the same read.
    expect(matter.closedAt).toEqual(matter.updatedAt);
    const closed = (await store.getHistory(id)).at(-1)!;
    expect([closed.type, closed.note]).toEqual(['closed', stored]);
  });

  it('resolves once and reopens once', async () => {
    // Reopening an open matter and closing a closed one do nothing: the five calls leave just two
    // events after the creation.
    await store.reopenMatter(id);
    await store.resolveMatter(id);
    await store.resolveMatter(id);
    await store.reopenMatter(id);
    await store.reopenMatter(id);
    expect(await types()).toEqual(['created', 'closed', 'reopened']);
    const matter = (await store.getMatter(id))!;
    expect([matter.status, matter.closedAt]).toEqual(['open', null]);
  });

  it('marks a participant completed once and pending again', async () => {
    const luis = (await store.getMatter(id))!.participants[1];
    await store.setParticipantCompleted(id, luis.id, true);
    // The repeated call must not add an event or a new completion time; the history below holds
    // one completion only.
    await store.setParticipantCompleted(id, luis.id, true);
    const completed = (await store.getMatter(id))!.participants[1];
    expect(completed.status).toBe('completed');
    expect(completed.completedAt).not.toBeNull();
    await store.setParticipantCompleted(id, luis.id, false);
    expect((await store.getMatter(id))!.participants[1]).toMatchObject({
      status: 'pending',
      completedAt: null,
    });
    expect(await types()).toEqual(['created', 'participantCompleted', 'participantReopened']);
    expect((await store.getHistory(id)).at(-1)!.note).toBe('Luis');
  });

  it('refuses a participant of another matter', async () => {
    const other = await store.createMatter(draft({ participants: ['Beto'] }));
    const beto = (await store.getMatter(other))!.participants[0];
    // Both ids exist, but not together. A lookup by participant alone would have changed the other
    // matter.
    await expect(store.setParticipantCompleted(id, beto.id, true)).rejects.toThrow(
      new StateError('La persona ya no existe.'),
    );
  });

  it('records a repromise on a matter without any promise', async () => {
    await store.registerRepromise(id, day(2025, 4, 1), '  se retrasó ');
    const matter = (await store.getMatter(id))!;
    // The original promise stays null: a new date does not pretend that an earlier one was given.
    // The follow-up moves to the new day as well.
    expect(matter.originalPromisedDate).toBeNull();
    expect(dateToStorage(matter.currentPromisedDate!)).toBe('2025-04-01');
    expect(dateToStorage(matter.followUpDate)).toBe('2025-04-01');
    expect(matter.repromiseCount).toBe(1);
    const event = (await store.getHistory(id)).at(-1)!;
    expect([event.note, event.oldPromisedDate, dateToStorage(event.oldFollowUpDate!)]).toEqual([
      'se retrasó',
      null,
      '2025-03-07',
    ]);
  });

  it('reschedules to the same day and still writes an event', async () => {
    // Unlike editMatter, which writes nothing for an unchanged date, this call records the
    // decision itself; the empty note is stored as null.
    await store.rescheduleFollowUp(id, day(2025, 3, 7), '');
    const event = (await store.getHistory(id)).at(-1)!;
    expect(event.type).toBe('followUpChanged');
    expect(event.note).toBeNull();
    expect(event.oldFollowUpDate).toEqual(event.newFollowUpDate);
  });

  it('adds notes to closed matters but refuses to move them', async () => {
    // Read while the matter is open, so the refusal below is about the closed matter and not about
    // an unknown person.
    const luis = (await store.getMatter(id))!.participants[1];
    await store.resolveMatter(id);
    await store.addNote(id, ' después ');
    const closed = new StateError('El asunto está cerrado.');
    await expect(store.rescheduleFollowUp(id, day(2025, 4, 1))).rejects.toThrow(closed);
    await expect(store.registerRepromise(id, day(2025, 4, 1), 'x')).rejects.toThrow(closed);
    await expect(store.setParticipantCompleted(id, luis.id, true)).rejects.toThrow(closed);
    // The note is the only event after the closing, so none of the three refused calls left a
    // trace.
    expect(await types()).toEqual(['created', 'closed', 'note']);
  });

  // The table is built before beforeEach has run. The functions read store and id only when
  // called, by which time both are set.
  it.each([
    ['a blank note', () => store.addNote(id, '   '), 'La nota está vacía.'],
    ['a blank reason', () => store.registerRepromise(id, day(2025, 4, 1), ' '), 'El motivo está vacío.'],
  ])('refuses %s', async (_case, action, message) => {
    await expect(action()).rejects.toThrow(new ArgumentError(message));
    expect(await types()).toEqual(['created']);
  });

  it.each([
    ['resolveMatter', (s: AppDatabase) => s.resolveMatter(99)],
    ['reopenMatter', (s: AppDatabase) => s.reopenMatter(99)],
    ['addNote', (s: AppDatabase) => s.addNote(99, 'x')],
    ['rescheduleFollowUp', (s: AppDatabase) => s.rescheduleFollowUp(99, day(2025, 4, 1))],
    ['registerRepromise', (s: AppDatabase) => s.registerRepromise(99, day(2025, 4, 1), 'x')],
    ['setParticipantCompleted', (s: AppDatabase) => s.setParticipantCompleted(99, 1, true)],
    ['addAttachment', (s: AppDatabase) => s.addAttachment(99, 'a'.repeat(32), 'x', null, 1)],
  ])('%s of a missing matter fails and writes nothing', async (_name, action) => {
    // For the participant and the attachment too, the missing matter is what gets reported: the
    // matter is looked up before the rest matters.
    await expect(action(store)).rejects.toThrow(new StateError('El asunto ya no existe.'));
    // The one event is the creation from beforeEach.
    expect(await count(store, 'history')).toBe(1);
  });
});

describe('deleting', () => {
  let store: AppDatabase;
  beforeEach(() => {
    ({ store } = freshStore());
  });

  it('deletes a matter with its participants, attachments and history and returns its stored names', async () => {
    const keep = await store.createMatter(draft());
    const id = await store.createMatter(draft({ participants: ['Ana', 'Luis'] }));
    const names = ['1', '2', '3'].map((c) => c.repeat(32) + '.pdf');
    for (const name of names) await store.addAttachment(id, name, `${name}.pdf`, 'application/pdf', 10);
    await store.addAttachment(keep, 'f'.repeat(32), 'keep.txt', null, 1);
    // The stored names come back in the order in which they were added; once the rows are gone,
    // this answer is the only place to learn them.
    expect(await store.deleteMatter(id)).toEqual(names);
    for (const table of ['matter_participants', 'attachments', 'history']) {
      expect(await rows(store, `SELECT * FROM ${table} WHERE matter_id = ?`, [id])).toEqual([]);
    }
    expect((await store.getMatter(keep))?.attachmentCount).toBe(1);
    // Deleting a matter that is already gone answers an empty list and is no error.
    expect(await store.deleteMatter(id)).toEqual([]);
  });

  it('empties the notebook and starts every id at 1 again', async () => {
    for (let i = 0; i < 3; i++) {
      const id = await store.createMatter(draft({ participants: ['Ana', 'Luis'] }));
      await store.addAttachment(id, String(i).repeat(32), 'x', null, 1);
    }
    // The names of all matters' attachments are returned together, one from each of the three.
    expect(await store.clearAll()).toEqual(['0', '1', '2'].map((c) => c.repeat(32)));
    for (const table of ['matters', 'matter_participants', 'attachments', 'history']) {
      expect(await count(store, table)).toBe(0);
    }
    const id = await store.createMatter(draft());
    const attachment = await store.addAttachment(id, 'a'.repeat(32), 'x', null, 1);
    const matter = (await store.getMatter(id))!;
    const history = await store.getHistory(id);
    // SQLite remembers the highest id of an AUTOINCREMENT table even after its rows are deleted.
    // Without clearing that, the new matter here would get 4.
    expect([id, matter.participants[0].id, history[0].id, attachment]).toEqual([1, 1, 1, 1]);
  });
});

describe('attachment rows', () => {
  let store: AppDatabase;
  let id: number;
  beforeEach(async () => {
    ({ store } = freshStore());
    tickingClock();
    id = await store.createMatter(draft());
  });

  it('adds a row with its event and removes it with another', async () => {
    // The display name is trimmed but keeps its capitals, a blank type becomes null, and a size of
    // 0 is accepted.
    const attachmentId = await store.addAttachment(id, 'a'.repeat(32) + '.pdf', ' Informe.PDF ', ' ', 0);
    const [attachment] = await store.getAttachments(id);
    expect(attachment).toMatchObject({
      id: attachmentId,
      displayName: 'Informe.PDF',
      mimeType: null,
      sizeBytes: 0,
    });
    expect((await store.getMatter(id))!.attachmentCount).toBe(1);
    // The row and its matter take their time from one read of the clock.
    expect((await store.getMatter(id))!.updatedAt).toEqual(attachment.createdAt);

    const removed = await store.removeAttachment(attachmentId);
    // The removed row is returned whole, as it was before the removal.
    expect(removed).toEqual(attachment);
    expect(await store.getAllAttachments()).toEqual([]);
    const events = (await store.getHistory(id)).map((e) => [e.type, e.note]);
    expect(events).toEqual([
      ['created', null],
      ['attachmentAdded', 'Informe.PDF'],
      ['attachmentRemoved', 'Informe.PDF'],
    ]);
  });

  it('accepts attachments on closed matters', async () => {
    await store.resolveMatter(id);
    // A closed matter takes attachments as it takes notes; only the changes that would move it
    // forward are refused.
    await store.addAttachment(id, 'b'.repeat(32), 'x', null, 5);
    expect(await store.getAllAttachments()).toHaveLength(1);
  });

  it.each([
    ['a blank display name', '   ', 1],
    ['a negative size', 'x', -1],
  ])('refuses %s', async (_case, displayName, size) => {
    // Zero is the smallest size accepted, so -1 is the first value refused.
    await expect(store.addAttachment(id, 'c'.repeat(32), displayName, null, size)).rejects.toThrow(
      new ArgumentError('El adjunto no es válido.'),
    );
    expect(await count(store, 'attachments')).toBe(0);
  });

  it('refuses a stored name used twice and writes nothing for it', async () => {
    await store.addAttachment(id, 'd'.repeat(32), 'x', null, 1);
    // The driver's own error reaches the caller with its code, and is not turned into an
    // ArgumentError like the checks above.
    await expect(store.addAttachment(id, 'd'.repeat(32), 'y', null, 1)).rejects.toMatchObject({
      code: 'SQLITE_CONSTRAINT_UNIQUE',
    });
    // There is one attachmentAdded only: the event and the row of the refused call stand or fall
    // together.
    expect((await store.getHistory(id)).map((e) => e.type)).toEqual(['created', 'attachmentAdded']);
  });

  it('returns null for a missing attachment and writes nothing', async () => {
    const before = (await store.getMatter(id))!.updatedAt;
    // A missing attachment is answered with null and not with an error, unlike a missing matter in
    // the calls above.
    expect(await store.removeAttachment(42)).toBeNull();
    expect(await count(store, 'history')).toBe(1);
    expect((await store.getMatter(id))!.updatedAt).toEqual(before);
  });
});
