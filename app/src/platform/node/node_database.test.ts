/*
 * Runs the shared database contract against better-sqlite3, then checks how a failed open is
 * reported. Both suites work under one temporary root, which is removed after the last test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { databaseContract } from '../database_contract';
import { DatabaseException } from '../database';
import { SqlDatabaseFactory } from '../sql_database';
import { NodeSqlEngineProvider } from './node_database';

const root = mkdtempSync(join(tmpdir(), 'pactora-contract-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('database contract on better-sqlite3', () => {
  it.each(databaseContract.map((c, index) => [c.name, c, index] as const))('%s', async (_name, c, index) => {
    // A directory per case index keeps databases with equal file names apart.
    const dir = join(root, `case-${index}`);
    const lines: string[] = [];
    const factory = new SqlDatabaseFactory(new NodeSqlEngineProvider(dir), (line) => lines.push(line));
    await c.run(factory, dir);
  });
});

describe('Node database layer', () => {
  it('logs one line and raises a DatabaseException when the file cannot be opened', async () => {
    const lines: string[] = [];
    // The root already exists as a directory, so opening it as a database must fail.
    const factory = new SqlDatabaseFactory(new NodeSqlEngineProvider(root), (line) => lines.push(line));
    // A directory is not a database file.
    const error = await factory.openDatabase(root, { version: 1 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseException);
    // Matching only the prefix also accepts extended codes such as SQLITE_CANTOPEN_ISDIR.
    expect((error as DatabaseException).code).toMatch(/^SQLITE_CANTOPEN/);
    expect(lines).toHaveLength(1);
  });
});
