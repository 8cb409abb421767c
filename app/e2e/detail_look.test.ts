// Screenshots of the detail screen (open and closed), dialogs and the report preview.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { openDetail, settle, testNow } from './detail_helpers';
import { chooseFiles, screenshotDir } from './ui_helpers';

const shots = screenshotDir;
// This runs when the file is loaded, before any test. With recursive set, missing parent folders
// are created and an existing folder is no error.
mkdirSync(shots, { recursive: true });

/**
 * Waits for the screen to settle before the capture, so that a shot does not catch it half-way
 * through a change. The name becomes the file name, so two shots with the same name would
 * overwrite each other.
 */
async function shot(page: Page, name: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

/** Scrolls the top screen's content down by `y` pixels. */
async function scrollContent(page: Page, y: number): Promise<void> {
  // Ionic scrolls an element inside the content component, so the component's own method is called
  // instead of scrolling the window. The last content in the page is taken as the top screen, and
  // evaluate waits for the returned promise.
  await page
    .locator('ion-content')
    .last()
    .evaluate(
      (content, top) =>
        (content as HTMLElement & { scrollToPoint(x: number, y: number): Promise<void> }).scrollToPoint(
          0,
          top,
        ),
      y,
    );
}

// These options hold for the whole file; the English group below replaces the locale and keeps the
// time zone.
test.use({ locale: 'es-MX', timezoneId: 'America/Mexico_City' });
// Being at file level, this hook also runs for the English group, and it runs before openDetail
// loads the app.
test.beforeEach(async ({ page }) => {
  await page.clock.install({ time: testNow });
});

test('detail screen, dialogs and report preview', async ({ page }) => {
  await openDetail(
    page,
    [
      {
        participants: ['Ana López', 'Compras'],
        subject: 'Revisar grietas del pasillo 5',
        followUp: '2026-03-09',
        priority: 'high',
        promised: '2026-03-12',
        note: 'Pedir fotos antes de la visita.',
        completed: ['Compras'],
        repromises: ['2026-03-09'],
      },
    ],
    'Revisar grietas',
  );
  // The buffers are filler bytes, not a real picture or PDF; what counts here is the name, the
  // type and the length.
  await chooseFiles(page, 'add-attachments', [
    { name: 'foto-pasillo.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(184_320, 1) },
    { name: 'presupuesto.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(52_000, 1) },
  ]);
  await expect(page.getByTestId('attachment-row')).toHaveCount(2);
  await shot(page, 'detail_open_es');
  await scrollContent(page, 700);
  await shot(page, 'detail_open_history_es');

  await page.getByRole('button', { name: 'Repromesa' }).click();
  await expect(page.getByTestId('repromise-dialog')).toBeVisible();
  // Nothing has been filled in by the test, and the dialog is still there to be cancelled
  // afterwards, so the shot shows it after an attempt to register.
  await page.getByRole('button', { name: 'Registrar' }).click();
  await shot(page, 'detail_dialog_repromise_es');
  await page.getByRole('button', { name: 'Cancelar' }).click();

  await page.getByRole('button', { name: 'Resuelto', exact: true }).click();
  await page.getByTestId('final-note-field').locator('textarea').fill('Se reparó con material nuevo.');
  await shot(page, 'detail_dialog_resolve_es');
  await page.getByRole('button', { name: 'Sólo cerrar' }).click();
  await expect(page.getByTestId('closed-actions')).toBeVisible();
  // The content was left scrolled down by the earlier shots, so it goes back to the top before the
  // closed matter is captured.
  await scrollContent(page, 0);
  await shot(page, 'detail_closed_es');
  await scrollContent(page, 700);
  await shot(page, 'detail_closed_actions_es');

  await page.getByRole('button', { name: 'Más opciones' }).click();
  await shot(page, 'detail_menu_es');
  await page.getByRole('menuitem', { name: 'Compartir informe' }).click();
  await expect(page.getByTestId('report-text')).toBeVisible();
  await shot(page, 'report_preview_es');
});

test.describe('en-US', () => {
  test.use({ locale: 'en-US' });
  test('detail screen and share preview in English', async ({ page }) => {
    await openDetail(
      page,
      [
        {
          participants: ['Ana', 'Luis'],
          subject: 'Order chairs for room B',
          followUp: '2026-03-09',
          priority: 'medium',
        },
      ],
      'Order chairs',
    );
    await shot(page, 'detail_open_en');
    // Role names match by substring, so the search is confined to the action row to avoid other
    // buttons whose name contains the word.
    await page.getByTestId('open-actions').getByRole('button', { name: 'Share' }).click();
    await expect(page.getByTestId('share-text')).toBeVisible();
    await shot(page, 'share_preview_en');
  });
});
