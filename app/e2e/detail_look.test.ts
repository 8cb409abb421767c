// Screenshots of the detail screen (open and closed), a dialog and the report preview.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { openDetail, settle, testNow } from './detail_helpers';

const shots = join(import.meta.dirname, 'screenshots');
mkdirSync(shots, { recursive: true });

test.use({ locale: 'es-MX', timezoneId: 'America/Mexico_City' });
test.beforeEach(async ({ page }) => {
  await page.clock.install({ time: testNow });
});

test('detail screen, dialog and report preview', async ({ page }) => {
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
  await settle(page);
  await page.screenshot({ path: join(shots, 'detail_open_es.png'), fullPage: true });
  await page.getByRole('button', { name: 'Repromesa' }).click();
  await expect(page.getByTestId('repromise-dialog')).toBeVisible();
  await settle(page);
  await page.screenshot({ path: join(shots, 'detail_dialog_repromise_es.png') });
  await page.getByRole('button', { name: 'Cancelar' }).click();
  await page.getByRole('button', { name: 'Resuelto', exact: true }).click();
  await settle(page);
  await page.screenshot({ path: join(shots, 'detail_dialog_resolve_es.png') });
  await page.getByRole('button', { name: 'Sólo cerrar' }).click();
  await expect(page.getByTestId('closed-actions')).toBeVisible();
  await settle(page);
  await page.screenshot({ path: join(shots, 'detail_closed_es.png') });
  await page.getByRole('button', { name: 'Compartir informe' }).first().click();
  await expect(page.getByTestId('report-text')).toBeVisible();
  await settle(page);
  await page.screenshot({ path: join(shots, 'report_preview_es.png') });
});
