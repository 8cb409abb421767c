// Photos in the attachments section, in both languages, with the app served by the real sync
// service: the camera button opens the chooser for a camera picture, the photo is attached
// and shown as a thumbnail made on the phone (also for a picture chosen as a file), and the
// thumbnail is never stored nor uploaded: one attachment, one file, one blob.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { startTestServer, type TestServer } from '@pactora/sync-server/test-client';
import { testNow } from './detail_helpers';
import { appDist, locales, seedNotebook, storedFiles } from './ui_helpers';

const words = {
  es: { photo: 'Tomar foto', title: (n: number) => `Adjuntos (${n})`, lastSync: /^Última sincronización/ },
  en: { photo: 'Take photo', title: (n: number) => `Attachments (${n})`, lastSync: /^Last sync/ },
};

// A frame as Chromium's fake camera would give it: ffmpeg's test pattern, as a JPEG.
const dir = mkdtempSync(join(tmpdir(), 'pactora-photo-'));
const photoPath = join(dir, 'foto.jpg');
execFileSync('ffmpeg', [
  '-loglevel',
  'error',
  '-y',
  '-f',
  'lavfi',
  '-i',
  'testsrc=size=640x480',
  '-frames:v',
  '1',
  photoPath,
]);

let service: TestServer;
test.beforeAll(async () => {
  service = await startTestServer({ appDist });
});
test.afterAll(async () => {
  await service?.close();
});

for (const [locale, lang] of locales) {
  const w = words[lang];
  test.describe(locale, () => {
    test.use({ locale, timezoneId: 'America/Mexico_City' });

    test('a photo from the camera button is attached with a thumbnail; nothing else is stored or sent', async ({
      page,
    }) => {
      await page.clock.install({ time: testNow });
      const uploads: string[] = [];
      page.on('request', (request) => {
        if (request.method() === 'PUT' && request.url().includes('/api/v1/blobs/'))
          uploads.push(request.url());
      });
      const app = `${service.url}/app/`;
      await seedNotebook(page, [{ participants: ['Ana'], subject: 'Con foto', followUp: '2026-03-09' }], app);
      await page.goto(app);
      const banner = page.getByTestId('sync-banner').locator('.pactora-banner-text');
      await expect(banner).toHaveText(w.lastSync);
      await page.locator('.pactora-subject', { hasText: 'Con foto' }).click();

      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: w.photo }).click();
      const camera = await chooser;
      // The input asks the phone for its back camera, and for a picture only.
      expect(await camera.element().getAttribute('capture')).toBe('environment');
      expect(await camera.element().getAttribute('accept')).toBe('image/*');
      expect(camera.isMultiple()).toBe(false);
      await camera.setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: readFileSync(photoPath) });

      const section = page.getByTestId('attachments-section');
      await expect(section).toContainText(w.title(1));
      const thumbnail = page.getByTestId('attachment-thumbnail');
      await expect(thumbnail).toBeVisible();
      // Made on the phone at thumbnail size, not the 640 × 480 photo itself.
      await expect
        .poll(() => thumbnail.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
        .toEqual([96, 72]);

      // A picture chosen as a file gets one too; a text file keeps its icon.
      const files = page.waitForEvent('filechooser');
      await page.getByTestId('add-attachments').click();
      await (
        await files
      ).setFiles([
        {
          name: 'otra.png',
          mimeType: 'image/png',
          buffer: execFileSync('ffmpeg', [
            '-loglevel',
            'error',
            '-f',
            'lavfi',
            '-i',
            'color=c=red:size=40x20',
            '-frames:v',
            '1',
            '-f',
            'image2',
            '-c:v',
            'png',
            '-',
          ]),
        },
        { name: 'nota.txt', mimeType: 'text/plain', buffer: Buffer.from('hola') },
      ]);
      await expect(section).toContainText(w.title(3));
      await expect(page.getByTestId('attachment-thumbnail')).toHaveCount(2);

      // Three attachments, three stored files, and sync sends those three blobs only (a blob
      // may go out again in a later cycle; its address is its content's digest).
      expect(await storedFiles(page)).toHaveLength(3);
      await page.goBack();
      await page.getByTestId('sync-banner').click();
      await expect(banner).toHaveText(w.lastSync);
      await expect.poll(() => new Set(uploads).size).toBe(3);
    });
  });
}
