// What every database layer must do, as plain async cases that throw on failure, so the
// same list runs under Vitest on better-sqlite3 and in a Chromium test page on sqlite-wasm.
// Each case gets a factory and a directory of its own to put files in.

import { DatabaseException, type Database, type DatabaseFactory, type OpenDatabaseOptions } from './database';

/**
 * A case passes when `run` resolves and fails with the first expectation that does not hold.
 */
export interface ContractCase {
  name: string;
  run(factory: DatabaseFactory, dir: string): Promise<void>;
}

/**
 * The `asserts` return type narrows for the caller: after checking `unique instanceof
 * DatabaseException`, `unique.code` compiles without a cast. Falsy values such as 0 or null fail
 * like false does.
 */
function check(condition: unknown, message: string): asserts condition {
  if (!condition) throw new Error(`Contract failed: ${message}`);
}

/**
 * Compares JSON text, so the key order of a row counts: expected objects list their keys in the
 * order of the selected columns. Bytes have to be turned into plain arrays first.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  check(a === e, `${what}: expected ${e}, got ${a}`);
}

/**
 * Hands the error back so that the caller can inspect its class and code.
 */
async function rejects(action: () => Promise<unknown>, what: string): Promise<unknown> {
  try {
    await action();
  } catch (error) {
    return error;
  }
  // Stands outside the try, because inside it the catch would return this very error as the
  // failure that was hoped for.
  throw new Error(`Contract failed: ${what} should have failed`);
}

/**
 * The constraints are there to be broken: UNIQUE and NOT NULL give the cases two distinct error
 * codes. Ids of a fresh table start at 1, which the expected ids rely on.
 */
const itemsTable = 'CREATE TABLE items (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL UNIQUE)';

/**
 * SQLite keeps this number in the file itself, and it is 0 in a file nobody has versioned.
 */
async function version(db: Database): Promise<number> {
  return Number((await db.query('PRAGMA user_version'))[0]['user_version']);
}

async function tableNames(db: Database): Promise<string[]> {
  const rows = await db.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  // SQLite adds sqlite_sequence by itself for an AUTOINCREMENT table, so it is left out of the
  // tables a schema step made.
  return rows.map((row) => String(row['name'])).filter((name) => name !== 'sqlite_sequence');
}

/** Opens `file` at `version` with a create step making `items`; records the steps run. */
async function openItems(
  factory: DatabaseFactory,
  path: string,
  dbVersion: number,
  steps: string[] = [],
  extra: Partial<OpenDatabaseOptions> = {},
): Promise<Database> {
  // `extra` is spread last, so a callback given there replaces the default one entirely. A case
  // with its own onCreate must therefore record its step and create its tables itself.
  return factory.openDatabase(path, {
    version: dbVersion,
    onConfigure: async (db) => {
      steps.push('configure');
      await db.execute('PRAGMA foreign_keys = ON');
    },
    onCreate: async (txn, v) => {
      steps.push(`create ${v}`);
      await txn.execute(itemsTable);
    },
    onUpgrade: async (_txn, from, to) => {
      steps.push(`upgrade ${from}->${to}`);
    },
    ...extra,
  });
}

/**
 * Each case uses a file name of its own, so the order of the list does not matter. The cases
 * expect files that do not exist yet: in a directory used before, the stored version would
 * suppress the create step.
 */
