// Opens the blob store a setting names: files under the data folder (the default), or
// PostgreSQL, in the service's own PostgreSQL database.
import { BlobFiles } from './blob_files';
import type { BlobStore } from './blob_store';
import type { Clock } from './clock';
import type { BlobStoreKind } from './config';
import { isPostgresUrl } from './config';
import { PostgresBlobs } from './postgres_blobs';
import { DEFAULT_POOL_SIZE } from './storage/postgres_store';

export async function openBlobStore(
  kind: BlobStoreKind | undefined,
  where: { dataDir: string; database: string; poolSize?: number; clock: Clock },
): Promise<BlobStore> {
  if (kind !== 'postgres') return new BlobFiles(where.dataDir);
  if (!isPostgresUrl(where.database)) throw new Error('Blobs in PostgreSQL need a postgres:// database');
  return PostgresBlobs.open(where.database, where.poolSize ?? DEFAULT_POOL_SIZE, () => where.clock.now());
}
