// Every statement a per-matter operation runs (sync documents and applies, the store's reads and
// writes of one matter, and the sync triggers they fire) starts from the matter: SQLite's plan
// for it has no full scan and no search that is not pinned to one matter or row. A read that
// walks a whole table makes each matter cost the whole notebook, and a first sync grow with
// the square of its size.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AppDatabase } from '../data/app_database';
import { calendarDate } from '../models/app_models';
import type { SqlEngine, SqlEngineProvider, SqlValue } from '../platform/database';
import { NodeFileStore, NodeSqlEngineProvider } from '../platform/node';
import { SqlDatabaseFactory } from '../platform/sql_database';
import { AttachmentFileService } from './attachment_file_service_io';
import { SyncRepository } from './sync_repository';
import { attach, bytesOf, draft, type Notebook } from '../../test_support/sync_repository_fixture';

const root = mkdtempSync(join(tmpdir(), 'pactora-plans-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

interface Statement {
  sql: string;
  args: readonly SqlValue[];
}

/** better-sqlite3 with a record of every statement run while `recording` is on. */
class RecordingProvider implements SqlEngineProvider {
  readonly statements: Statement[] = [];
  recording = false;
  constructor(private readonly inner: SqlEngineProvider) {}

  databasesPath(): Promise<string> {
    return this.inner.databasesPath();
  }

  async open(path: string): Promise<SqlEngine> {
    const engine = await this.inner.open(path);
    return {
      get isOpen() {
        return engine.isOpen;
      },
      run: (sql, args) => {
        if (this.recording) this.statements.push({ sql, args });
        return engine.run(sql, args);
      },
      runBatch: (batch) => {
        if (this.recording) this.statements.push(...batch);
        return engine.runBatch(batch);
      },
      close: () => engine.close(),
    };
  }
}

// Constraints that pin a search to one matter or one row.
const pinned = /\b(matter_id|rowid|row_id|sync_id|id)=/;

/** The plan lines that read more than one matter's rows: full scans and unpinned searches. */
function wideReads(plan: string[]): string[] {
  return plan.filter((line) => {
    if (/^SCAN (?!CONSTANT ROW)/.test(line)) return true;
    const search = /^SEARCH \S+ USING .*\((.*)\)$/.exec(line);
    return search !== null && !pinned.test(search[1]!);
  });
}

const notebookStatement = /^\s*(SELECT|UPDATE|DELETE|INSERT\s+INTO\s+\w+\s*(\([^)]*\))?\s*SELECT)\b/i;

async function plan(notebook: Notebook, sql: string, args: readonly SqlValue[]): Promise<string[]> {
  const rows = await notebook.db.query(`EXPLAIN QUERY PLAN ${sql}`, args);
  return rows.map((row) => String(row['detail']));
}

/** The statements of every trigger body, with NEW and OLD values made constants. */
async function triggerStatements(notebook: Notebook): Promise<Statement[]> {
  const triggers = await notebook.db.query("SELECT sql FROM sqlite_master WHERE type = 'trigger'");
  return triggers.flatMap((row) => {
    const body = /\bBEGIN\b([\s\S]*)\bEND\s*$/.exec(String(row['sql']))![1]!;
    return body
      .split(';')
      .map((statement) => statement.trim())
      .filter((statement) => statement !== '')
      .map((statement) => ({ sql: statement.replace(/\b(NEW|OLD)\.\w+/g, '1'), args: [] }));
  });
}

let counter = 0;

async function perMatterStatements(): Promise<{ notebook: Notebook; statements: Statement[] }> {
  const directory = join(root, `notebook-${++counter}`);
  const provider = new RecordingProvider(new NodeSqlEngineProvider(join(directory, 'db')));
  const store = new AppDatabase(new SqlDatabaseFactory(provider));
  const fileStore = new NodeFileStore(join(directory, 'documents'));
  const files = new AttachmentFileService(fileStore);
  const repository = new SyncRepository(store, files);
  const notebook: Notebook = { store, files, fileStore, repository, db: await store.database };
  await repository.ensureSchema();
  const ids: number[] = [];
  for (let i = 0; i < 20; i++) {
    const id = await store.createMatter(draft({ subject: `Asunto ${i}`, participants: ['Ana', `P${i}`] }));
    await store.addNote(id, 'Nota');
    await attach(notebook, id, bytesOf(16, i));
    ids.push(id);
  }
  const [first, second] = [ids[3]!, ids[7]!];

  provider.recording = true;
  const [entity] = (await repository.entities()).filter((e) => e.matterId === first);
  provider.statements.length = 0;
  const document = (await repository.documentFor(entity!))!;
  await repository.markPushed(entity!.syncId, entity!.phoneRevision);
  await repository.applyRemote(entity!.syncId, { ...document, subject: 'Cambiado' }, entity!.phoneRevision);
  await repository.entity(entity!.syncId);
  await store.getMatter(second);
  await store.getHistory(second);
  await store.getAttachments(second);
  await store.addNote(second, 'Otra nota');
  await store.rescheduleFollowUp(second, calendarDate(2025, 4, 1));
  const matter = (await store.getMatter(second))!;
  await store.setParticipantCompleted(second, matter.participants[0]!.id, true);
  await store.editMatter(second, draft({ subject: 'Otro asunto', participants: ['Ana', 'Luz'] }), matter);
  const [attachment] = await store.getAttachments(second);
  await store.removeAttachment(attachment!.id);
  await store.resolveMatter(second);
  await store.deleteMatter(second);
  await repository.applyRemote(
    entity!.syncId,
    null,
    (await repository.entity(entity!.syncId))!.phoneRevision,
  );
  provider.recording = false;
  return { notebook, statements: provider.statements };
}

describe('per-matter reads start from the matter', () => {
  it('no statement of a per-matter operation, nor of a trigger it fires, reads more than its matter', async () => {
    const { notebook, statements } = await perMatterStatements();
    const triggers = await triggerStatements(notebook);
    const checked = [...statements.filter((statement) => notebookStatement.test(statement.sql)), ...triggers];
    // The operations ran their reads and the triggers were read (a broken recording would pass everything).
    expect(checked.filter((statement) => /JOIN sync_children/.test(statement.sql))).toHaveLength(3);
    expect(triggers.length).toBeGreaterThan(12);
    const wide: string[] = [];
    for (const { sql, args } of checked) {
      const lines = wideReads(await plan(notebook, sql, args));
      if (lines.length > 0) wide.push(`${sql.replace(/\s+/g, ' ')}\n  ${lines.join('\n  ')}`);
    }
    expect(wide).toEqual([]);
    await notebook.store.close();
  });

  it("every table of a matter's rows has an index that starts from the matter", async () => {
    // Foreign-key cascades and the sync triggers find a matter's rows through it; their plans
    // are not shown by EXPLAIN.
    const { notebook } = await perMatterStatements();
    for (const table of ['matter_participants', 'history', 'attachments', 'sync_entities']) {
      const indexes = await notebook.db.query(`SELECT name FROM pragma_index_list('${table}')`);
      const leading = [];
      for (const index of indexes) {
        const [column] = await notebook.db.query(
          `SELECT name FROM pragma_index_info('${String(index['name'])}')`,
        );
        leading.push(column?.['name']);
      }
      expect(leading, table).toContain('matter_id');
    }
    await notebook.store.close();
  });

  it.each([
    [
      'a full scan',
      ['SCAN c', 'SEARCH s USING INDEX sqlite_autoindex_sync_children_2 (kind=? AND row_id=?)'],
      ['SCAN c'],
    ],
    [
      'a search of all the rows of a kind',
      ['SEARCH s USING INDEX sqlite_autoindex_sync_children_2 (kind=?)'],
      ['SEARCH s USING INDEX sqlite_autoindex_sync_children_2 (kind=?)'],
    ],
    ['a search by matter', ['SEARCH c USING INDEX history_matter_time (matter_id=?)'], []],
    ['a constant row and a sort', ['SCAN CONSTANT ROW', 'USE TEMP B-TREE FOR ORDER BY'], []],
  ])('the check flags %s as it should', (_case, lines, flagged) => {
    expect(wideReads(lines)).toEqual(flagged);
  });
});