export const databaseContract: ContractCase[] = [
  {
    name: 'a new file is created in one step that also sets the version',
    async run(factory, dir) {
      const steps: string[] = [];
      // Starts at -1 so that a create step that never read the version cannot pass for the
      // expected 0.
      let versionInsideCreate = -1;
      const db = await openItems(factory, `${dir}/create.db`, 3, steps, {
        onCreate: async (txn, v) => {
          steps.push(`create ${v}`);
          versionInsideCreate = Number((await txn.query('PRAGMA user_version'))[0]['user_version']);
          await txn.execute(itemsTable);
        },
      });
      try {
        same(steps, ['configure', 'create 3'], 'steps');
        // The new version must not be visible before the step is done; the file counts as new
        // until its tables exist.
        same(versionInsideCreate, 0, 'version while creating');
        same(await version(db), 3, 'version after open');
        same(await tableNames(db), ['items'], 'tables');
        check(db.isOpen, 'the database reports itself open');
      } finally {
        // In a finally, so that a failed check does not leave the connection open behind it.
        await db.close();
      }
      check(!db.isOpen, 'a closed database reports itself closed');
    },
  },
  {
    name: 'configure runs before the stored version is read',
    async run(factory, dir) {
      const steps: string[] = [];
      // If the version were read before configure, this file would look new and be created.
      const db = await openItems(factory, `${dir}/configure.db`, 2, steps, {
        onConfigure: async (connection) => {
          steps.push('configure');
          // Writes the very version the open asks for. Read afterwards, 2 equals 2 and neither
          // create nor upgrade follows, which leaves 'configure' as the single step.
          await connection.execute('PRAGMA user_version = 2');
        },
      });
      await db.close();
      same(steps, ['configure'], 'steps');
    },
  },
  {
    name: 'an older file is upgraded, a current one gets no schema step, a newer one keeps its version',
    async run(factory, dir) {
      const path = `${dir}/upgrade.db`;
      const first = await openItems(factory, path, 1);
      // This row is the witness that later opens, with or without an upgrade, keep the data.
      await first.insert('INSERT INTO items (name) VALUES (?)', ['kept']);
      await first.close();

      const steps: string[] = [];
      const second = await openItems(factory, path, 2, steps, {
        onUpgrade: async (txn, from, to) => {
          steps.push(`upgrade ${from}->${to}`);
          await txn.execute('ALTER TABLE items ADD COLUMN extra TEXT');
        },
      });
      // The stored 1 is below the requested 2, so onUpgrade runs with 1 and 2, and onCreate does
      // not run.
      same(steps, ['configure', 'upgrade 1->2'], 'upgrade steps');
      same(await version(second), 2, 'version after upgrade');
      // A column added without a default reads as null in rows that existed before it.
      same(await second.query('SELECT name, extra FROM items'), [{ name: 'kept', extra: null }], 'rows');
      await second.close();

      const again: string[] = [];
      // Uses the default callbacks, which would record an upgrade or create step if one ran.
      const third = await openItems(factory, path, 2, again);
      await third.close();
      same(again, ['configure'], 'steps at the current version');

      const older: string[] = [];
      // Asks for 1 while the file holds 2. The layer must not write the lower number back: the
      // next open at 2 would then upgrade again, and adding the same column twice fails.
      const fourth = await openItems(factory, path, 1, older);
      same(older, ['configure'], 'steps for a newer file');
      same(await version(fourth), 2, 'version of a newer file');
      same(await fourth.query('SELECT name FROM items'), [{ name: 'kept' }], 'rows of a newer file');
      await fourth.close();
    },
  },
  {
    name: 'a failed create leaves version 0 and nothing behind, and the next open creates',
    async run(factory, dir) {
      const path = `${dir}/failed.db`;
      const error = await rejects(
        () =>
          openItems(factory, path, 2, [], {
            onCreate: async (txn) => {
              await txn.execute(itemsTable);
              // An insert returns an id, so the waiting CREATE TABLE has to run with it. When the
              // step throws, both the table and the row exist and the rollback has something to
              // undo.
              await txn.insert('INSERT INTO items (name) VALUES (?)', ['half']);
              throw new Error('create step failed');
            },
          }),
        'an open whose create step throws',
      );
      check(error instanceof Error && error.message === 'create step failed', 'the step error is raised');

      const steps: string[] = [];
      // The '?' is replaced only if the second create step runs, so an empty list proves that it
      // ran and found no tables.
      let tablesBefore: string[] = ['?'];
      const db = await openItems(factory, path, 2, steps, {
        onCreate: async (txn, v) => {
          steps.push(`create ${v}`);
          // Unlike tableNames this does not filter, so sqlite_sequence must have gone with the
          // rollback as well.
          const rows = await txn.query("SELECT name FROM sqlite_master WHERE type = 'table'");
          tablesBefore = rows.map((row) => String(row['name']));
          await txn.execute(itemsTable);
        },
      });
      try {
        // A create step on the second open shows that the failed one left the version at 0; a
        // stored 2 would have skipped it.
        same(steps, ['configure', 'create 2'], 'steps of the retry');
        same(tablesBefore, [], 'tables left by the failed create');
        same(await version(db), 2, 'version after the retry');
      } finally {
        await db.close();
      }
    },
  },
  {
    name: 'insert returns the new id; update and delete return the changed rows',
    async run(factory, dir) {
      const db = await openItems(factory, `${dir}/crud.db`, 1);
      try {
        same(await db.insert('INSERT INTO items (name) VALUES (?)', ['a']), 1, 'first id');
        same(await db.insert('INSERT INTO items (name) VALUES (?)', ['b']), 2, 'second id');
        // `execute` returns no id, but the row still takes id 3, as the final rows show.
        await db.execute('INSERT INTO items (name) VALUES (?)', ['c']);
        // Ids 2 and 3 match, so the count is 2 and both names gain the mark.
        same(await db.update("UPDATE items SET name = name || '!' WHERE id >= ?", [2]), 2, 'updated rows');
        // No row has id 99; the answer must be 0 and not the 2 left over from the statement
        // before.
        same(await db.update('UPDATE items SET name = ? WHERE id = ?', ['x', 99]), 0, 'updated none');
        same(await db.delete('DELETE FROM items WHERE id = ?', [1]), 1, 'deleted rows');
        same(
          await db.query('SELECT id, name FROM items ORDER BY id'),
          [
            { id: 2, name: 'b!' },
            { id: 3, name: 'c!' },
          ],
          'rows',
        );
        // Binds text beyond ASCII, an integer, a fraction and null in one row, so a value
        // converted on its way in or out shows up as a difference.
        const values = await db.query('SELECT ? AS t, ? AS i, ? AS r, ? AS n', ['é ✓', 42, 1.5, null]);
        same(values, [{ t: 'é ✓', i: 42, r: 1.5, n: null }], 'value round trip');
        // The bytes are chosen to expose a detour through text: 0 could end a string early and 255
        // never occurs in UTF-8.
        const blob = (await db.query('SELECT ? AS b', [new Uint8Array([0, 255, 7])]))[0]['b'];
        check(blob instanceof Uint8Array, 'a blob comes back as bytes');
        same(Array.from(blob as Uint8Array), [0, 255, 7], 'blob bytes');
      } finally {
        await db.close();
      }
    },
  },
  {
    name: 'a transaction commits its result and rolls back when its action throws',
    async run(factory, dir) {
      const db = await openItems(factory, `${dir}/txn.db`, 1);
      try {
        // What the action returns becomes the result of the transaction, here the id of the
        // inserted row.
        const id = await db.transaction(async (txn) =>
          txn.insert('INSERT INTO items (name) VALUES (?)', ['kept']),
        );
        same(id, 1, 'result of the transaction');
        const error = await rejects(
          () =>
            db.transaction(async (txn) => {
              // Awaited, so the row is already in the table when the action throws, and only a
              // rollback can remove it.
              await txn.insert('INSERT INTO items (name) VALUES (?)', ['lost']);
              throw new RangeError('abort');
            }),
          'a throwing transaction',
        );
        // The caller's own error class must come through, not a database error wrapped around it.
        check(error instanceof RangeError, 'the action error is raised unchanged');
        same(await db.query('SELECT name FROM items'), [{ name: 'kept' }], 'rows after rollback');
        // The connection is usable again after a rollback.
        same(await db.transaction(async (txn) => txn.update("UPDATE items SET name = 'k'")), 1, 'next txn');
      } finally {
        await db.close();
      }
    },
  },
  {
    name: 'a running transaction holds every other statement back until it ends',
    async run(factory, dir) {
      const db = await openItems(factory, `${dir}/queue.db`, 1);
      try {
        const order: string[] = [];
        // A Promise runs its executor at once, so `release` and `atGate` are assigned before
        // anything can call them, which the `!` tells the compiler.
        let release!: () => void;
        const gate = new Promise<void>((resolve) => (release = resolve));
        let atGate!: () => void;
        const reachedGate = new Promise<void>((resolve) => (atGate = resolve));
        // Not awaited: the outside query has to be issued while this transaction is still
        // unfinished.
        const txn = db.transaction(async (t) => {
          await t.insert('INSERT INTO items (name) VALUES (?)', ['in-txn-1']);
          order.push('txn first');
          atGate();
          await gate;
          await t.insert('INSERT INTO items (name) VALUES (?)', ['in-txn-2']);
          order.push('txn second');
        });
        // The count tells when the query ran: 1 would mean between the two inserts, 2 means after
        // the transaction ended.
        const outside = db.query('SELECT COUNT(*) AS n FROM items').then((rows) => {
          order.push(`outside saw ${String(rows[0]['n'])}`);
        });
        // A worker engine on a busy machine may take longer than the ticks below to get here.
        await reachedGate;
        // Give the outside statement every chance to run early.
        for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 1));
        // Recorded before the gate opens, so an outside query that slipped in earlier would stand
        // ahead of it in the list.
        order.push('released');
        release();
        await Promise.all([txn, outside]);
        same(order, ['txn first', 'released', 'txn second', 'outside saw 2'], 'order');
      } finally {
        await db.close();
      }
    },
  },
  {
    name: 'statements a transaction does not read travel with the next one, in order, and their failure fails it',
    async run(factory, dir) {
      const db = await openItems(factory, `${dir}/batched.db`, 1);
      try {
        const seen = await db.transaction(async (txn) => {
          await txn.execute('INSERT INTO items (name) VALUES (?)', ['a']);
          await txn.execute("UPDATE items SET name = name || '1'");
          // Left unawaited until after the query, which must still see its row: the order of issue
          // counts, not the order of awaiting.
          const pending = txn.execute('INSERT INTO items (name) VALUES (?)', ['b']);
          const rows = await txn.query('SELECT name FROM items ORDER BY id');
          await pending;
          return rows;
        });
        // The order can be read from the names: 'a' was inserted before the update and became
        // 'a1', while 'b' came after it and kept its name.
        same(seen, [{ name: 'a1' }, { name: 'b' }], 'what the query saw');
        // Occupies id 10, so that later inserts with this id break the primary key although their
        // names are new.
        await db.insert('INSERT INTO items (id, name) VALUES (?, ?)', [10, 'taken']);
        const error = await rejects(
          () =>
            db.transaction(async (txn) => {
              await txn.execute('INSERT INTO items (name) VALUES (?)', ['lost']);
              // Nothing in this transaction reads a result, so this failure may surface only at
              // the commit. The insert before it must be rolled back, and the one after it must
              // leave no row either.
              await txn.execute('INSERT INTO items (id, name) VALUES (?, ?)', [10, 'again']);
              await txn.execute('INSERT INTO items (name) VALUES (?)', ['never']);
            }),
          'a transaction whose waiting insert fails at the commit',
        );
        check(error instanceof DatabaseException && error.isConstraint, 'the constraint error is raised');
        same(
          await db.query('SELECT name FROM items ORDER BY id'),
          [{ name: 'a1' }, { name: 'b' }, { name: 'taken' }],
          'rows after the failed commit',
        );
        // A failure among waiting statements also fails the statement they went with.
        await rejects(
          () =>
            db.transaction(async (txn) => {
              await txn.execute('INSERT INTO items (id, name) VALUES (?, ?)', [10, 'again']);
              // The query is valid on its own and fails only because of the insert waiting ahead
              // of it. Were that failure swallowed, the RangeError below would be raised instead.
              await txn.query('SELECT 1');
              throw new RangeError('not reached');
            }),
          'a transaction whose query carries a failing insert',
        ).then((failure) =>
          check(failure instanceof DatabaseException, 'the insert error, not the action error'),
        );
        same(
          await db.transaction(async (txn) => txn.update("UPDATE items SET name = 'x' WHERE id = 10")),
          1,
          'next txn',
        );
      } finally {
        await db.close();
      }
    },
  },
  {
    name: 'statements still queued in a failed transaction never run after its rollback',
    async run(factory, dir) {
      const db = await openItems(factory, `${dir}/queued.db`, 1);
      try {
        await db.insert('INSERT INTO items (name) VALUES (?)', ['dup']);
        const insert = (txn: { insert(sql: string, args: string[]): Promise<number> }, name: string) =>
          txn.insert('INSERT INTO items (name) VALUES (?)', [name]);
        // All three inserts are issued before the first one fails, so 'x' and 'y' may still be
        // queued when the action rejects. Run after the rollback, they would be outside any
        // transaction and SQLite would commit each on its own.
        const error = await rejects(
          () => db.transaction((txn) => Promise.all(['dup', 'x', 'y'].map((name) => insert(txn, name)))),
          'a transaction whose first queued insert fails',
        );
        check(error instanceof DatabaseException && error.isConstraint, 'the constraint error is raised');
        // The next transaction must not pick up a late statement either.
        await rejects(
          () =>
            db.transaction(async (txn) => {
              // Succeeds inside its transaction, so its absence at the end shows that this
              // rollback also took effect.
              await insert(txn, 'z');
              throw new RangeError('abort');
            }),
          'a throwing transaction',
        );
        // Leaves time for a late statement to arrive; reading the table at once could miss it.
        for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 1));
        same(await db.query('SELECT name FROM items ORDER BY id'), [{ name: 'dup' }], 'rows');
      } finally {
        await db.close();
      }
    },
  },
  {
    name: 'a transaction refuses a nested transaction and its executor dies with it',
    async run(factory, dir) {
      const db = await openItems(factory, `${dir}/nested.db`, 1);
      try {
        // Keeps the executor beyond its transaction, to be tried again once that has ended.
        let leaked: { insert(sql: string, args?: unknown[]): Promise<number> } | null = null;
        const error = await rejects(
          () =>
            db.transaction(async (txn) => {
              leaked = txn as never;
              // The executor type has no `transaction`, hence the cast. The call must reject
              // rather than queue: waiting for the outer transaction, which itself awaits this
              // call, it would never end.
              await (txn as unknown as Database).transaction(async () => undefined);
            }),
          'a nested transaction',
        );
        check(error instanceof Error, 'nested transaction error');
        // The outer transaction has failed by now. An insert accepted here would run without a
        // transaction and stay in the table, which the count of 0 below rules out.
        await rejects(
          () => leaked!.insert('INSERT INTO items (name) VALUES (?)', ['late']),
          'a statement through a finished transaction',
        );
        same(await db.query('SELECT COUNT(*) AS n FROM items'), [{ n: 0 }], 'rows');
      } finally {
        await db.close();
      }
    },
  },
  {
    name: 'SQLite errors come back as DatabaseException with the extended code',
    async run(factory, dir) {
      const db = await openItems(factory, `${dir}/errors.db`, 1);
      try {
        await db.insert('INSERT INTO items (name) VALUES (?)', ['a']);
        const unique = await rejects(
          () => db.insert('INSERT INTO items (name) VALUES (?)', ['a']),
          'duplicate',
        );
        check(
          unique instanceof DatabaseException,
          `duplicate raises DatabaseException, got ${String(unique)}`,
        );
        // The extended name is required; plain SQLITE_CONSTRAINT would not tell a duplicate from a
        // missing value.
        same(unique.code, 'SQLITE_CONSTRAINT_UNIQUE', 'unique code');
        check(unique.isConstraint, 'unique is a constraint error');
        const notNull = await rejects(() => db.insert('INSERT INTO items (name) VALUES (NULL)'), 'null name');
        check(notNull instanceof DatabaseException, 'not-null raises DatabaseException');
        same(notNull.code, 'SQLITE_CONSTRAINT_NOTNULL', 'not-null code');
        // The misspelt keyword makes SQLite reject the text before anything runs, which it reports
        // under its general error code.
        const syntax = await rejects(() => db.query('SELEC 1'), 'bad syntax');
        check(syntax instanceof DatabaseException && syntax.code === 'SQLITE_ERROR', 'syntax error code');
        // The same duplicate inside a transaction must keep its class and code on the way out
        // through the rollback.
        const inTxn = await rejects(
          () => db.transaction((txn) => txn.insert('INSERT INTO items (name) VALUES (?)', ['a'])),
          'duplicate in a transaction',
        );
        check(inTxn instanceof DatabaseException && inTxn.isConstraint, 'constraint inside a transaction');
        // One row remains: neither the failed inserts nor the failed transaction left anything.
        same(await db.query('SELECT COUNT(*) AS n FROM items'), [{ n: 1 }], 'rows');
      } finally {
        await db.close();
      }
    },
  },
  {
    name: 'foreign keys cascade once configure turns them on',
    async run(factory, dir) {
      // Only onCreate is replaced, so the default configure step still switches foreign keys on.
      // This file has no `items` table.
      const db = await openItems(factory, `${dir}/cascade.db`, 1, [], {
        onCreate: async (txn) => {
          await txn.execute('CREATE TABLE parent (id INTEGER PRIMARY KEY)');
          await txn.execute(
            'CREATE TABLE child (id INTEGER PRIMARY KEY, parent_id INTEGER NOT NULL, ' +
              'FOREIGN KEY(parent_id) REFERENCES parent(id) ON DELETE CASCADE)',
          );
        },
      });
      try {
        await db.insert('INSERT INTO parent (id) VALUES (1)');
        await db.insert('INSERT INTO child (parent_id) VALUES (1)');
        // Deletes the parent only. Without foreign key enforcement the child would stay and the
        // count below would be 1.
        await db.delete('DELETE FROM parent WHERE id = 1');
        same(await db.query('SELECT COUNT(*) AS n FROM child'), [{ n: 0 }], 'children after cascade');
      } finally {
        await db.close();
      }
    },
  },
  {
    name: 'data written survives closing and opening again',
    async run(factory, dir) {
      const path = `${dir}/reopen.db`;
      const first = await openItems(factory, path, 1);
      await first.transaction(async (txn) => {
        for (const name of ['x', 'y']) await txn.insert('INSERT INTO items (name) VALUES (?)', [name]);
      });
      await first.close();
      // A closed database must refuse statements, not reopen the file or leave the caller waiting.
      await rejects(() => first.query('SELECT 1'), 'a statement on a closed database');
      const steps: string[] = [];
      const second = await openItems(factory, path, 1, steps);
      try {
        // No create step means that the version was stored along with the rows: 1 is found and 1
        // is asked for.
        same(steps, ['configure'], 'steps on reopen');
        same(
          await second.query('SELECT name FROM items ORDER BY id'),
          [{ name: 'x' }, { name: 'y' }],
          'rows',
        );
        // The path is reported exactly as it was passed in, whatever name the engine uses for the
        // file.
        check(second.path === path, 'the database keeps its path');
      } finally {
        await second.close();
      }
    },
  },
];
