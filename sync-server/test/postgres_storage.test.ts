// What only PostgreSQL has to show: instances that start together on an older database upgrade
// it once; the writers of one book on several instances get seqs that readers see in order,
// none skipped or repeated; blob chunks are checked before a blob is placed and read back a
// piece at a time.
import { createHash, randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { planWebDocument } from '../src/documents';
import { PostgresBlobs } from '../src/postgres_blobs';
import { SCHEMA_VERSION } from '../src/storage/schema';
import { claimChallenge } from '../src/storage/sessions';
import type { Query, Step } from '../src/storage/steps';
import { EARLIER } from './earlier_schemas';
import { PostgresStore } from '../src/storage/postgres_store';
import { matterDocument } from './test_client';
import { freshDatabase } from './test_engine';

/**
 * Exercises the PostgreSQL store and blob store directly, without the HTTP service. Tests get
 * empty databases of their own, and stores opened for them are collected here and closed together
 * at the end. A separate short-lived connection prepares or damages data behind a store's back.
 * Races are produced in two ways: by running many calls at once through several stores, and by
 * stepping through a write by hand so that another one can commit in the middle of it.
 */
const opened: { close(): Promise<void> }[] = [];
afterAll(() => Promise.all(opened.map((o) => o.close())));

/**
 * Uses its own connection outside any store's pool and ends it even when the statement fails, so
 * no open client is left behind.
 */
async function query<T>(url: string, sql: string): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(sql)).rows as T[];
  } finally {
    await client.end();
  }
}

/**
 * A store is registered only once it has opened; a rejected open leaves nothing for the final
 * cleanup.
 */
async function open(url: string): Promise<PostgresStore> {
  const store = await PostgresStore.open({ url, poolSize: 4 });
  opened.push(store);
  return store;
}

describe('schema', () => {
  it('is upgraded once by instances starting together on a database of the version before', async () => {
    const url = await freshDatabase();
    const [version, before] = EARLIER[EARLIER.length - 1];
    // Fails when the schema version is raised without adding the preceding schema to the list,
    // since the upgrade tested would then start from the wrong version.
    expect(version).toBe(SCHEMA_VERSION - 1);
    // Without parameters, pg sends the string as a simple query, which may hold several
    // statements.
    await query(url, `${before}; INSERT INTO schema_version (version) VALUES (${version})`);
    // All four find the old version at about the same time. The single row expected next shows
    // that none of them added a version row of its own.
    await Promise.all(Array.from({ length: 4 }, () => open(url)));
    expect(await query(url, 'SELECT version FROM schema_version')).toEqual([{ version: SCHEMA_VERSION }]);
    // Its tables and columns are those of a database made new.
    const fresh = await freshDatabase();
    await open(fresh);
    const columns = `SELECT table_name, column_name, data_type FROM information_schema.columns
      WHERE table_schema = 'public' ORDER BY table_name, column_name`;
    // Both lists are sorted by table and column, so upgraded and new databases compare row by row.
    // Names and data types are covered here, not constraints or indexes.
    expect(await query(url, columns)).toEqual(await query(fresh, columns));
  });

  it('refuses a database of a version it does not know', async () => {
    const url = await freshDatabase();
    await open(url);
    await query(url, `UPDATE schema_version SET version = ${SCHEMA_VERSION + 1}`);
    await expect(PostgresStore.open({ url, poolSize: 1 })).rejects.toThrow(
      `Unknown schema version ${SCHEMA_VERSION + 1}`,
    );
  });
});

