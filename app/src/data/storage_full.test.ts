// A device out of space, in the real SQLite engine (a page limit stands in for the quota): the
// change is refused with the plain notice users see, and nothing of it stays in the notebook.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, expect, it } from 'vitest';
import { calendarDate, MatterDraft } from '../models/app_models';
import { registerNodePlatform } from '../platform/node';
import { resetServices } from '../platform/services';
import { AppLanguage, localizedError } from '../text/app_language';
import { AppDatabase } from './app_database';

const root = mkdtempSync(join(tmpdir(), 'pactora-full-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
// Locale and services are shared by the whole module graph, so a case that left them set would
// reach into the next.
afterEach(() => {
  AppLanguage.setDeviceLocales(null);
  resetServices();
});

const draft = (subject: string) =>
  new MatterDraft({ subject, followUpDate: calendarDate(2026, 3, 9), participants: ['Ana'] });

it.each([
  [
    'es-MX',
    'El dispositivo no permitió guardar (falta espacio o el navegador lo impidió). El cambio no se guardó: libera espacio y exporta un respaldo.',
  ],
  [
    'en-US',
    'The device refused the write (it is out of space or the browser blocked it). The change was not saved: free up space and export a backup.',
  ],
])(
  'a full disk refuses a new matter plainly (%s) and keeps the notebook as it was',
  async (locale, notice) => {
    AppLanguage.setDeviceLocales([locale]);
    // Each locale gets its own directory, so both cases begin without the other's matter.
    registerNodePlatform(mkdtempSync(join(root, 'store-')));
    const store = new AppDatabase();
    try {
      await store.createMatter(draft('Cabe'));
      const database = await store.database;
      const pages = Number((await database.query('PRAGMA page_count'))[0]['page_count']);
      // SQLite keeps this limit per connection, so it is set through the store's own database.
      // With the limit at the current page count the file cannot grow.
      await database.execute(`PRAGMA max_page_count = ${pages}`);

      // 8 characters repeated 20,000 times make 160,000, too many for the room left. The catch
      // turns the refusal into a value.
      const error = await store
        .createMatter(draft('No cabe '.repeat(20_000)))
        .catch((failure: unknown) => failure);
      expect(localizedError(error)).toBe(notice);
      const matters = await database.query('SELECT subject FROM matters');
      expect(matters.map((row) => row['subject'])).toEqual(['Cabe']);
      // The first matter left one history entry; a second would mean part of the refused change
      // had stayed.
      expect((await database.query('SELECT COUNT(*) AS n FROM history'))[0]['n']).toBe(1);
    } finally {
      // Closes the store even when an expectation fails, ahead of the removal of its directory.
      await store.close();
    }
  },
);
