// Blob bytes in PostgreSQL, for service instances that share one database and no folder. An
// upload streams into chunks of 1 MiB under an upload id of its own, each chunk stored with its
// digest; placing it checks in the database that every chunk reads back as written and that
// count and size add up, then names it the content of its SHA-256, before the blob row is
// committed. Reads stream a chunk at a time: no blob is ever held whole in memory. The digest
// lock is an advisory lock, so it holds across instances.
import { createHash, randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import pg from 'pg';
import { BlobTooLarge, DigestMismatch, type BlobStore, type ReceivedBlob } from './blob_store';
import { pgTypes as types } from './storage/postgres_store';

const CHUNK_BYTES = 1024 * 1024;

const DDL = `
CREATE TABLE IF NOT EXISTS blob_contents (upload_id TEXT PRIMARY KEY, sha256 TEXT NOT NULL,
  size_bytes BIGINT, created_at BIGINT NOT NULL, placed_at BIGINT);
CREATE UNIQUE INDEX IF NOT EXISTS blob_contents_placed ON blob_contents(sha256) WHERE placed_at IS NOT NULL;
CREATE TABLE IF NOT EXISTS blob_chunks (upload_id TEXT NOT NULL REFERENCES blob_contents(upload_id)
  ON DELETE CASCADE, n INTEGER NOT NULL, digest BYTEA NOT NULL, data BYTEA NOT NULL,
  PRIMARY KEY (upload_id, n));
`;

/** Advisory lock keys: one class for the schema, one for digests (the second key is the digest's hash). */
const SCHEMA_LOCK = 0x70616375;
const DIGEST_LOCK_CLASS = 0x7061;

interface ReceivedChunks extends ReceivedBlob {
  uploadId: string;
  chunks: number;
}

export class PostgresBlobs implements BlobStore {
  private readonly pool: pg.Pool;
  /** Digest locks hold a connection each for as long as they are held: they get their own. */
  private readonly lockPool: pg.Pool;
  private readonly inUse = new Set<string>();
  private closing: Promise<void> | undefined;

  private constructor(
    url: string,
    poolSize: number,
    private readonly now: () => number,
  ) {
    const base = {
      connectionString: url,
      types,
      connectionTimeoutMillis: 5000,
      application_name: 'pactora-blobs',
    };
    this.pool = new pg.Pool({ ...base, max: poolSize });
    this.lockPool = new pg.Pool({ ...base, max: poolSize });
    this.pool.on('error', () => undefined);
    this.lockPool.on('error', () => undefined);
  }

  static async open(url: string, poolSize: number, now: () => number): Promise<PostgresBlobs> {
    const blobs = new PostgresBlobs(url, poolSize, now);
    const client = await blobs.pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
      await client.query(DDL);
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      client.release();
      await blobs.close();
      throw error;
    }
    client.release();
    return blobs;
  }

  close(): Promise<void> {
    this.closing ??= Promise.all([this.pool.end(), this.lockPool.end()]).then(() => undefined);
    return this.closing;
  }

  /** Other instances may be receiving uploads: leftovers go by age only, in removeStaleTemporary. */
  async clearTemporary(): Promise<void> {}

  private async placed(sha256: string): Promise<{ upload_id: string; size_bytes: number } | undefined> {
    const result = await this.pool.query(
      'SELECT upload_id, size_bytes FROM blob_contents WHERE sha256 = $1 AND placed_at IS NOT NULL',
      [sha256],
    );
    return result.rows[0];
  }

  async exists(sha256: string): Promise<boolean> {
    return (await this.placed(sha256)) !== undefined;
  }

  async size(sha256: string): Promise<number | undefined> {
    return (await this.placed(sha256))?.size_bytes;
  }

  openRead(sha256: string): Readable {
    const pool = this.pool;
    const placed = () => this.placed(sha256);
    return Readable.from(
      (async function* () {
        const content = await placed();
        if (!content) throw new Error(`No blob ${sha256}`);
        for (let n = 0; ; n++) {
          const result = await pool.query('SELECT data FROM blob_chunks WHERE upload_id = $1 AND n = $2', [
            content.upload_id,
            n,
          ]);
          if (result.rows.length === 0) return;
          yield result.rows[0].data as Buffer;
        }
      })(),
      { objectMode: false },
    );
  }

  async receive(body: Readable, expectedSha256: string, limit: number): Promise<ReceivedChunks> {
    const uploadId = randomBytes(12).toString('hex');
    this.inUse.add(uploadId);
    const hash = createHash('sha256');
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    let size = 0;
    let chunks = 0;
    let started = false;
    const flush = async (bytes: number) => {
      if (!started) {
        await this.pool.query(
          'INSERT INTO blob_contents (upload_id, sha256, created_at) VALUES ($1, $2, $3)',
          [uploadId, expectedSha256, this.now()],
        );
        started = true;
      }
      const held = Buffer.concat(pending);
      const data = held.subarray(0, bytes);
      pending = bytes < held.length ? [held.subarray(bytes)] : [];
      pendingBytes = held.length - data.length;
      await this.pool.query('INSERT INTO blob_chunks (upload_id, n, digest, data) VALUES ($1, $2, $3, $4)', [
        uploadId,
        chunks++,
        createHash('sha256').update(data).digest(),
        data,
      ]);
    };
    try {
      for await (const chunk of body) {
        const buffer = chunk as Buffer;
        size += buffer.length;
        if (size > limit) throw new BlobTooLarge();
        hash.update(buffer);
        pending.push(buffer);
        pendingBytes += buffer.length;
        // Awaited inside the loop: the request body waits while a chunk is written.
        while (pendingBytes >= CHUNK_BYTES) await flush(CHUNK_BYTES);
      }
      if (pendingBytes > 0 || chunks === 0) await flush(pendingBytes);
      if (hash.digest('hex') !== expectedSha256) throw new DigestMismatch();
      return { sha256: expectedSha256, sizeBytes: size, uploadId, chunks };
    } catch (error) {
      await this.discard({ sha256: expectedSha256, sizeBytes: size, uploadId, chunks });
      throw error;
    }
  }

  async place(blob: ReceivedChunks): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      // Every chunk as written, and all of them: what a reader streams is what was hashed.
      const check = await client.query(
        `SELECT count(*)::int AS chunks, COALESCE(sum(length(data)), 0)::bigint AS bytes,
           COALESCE(bool_and(sha256(data) = digest), true) AS intact
         FROM blob_chunks WHERE upload_id = $1`,
        [blob.uploadId],
      );
      const { chunks, bytes, intact } = check.rows[0];
      if (chunks !== blob.chunks || bytes !== blob.sizeBytes || !intact) {
        throw new Error(`The stored chunks of blob ${blob.sha256} do not match what was received`);
      }
      const named = await client.query(
        `UPDATE blob_contents SET placed_at = $2, size_bytes = $3 WHERE upload_id = $1
           AND NOT EXISTS (SELECT 1 FROM blob_contents WHERE sha256 = $4 AND placed_at IS NOT NULL)`,
        [blob.uploadId, this.now(), blob.sizeBytes, blob.sha256],
      );
      // The same bytes already in place: this copy goes.
      if (named.rowCount === 0)
        await client.query('DELETE FROM blob_contents WHERE upload_id = $1', [blob.uploadId]);
      await client.query('COMMIT');
      this.inUse.delete(blob.uploadId);
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  async discard(blob: ReceivedChunks): Promise<void> {
    await this.pool.query('DELETE FROM blob_contents WHERE upload_id = $1 AND placed_at IS NULL', [
      blob.uploadId,
    ]);
    this.inUse.delete(blob.uploadId);
  }

  async remove(sha256: string): Promise<void> {
    await this.pool.query('DELETE FROM blob_contents WHERE sha256 = $1 AND placed_at IS NOT NULL', [sha256]);
  }

  async placedBefore(cutoff: number): Promise<string[]> {
    const result = await this.pool.query(
      'SELECT sha256 FROM blob_contents WHERE placed_at IS NOT NULL AND placed_at < $1 ORDER BY sha256',
      [cutoff],
    );
    return result.rows.map((row: { sha256: string }) => row.sha256);
  }

  async temporaryCount(): Promise<number> {
    const result = await this.pool.query(
      'SELECT count(*)::int AS n FROM blob_contents WHERE placed_at IS NULL',
    );
    return result.rows[0].n;
  }

  async removeStaleTemporary(cutoff: number): Promise<number> {
    const result = await this.pool.query(
      'SELECT upload_id FROM blob_contents WHERE placed_at IS NULL AND created_at < $1',
      [cutoff],
    );
    let removed = 0;
    for (const { upload_id: uploadId } of result.rows as { upload_id: string }[]) {
      if (this.inUse.has(uploadId)) continue;
      const deleted = await this.pool.query(
        'DELETE FROM blob_contents WHERE upload_id = $1 AND placed_at IS NULL',
        [uploadId],
      );
      removed += deleted.rowCount ?? 0;
    }
    return removed;
  }

  async withLock<T>(sha256: string, fn: () => Promise<T>): Promise<T> {
    const key = createHash('sha256').update(sha256).digest().readInt32BE(0);
    const client = await this.lockPool.connect();
    let broken: Error | undefined;
    try {
      await client.query('SELECT pg_advisory_lock($1, $2)', [DIGEST_LOCK_CLASS, key]);
      try {
        return await fn();
      } finally {
        await client
          .query('SELECT pg_advisory_unlock($1, $2)', [DIGEST_LOCK_CLASS, key])
          .catch((error: Error) => {
            broken = error;
          });
      }
    } finally {
      // A lock that could not be given back goes with its connection.
      client.release(broken);
    }
  }
}