describe('seq', () => {
  it('is given out in commit order to the writers of one book on two instances', async () => {
    const url = await freshDatabase();
    const [one, two] = [await open(url), await open(url)];
    const { book } = await one.createOrGetBook('token', { book_id: 'book', generation: 'g' }, 1);
    const edits = 60;
    // Every edit creates a matter of its own from base 0, so edits never conflict with each other
    // and compete only for the book's next seq.
    const edit = (store: PostgresStore) => {
      const document = matterDocument();
      const plan = planWebDocument(document.id, document, 1000);
      return store.webEdit(
        book.book_id,
        {
          matter_id: document.id,
          base_phone_revision: 0,
          base_version: 0,
          document: JSON.stringify(document),
          children: plan.children,
          lookup: plan.lookup,
          web_blob_limit: 1000,
          session_id: 'session',
        },
        2,
      );
    };
    // A reader pulling all the while must never see a seq before every smaller one.
    const seen: number[] = [];
    let writing = true;
    // Each pull starts after the last seq seen. Were seq 5 visible before 4, the reader would move
    // on to 5 and never be given 4. The loop continues after the writers finish because the last
    // pull may have started before the final commit.
    const reader = (async () => {
      while (writing || seen.length < edits) {
        const page = await two.pull(book.book_id, seen.at(-1) ?? 0, { changes: 100, documentBytes: 1 << 22 });
        seen.push(...page!.changes.map((change) => change.seq));
      }
    })();
    // Odd indexes go to one store and even ones to the other, so 30 edits run through each.
    const results = await Promise.all(Array.from({ length: edits }, (_, i) => edit(i % 2 ? one : two)));
    writing = false;
    await reader;
    // An edit that was not accepted becomes 0, which cannot match the expected 1 to 60. Results
    // arrive in call order and need sorting; the reader's list is compared unsorted, because its
    // order is what is being proved.
    const seqs = results.map((result) => (result.kind === 'ok' ? result.seq : 0)).sort((a, b) => a - b);
    const expected = Array.from({ length: edits }, (_, i) => i + 1);
    expect(seqs).toEqual(expected);
    expect(seen).toEqual(expected);
  });
});

/**
 * Runs a write step on a client of its own, the way the store does, but stops before the first
 * statement that `pauseAt` matches until `meanwhile` has run.
 */
async function writeAround<T>(
  url: string,
  step: Step<T>,
  pauseAt: RegExp,
  meanwhile: () => Promise<unknown>,
): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('BEGIN');
    const execute = async (query: Query) => {
      // The pattern is replaced before waiting, so the pause happens only once, even when several
      // statements are sent together. The new one matches nothing but an empty string.
      if (pauseAt.test(query.sql)) {
        pauseAt = /$^/;
        await meanwhile();
      }
      // Steps are written with question marks, which PostgreSQL does not take as parameters: "a =
      // ? AND b = ?" becomes "a = $1 AND b = $2". A locking read gets FOR UPDATE appended.
      let n = 0;
      const text = query.sql.replace(/\?/g, () => `$${++n}`) + (query.lock ? ' FOR UPDATE' : '');
      const result = await client.query(text, query.params as unknown[]);
      return query.kind === 'get' ? result.rows[0] : query.kind === 'all' ? result.rows : result.rowCount;
    };
    // The step is a generator that yields one query or an array of them and is resumed with the
    // answers in the same shape. Its return value is the result of the write.
    let next = step.next();
    while (!next.done) {
      const request = next.value;
      next = step.next(
        Array.isArray(request) ? await Promise.all(request.map(execute)) : await execute(request),
      );
    }
    await client.query('COMMIT');
    return next.value;
  } finally {
    // If anything threw before COMMIT, closing the connection makes the server roll the
    // transaction back.
    await client.end();
  }
}

