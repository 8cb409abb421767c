// The detail screen against the real local sync service, with the test playing a linked
// browser: a web edit applied by the next periodic sync shows on the open screen without
// navigating, without a progress indicator and at the same scroll position; an edit form open
// over the screen keeps its fields; a web deletion leaves "this matter no longer exists".
import { expect, test, type Page } from '@playwright/test';
import {
  BrowserClient,
  historyRow,
  matterDocument,
  startTestServer,
  type MatterDocument,
  type TestServer,
} from '@pactora/sync-server/test-client';
import { appDist, navTab, openLinkedApp } from './ui_helpers';

let service: TestServer;
test.beforeAll(async () => {
  service = await startTestServer({ appDist });
});
test.afterAll(async () => {
  await service?.close();
});

test.use({ locale: 'es-MX', timezoneId: 'America/Mexico_City' });

const lastSync = /^Última sincronización: \d{1,2}:\d{2}/;

/** The web's copy of the matter with a new subject and one more note in its history. */
async function webEdit(web: BrowserClient, id: string, subject: string) {
  const copy = (await web.matter(id)).body;
  const document = structuredClone(copy.document) as MatterDocument;
  document.subject = subject;
  document.history.push(
    historyRow({ event_type: 'note', note: `Web: ${subject}`, new_follow_up_date: null }),
  );
  expect((await web.put(document, copy)).status).toBe(200);
}

/** The detail screen's scrolling list. */
function detailScroll(page: Page) {
  return page.locator('.pactora-layer-screen ion-content').first();
}

async function scrollTop(page: Page): Promise<number> {
  return detailScroll(page).evaluate(async (content) => {
    const element = await (
      content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
    ).getScrollElement();
    return element.scrollTop;
  });
}

test('a web change applied by sync shows on the open detail screen, and a web deletion ends it', async ({
  page,
}) => {
  await page.clock.install({ time: new Date('2026-03-09T10:00:00-06:00') });
  const web = await openLinkedApp(page, service.url, lastSync);
  // A matter written on the web with a long history, so the detail screen scrolls.
  const notes = Array.from({ length: 12 }, (_, i) =>
    historyRow({ event_type: 'note', note: `Nota ${i + 1}`, new_follow_up_date: null }),
  );
  const written = matterDocument({ subject: 'Revisar techo', follow_up_date: '2026-03-09' });
  written.history.push(...notes);
  expect((await web.edit(written)).status).toBeLessThan(300);
  await page.clock.runFor('01:05');
  await page.locator('.pactora-subject', { hasText: 'Revisar techo' }).click();
  const subject = page.locator('.pactora-summary-subject');
  await expect(subject).toHaveText('Revisar techo');

  await detailScroll(page).evaluate((content) =>
    (content as HTMLElement & { scrollToPoint(x: number, y: number): Promise<void> }).scrollToPoint(0, 400),
  );
  await expect.poll(() => scrollTop(page)).toBe(400);
  const anchor = page.getByTestId('history-tile').nth(6);
  const anchorTop = (await anchor.boundingBox())!.y;
  // From here on, any progress indicator on the detail screen is a reload that flashed.
  await page.evaluate(() => {
    const seen = window as unknown as { detailProgressSeen: boolean };
    seen.detailProgressSeen = false;
    new MutationObserver(() => {
      if (document.querySelector('.pactora-layer-screen [data-testid=progress]'))
        seen.detailProgressSeen = true;
    }).observe(document.body, { childList: true, subtree: true });
  });

  await webEdit(web, written.id, 'Revisar techo y canaletas');
  await page.clock.runFor('01:05');
  await expect(subject).toHaveText('Revisar techo y canaletas');
  await expect(page.getByTestId('history')).toContainText('Web: Revisar techo y canaletas');
  // The list kept its place: what the user looked at is where it was (the longer subject may
  // push the content down, and the browser's scroll anchoring follows it).
  expect(await scrollTop(page)).toBeGreaterThanOrEqual(400);
  expect(Math.abs((await anchor.boundingBox())!.y - anchorTop)).toBeLessThan(2);
  expect(
    await page.evaluate(() => (window as unknown as { detailProgressSeen: boolean }).detailProgressSeen),
  ).toBe(false);

  // The edit form keeps what it loaded while the screen beneath takes the next web edit.
  await page.getByRole('button', { name: 'Editar' }).click();
  const subjectField = page.getByTestId('subject-field').locator('textarea');
  await expect(subjectField).toHaveValue('Revisar techo y canaletas');
  await webEdit(web, written.id, 'Revisar techo, canaletas y bajantes');
  await page.clock.runFor('01:05');
  await expect(subject).toHaveText('Revisar techo, canaletas y bajantes');
  await expect(subjectField).toHaveValue('Revisar techo y canaletas');
  await page.getByRole('button', { name: 'Atrás' }).last().click();
  await expect(subjectField).toHaveCount(0);
  await expect(subject).toHaveText('Revisar techo, canaletas y bajantes');

  const copy = (await web.matter(written.id)).body;
  expect((await web.delete(written.id, copy)).status).toBeLessThan(300);
  await page.clock.runFor('01:05');
  await expect(page.getByTestId('matter-gone')).toHaveText('Este asunto ya no existe.');
  await expect(page.getByRole('button', { name: 'Editar' })).toHaveCount(0);
});

test('the lists reload after a sync that applied a web change', async ({ page }) => {
  await page.clock.install({ time: new Date('2026-03-09T10:00:00-06:00') });
  const web = await openLinkedApp(page, service.url, lastSync);
  expect((await web.edit(matterDocument({ subject: 'Pintar la bodega' }))).status).toBeLessThan(300);
  await page.clock.runFor('01:05');

  await navTab(page, 'Personas').click();
  const names = page.getByTestId('person-group').locator('.pactora-group-name');
  await expect(names).toHaveText(['Ana Núñez']);

  const other = matterDocument({ subject: 'Revisar puertas' });
  other.participants = [{ ...other.participants[0], name: 'Beto', name_key: 'beto' }];
  other.person = 'Beto';
  other.person_key = 'beto';
  expect((await web.edit(other)).status).toBeLessThan(300);
  await page.clock.runFor('01:05');
  await expect(names).toHaveText(['Ana Núñez', 'Beto']);
});
