// The browser database layer: an SqlEngineProvider whose engines talk to the sqlite worker,
// and the DatabaseFactory built on it by sql_database.ts. The worker is started as the page
// starts (early_start.ts); the files are opened once `beforeOpen` (the tab lock) allows it.

import { StateError } from '../../models/errors';
import type {
  DatabaseFactory,
  SqlEngine,
  SqlEngineProvider,
  SqlResult,
  SqlStatement,
  SqlValue,
} from '../database';
import { normalise, SqlDatabaseFactory } from '../sql_database';
import type { EarlyWorker } from './early_start';
import { STOPPED_MESSAGE } from './stopped_message';
import { rowsOf, type WireResult } from './sqlite_statements';
import { WorkerClient, workerStartFailure } from './worker_rpc';

/** Virtual directory inside the opfs-sahpool VFS; it names files, it is not an OPFS folder. */
const BROWSER_DATABASES_PATH = '/databases';

export interface WorkerDatabaseOptions {
  /** The sqlite worker, started before the tab may write: until the first open it only loads sqlite. */
  sqlite: EarlyWorker;
  /** Awaited before every open; the single-tab guard holds opens back until this tab may write. */
  beforeOpen?: () => Promise<void>;
}

export class SqliteWorkerEngineProvider implements SqlEngineProvider {
  private client: WorkerClient | null = null;
  private stopped = false;

  constructor(private readonly options: WorkerDatabaseOptions) {}

  async databasesPath(): Promise<string> {
    return BROWSER_DATABASES_PATH;
  }

  async open(path: string): Promise<SqlEngine> {
    if (this.stopped) throw new StateError(STOPPED_MESSAGE);
    const { worker, loadFailure } = this.options.sqlite;
    if (!worker) throw workerStartFailure(loadFailure() ?? 'error');
    const client = (this.client ??= new WorkerClient(worker, loadFailure()));
    await this.options.beforeOpen?.();
    if (this.stopped) throw new StateError(STOPPED_MESSAGE);
    // Not awaited here: the open's settings and version read go out at once behind it (the
    // worker runs requests in order), so the open costs one round trip, not two; at start-up
    // this thread is busy and would hold the second one back. Each request of the engine
    // answers with the open's failure first.
    const opened = client.call({ type: 'open', path });
    opened.catch(() => undefined);
    return new WorkerSqlEngine(client, path, this, opened);
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  /**
   * Gives the notebook up for another tab: the worker lets a running transaction finish,
   * closes every connection and releases its files. Nothing is written afterwards.
   */
  async handOver(): Promise<void> {
    // Until the worker confirms, the engines stay open: the COMMIT of a running transaction
    // must still get through. The worker itself refuses every other statement meanwhile.
    if (this.client) await this.client.call({ type: 'handOver' });
    this.stopped = true;
  }
}

class WorkerSqlEngine implements SqlEngine {
  private closed = false;

  constructor(
    private readonly client: WorkerClient,
    private readonly path: string,
    private readonly provider: SqliteWorkerEngineProvider,
    private readonly opened: Promise<unknown>,
  ) {}

  get isOpen(): boolean {
    return !this.closed && !this.provider.isStopped;
  }

  async run(sql: string, args: readonly SqlValue[]): Promise<SqlResult> {
    return this.reply({ type: 'run', path: this.path, sql, args: [...args] });
  }

  async runBatch(statements: readonly SqlStatement[]): Promise<SqlResult> {
    const batch = statements.map(({ sql, args, each }) => ({ sql, args: [...args], each }));
    return this.reply({ type: 'batch', path: this.path, statements: batch });
  }

  /** Sends `request` now; once the open has succeeded, its answer. */
  private async reply(request: Record<string, unknown>): Promise<SqlResult> {
    const answer = this.client.call<WireResult>(request);
    try {
      await this.opened;
    } catch (error) {
      answer.catch(() => undefined);
      throw normalise(error);
    }
    return rowsOf(await answer);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (!this.provider.isStopped) await this.client.call({ type: 'close', path: this.path });
  }
}

export function createBrowserDatabaseFactory(provider: SqliteWorkerEngineProvider): DatabaseFactory {
  return new SqlDatabaseFactory(provider);
}
