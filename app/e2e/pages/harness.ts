// Browser-test harness (test builds only): the real browser platform behind a small API that
// Playwright drives with page.evaluate.

import { DatabaseException, type Database } from '../../src/platform/database';
import { registerBrowserPlatform } from '../../src/platform/browser';
import { isStoragePersisted } from '../../src/platform/browser/persistence';
import { databaseContract } from '../../src/platform/database_contract';
import { service } from '../../src/platform/services';

/**
 * Runs as the module loads, before `window.harness` exists. The methods below look their services
 * up by name at the time of each call.
 */
const tab = registerBrowserPlatform();

let notes: Database | null = null;

/** Like the notebook store: opens on first use and again when the layer reports it closed. */
async function notesDatabase(): Promise<Database> {
  // A database that is no longer open is not reused: the next call falls through and opens the
  // same path again, so callers should fetch it through here each time and not hold on to it.
  if (notes?.isOpen) return notes;
  return (notes = await service('database').openDatabase('/databases/harness.db', {
    version: 1,
    // The CHECK limits `tally` to one row, and that row must be inserted here: `writeNote` only
    // updates it, and an UPDATE that matches no row would count nothing.
    onCreate: async (txn) => {
      await txn.execute('CREATE TABLE notes (id INTEGER PRIMARY KEY AUTOINCREMENT, text TEXT NOT NULL)');
      await txn.execute('CREATE TABLE tally (id INTEGER PRIMARY KEY CHECK (id = 1), count INTEGER NOT NULL)');
      await txn.execute('INSERT INTO tally (id, count) VALUES (1, 0)');
    },
  }));
}

/** One write = one transaction of two statements, so a hand-over can land in the middle. */
async function writeNote(text: string): Promise<void> {
  const db = await notesDatabase();
  // The rule to check afterwards is that `tally` equals the number of notes. With three notes
  // stored, a transaction cut after the insert must leave 3 and 3; 4 notes with a tally of 3 would
  // show that half of it was kept.
  await db.transaction(async (txn) => {
    await txn.insert('INSERT INTO notes (text) VALUES (?)', [text]);
    await txn.update('UPDATE tally SET count = count + 1 WHERE id = 1');
  });
}

/**
 * State of the loop in `startWriting`, read through `writerLog`. Starting again does not clear
 * `acknowledged` or `error`, so a second run in the same page adds to the first one's list.
 */
const writer = { acknowledged: [] as string[], error: null as string | null, running: false };

/**
 * Failures are turned into text, so a test can compare the error's name and message as a plain
 * string.
 */
function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * `outcome` stays null while a stream started by `startSlowStream` is still running.
 */