describe('pairing', () => {
  it('does not hand out a session that the phone unlinked while the claim was under way', async () => {
    const url = await freshDatabase();
    const store = await open(url);
    const { book } = await store.createOrGetBook('token', { book_id: 'book', generation: 'g' }, 1);
    const challenge = { challenge_hash: 'challenge', claim_secret_hash: 'secret', browser_label: 'b' };
    await store.createChallenge({ ...challenge, created_at: 1, expires_at: 300_000 });
    const fresh = { session_id: 'session', claim_grace_ms: 60_000, idle_ms: 1e9, absolute_ms: 2e9 };
    // The unlink below runs on another connection and is awaited while the claim's transaction is
    // open, so the claim must not yet hold a lock the unlink needs, or each would wait for the
    // other.
    await store.approveChallenge('challenge', book.book_id, 2, fresh);
    // The phone unlinks the browser once the claim has read the session, before it writes it.
    const claimed = await writeAround(
      url,
      claimChallenge('challenge', 'secret', 'session-token', 3, 1e9),
      /^UPDATE books/,
      () => store.revokeSession(book.book_id, 'session', 3),
    );
    // The claim has to notice that the session it read has since been revoked, and the token must
    // not open a session afterwards.
    expect(claimed.kind).toBe('none');
    expect(await store.sessionByTokenHash('session-token', 4, { idleMs: 1e9, activityStaleMs: 1 })).toBe(
      undefined,
    );
  });
});

describe('statements sent without waiting', () => {
  it('fail the write they belong to, with their own error, and leave nothing of it', async () => {
    const url = await freshDatabase();
    const store = await open(url);
    const { book } = await store.createOrGetBook('token', { book_id: 'book', generation: 'g' }, 1);
    // The copies version moves in a statement whose answer the push does not wait for.
    await query(url, 'ALTER TABLE books ADD CONSTRAINT frozen CHECK (copies_version = 0)');
    const document = matterDocument();
    const change = {
      matter_id: document.id,
      phone_revision: 1,
      document: JSON.stringify(document),
      blobs: [],
      children: [],
    };
    // 23514 is PostgreSQL's code for a violated check constraint. Seeing it here means the caller
    // gets the original failure, not a later complaint about an aborted transaction.
    await expect(store.push(book.book_id, { generation: 'g', changes: [change] }, 2)).rejects.toMatchObject({
      code: '23514',
    });
    // The pushed document must have been rolled back along with the failed statement.
    expect(await store.listCopies(book.book_id)).toEqual([]);
  });
});

describe('blobs in PostgreSQL', () => {
  const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

  it('streams a blob of several chunks in and back out unchanged', async () => {
    const blobs = await PostgresBlobs.open(await freshDatabase(), 2, Date.now);
    opened.push(blobs);
    const bytes = randomBytes(3.5 * 1024 * 1024);
    // Fed in small pieces, as a request body arrives.
    const pieces = Array.from({ length: 56 }, (_, i) => bytes.subarray(i * 65536, (i + 1) * 65536));
    const received = await blobs.receive(Readable.from(pieces), digest(bytes), bytes.length);
    await blobs.place(received);
    expect(await blobs.size(digest(bytes))).toBe(bytes.length);
    const read: Buffer[] = [];
    for await (const chunk of blobs.openRead(digest(bytes))) read.push(chunk as Buffer);
    // 56 pieces of 64 KiB went in and four chunks come out, so the stored division does not follow
    // the one in which the body arrived.
    expect(read.length).toBe(4);
    expect(Buffer.compare(Buffer.concat(read), bytes)).toBe(0);
    expect(await blobs.temporaryCount()).toBe(0);
  });

  it('refuses to place an upload whose stored chunk differs from what was received', async () => {
    const url = await freshDatabase();
    const blobs = await PostgresBlobs.open(url, 2, Date.now);
    opened.push(blobs);
    const bytes = randomBytes(2 * 1024 * 1024 + 10);
    const received = await blobs.receive(Readable.from([bytes]), digest(bytes), bytes.length);
    // Overwrites a single byte, the fifth counting from 1, and keeps the chunk's length, so
    // comparing sizes would reveal nothing.
    await query(url, "UPDATE blob_chunks SET data = overlay(data placing '\\x00'::bytea from 5) WHERE n = 1");
    await expect(blobs.place(received)).rejects.toThrow(/do not match/);
    // A refused upload must not become readable under its digest.
    expect(await blobs.exists(digest(bytes))).toBe(false);
  });
});
