// Opens the store a setting names: a postgres:// URL is PostgreSQL, anything else a SQLite file.
import { isPostgresUrl } from '../config';
import { DEFAULT_POOL_SIZE, PostgresStore } from './postgres_store';
import { SqliteStore } from './sqlite_store';
import type { Store } from './store';

export async function openStore(database: string, poolSize = DEFAULT_POOL_SIZE): Promise<Store> {
  if (isPostgresUrl(database)) return PostgresStore.open({ url: database, poolSize });
  return new SqliteStore(database);
}