const streamLog = { outcome: null as string | null };

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export const harness = {
  tabState: () => tab.state,

  /** Runs one case of the database contract; 'passed' or the failure. */
  async runContract(name: string): Promise<string> {
    const index = databaseContract.findIndex((contractCase) => contractCase.name === name);
    if (index < 0) return `no contract case named ${name}`;
    try {
      // The index gives each case a path of its own, so the third case works under `/contract/2`
      // and does not meet another case's files.
      await databaseContract[index].run(service('database'), `/contract/${index}`);
      return 'passed';
    } catch (error) {
      return describe(error);
    }
  },
  persisted: () => isStoragePersisted(),

  writeNote,
  async notes(): Promise<{ texts: string[]; tally: number }> {
    const db = await notesDatabase();
    const rows = await db.query('SELECT text FROM notes ORDER BY id');
    const [tally] = await db.query('SELECT count FROM tally');
    return { texts: rows.map((row) => String(row.text)), tally: Number(tally.count) };
  },

  /** Writes notes one after another until a write fails; every acknowledged one is listed. */
  startWriting(prefix: string): void {
    writer.running = true;
    // Not awaited, so the caller gets control back at once and can act on the tab while writes go
    // on. The loop has no other end than a failed write. With prefix "a" the notes are a0, a1, a2
    // and so on.
    void (async () => {
      for (let i = 0; ; i++) {
        const text = `${prefix}${i}`;
        try {
          await writeNote(text);
          // Reached only after the transaction has resolved, so a listed note is one the database
          // confirmed. The note whose write failed is never listed.
          writer.acknowledged.push(text);
        } catch (error) {
          writer.error = describe(error);
          writer.running = false;
          return;
        }
      }
    })();
  },
  // The list is copied, so a result already handed out does not grow as the loop goes on.
  writerLog: () => ({ ...writer, acknowledged: [...writer.acknowledged] }),

  /** One statement on the notes database: its first row's values as text, or the failure. */
  async rawQuery(sql: string, args: (string | number)[]): Promise<string> {
    try {
      const rows = await (await notesDatabase()).query(sql, args);
      // The type is written before each value, so a number 1 and a string "1" differ: a row of 1
      // and "a" gives "number 1, string a", and a null gives "object null".
      return rows.length === 0
        ? 'no rows'
        : Object.values(rows[0])
            .map((v) => `${typeof v} ${String(v)}`)
            .join(', ');
    } catch (error) {
      // Database failures are reported by their code in place of the error's name, unlike in the
      // other methods.
      return error instanceof DatabaseException ? `${error.code}: ${error.message}` : describe(error);
    }
  },

  async tryWrite(text: string): Promise<string> {
    try {
      await writeNote(text);
      return 'written';
    } catch (error) {
      return describe(error);
    }
  },

  async writeFile(path: string, text: string): Promise<void> {
    await service('fileStore').write(path, encoder.encode(text));
  },
  /** Streams `chunks` chunks of `chunkSize` bytes, each filled with its index, `delayMs` apart. */
  async writeFileStream(path: string, chunks: number, chunkSize: number, delayMs = 0): Promise<number> {
    let sent = 0;
    const source = new ReadableStream<Uint8Array>({
      // The stream calls this when it wants more data, so chunks are made on demand. The delay
      // also precedes the closing call: 3 chunks wait 4 times. With 0 chunks the first call closes
      // an empty stream.
      async pull(controller) {
        if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
        if (sent === chunks) controller.close();
        else controller.enqueue(new Uint8Array(chunkSize).fill(sent++ % 256));
      },
    });
    return service('fileStore').writeStream(path, source);
  },
  /** Starts a slow streamed write; its outcome lands in `streamLog`. */
  startSlowStream(path: string, chunks: number): void {
    // Cleared first, so a poll cannot mistake the previous stream's result for this one's. The
    // promise is not returned, which lets the test carry on while the write is under way. At 25 ms
    // a step, 40 chunks take about a second.
    streamLog.outcome = null;
    harness.writeFileStream(path, chunks, 1024, 25).then(
      (length) => (streamLog.outcome = `wrote ${length}`),
      (error: unknown) => (streamLog.outcome = describe(error)),
    );
  },
  streamOutcome: () => streamLog.outcome,

  async readFile(path: string): Promise<string> {
    return decoder.decode(await service('fileStore').read(path));
  },
  async fileBytes(path: string): Promise<number[]> {
    // Gives exact byte values; `readFile` decodes as UTF-8, which replaces invalid sequences and
    // so cannot show binary content faithfully.
    return Array.from(await service('fileStore').read(path));
  },
  fileSize: (path: string) => service('fileStore').size(path),
  listFiles: (dir: string) => service('fileStore').list(dir),
  deleteFile: (path: string) => service('fileStore').delete(path),
  renameFile: (from: string, to: string) => service('fileStore').rename(from, to),
  async blobText(path: string): Promise<{ type: string; text: string }> {
    const blob = await service('fileStore').blob(path, 'text/plain');
    return { type: blob.type, text: await blob.text() };
  },
  async fileError(action: 'read' | 'write', path: string): Promise<string> {
    try {
      // The write attempt uses a single zero byte, so when it succeeds it is a real write to
      // `path`.
      if (action === 'read') await service('fileStore').read(path);
      else await service('fileStore').write(path, new Uint8Array(1));
      return 'no error';
    } catch (error) {
      return describe(error);
    }
  },

  async pickFiles(): Promise<{ name: string; size: number | null; text: string }[]> {
    const files = await service('filePicker').pickFiles({ title: 'Elegir adjuntos' });
    // Contents are read here because the picked files' streams live in the page; the test gets
    // plain names, sizes and texts, in the order picked. One file that cannot be read rejects the
    // whole call.
    return Promise.all(
      files.map(async (file) => ({
        name: file.name,
        size: file.size,
        text: await new Response(file.stream()).text(),
      })),
    );
  },
  saveFile: (name: string, text: string) =>
    service('filePicker').saveFile({
      title: 'Guardar',
      suggestedName: name,
      mimeType: 'text/plain',
      bytes: encoder.encode(text),
    }),
};

export type Harness = typeof harness;

declare global {
  interface Window {
    harness: Harness;
  }
}

// Assigned last, so once a test sees `window.harness`, the platform is registered and the methods
// can be called.
window.harness = harness;
