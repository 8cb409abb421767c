// The scanner on a phone without a camera, in both languages, against the real sync service:
// it offers to try the camera again, and a link pasted from under the computer's QR links the
// browser after the same checks a scanned code gets; a link of another site is refused. The
// scanner, the confirmation, the list of linked browsers and the unlink question pass axe.
import { expect, test, type Page } from '@playwright/test';
import { BrowserClient, startTestServer, type TestServer } from '@pactora/sync-server/test-client';
import { axeViolations, smallTouchTargets } from './axe_check';
import { expectNotice, settle } from './detail_helpers';
import { appDist, locales } from './ui_helpers';

const words = {
  es: {
    settings: 'Datos e información',
    noCamera: 'No se pudo abrir la cámara. Revisa el permiso de cámara.',
    tryAgain: 'Reintentar',
    link: 'Vincular',
    unlink: 'Desvincular',
    linked: 'Navegador vinculado.',
    invalid: 'El QR no es válido, caducó o no se pudo verificar.',
  },
  en: {
    settings: 'Data and information',
    noCamera: 'Could not open the camera. Check camera permission.',
    tryAgain: 'Try again',
    link: 'Link',
    unlink: 'Unlink',
    linked: 'Browser linked.',
    invalid: 'The QR is invalid, expired, or could not be checked.',
  },
};

let service: TestServer;
test.beforeAll(async () => {
  service = await startTestServer({ appDist });
});
test.afterAll(async () => {
  await service?.close();
});

async function expectAccessible(page: Page, where: string): Promise<void> {
  await settle(page);
  expect(await axeViolations(page), `axe on ${where}`).toEqual([]);
  expect(await smallTouchTargets(page), `touch targets on ${where}`).toEqual([]);
}

for (const [locale, lang] of locales) {
  const w = words[lang];
  test.describe(locale, () => {
    // axe is injected as a script tag, which the service's content security policy would refuse.
    test.use({ locale, timezoneId: 'America/Mexico_City', bypassCSP: true });

    test('without a camera: try again, a foreign link refused, the pasted link links the browser', async ({
      page,
    }) => {
      await page.goto(`${service.url}/app/`);
      await expect(page.getByTestId('date-navigator')).toBeVisible();
      await page.getByRole('button', { name: w.settings }).click();
      await page.getByTestId('settings-link-browser').click();
      const scanner = page.getByTestId('pairing-scanner');
      await expect(scanner).toContainText(w.noCamera);

      // Still no camera: the same message comes back, and the way by link stays.
      await scanner.getByRole('button', { name: w.tryAgain }).click();
      await expect(scanner).toContainText(w.noCamera);
      await expectAccessible(page, 'scanner without a camera');

      const field = page.getByTestId('scanner-link-field').locator('input');
      await field.fill('https://example.com/link?challenge=' + 'a'.repeat(43));
      await page.getByTestId('scanner-link-button').click();
      await expectNotice(page, w.invalid);

      const web = new BrowserClient(service.url);
      const created = await web.createChallenge('Chrome en la oficina');
      expect(created.status).toBe(201);
      await field.fill(`  ${created.body.link_url}  `);
      await page.getByTestId('scanner-link-button').click();
      const confirm = page.getByTestId('confirm-browser-dialog');
      await expect(confirm).toContainText('Chrome en la oficina');
      await expectAccessible(page, 'browser confirmation');
      await confirm.getByRole('button', { name: w.link, exact: true }).click();
      await expect(scanner).toHaveCount(0);
      await expectNotice(page, w.linked);

      await page.getByTestId('settings-linked-browsers').click();
      await expect(page.getByTestId('browser-card')).toContainText('Chrome en la oficina');
      await expectAccessible(page, 'linked browsers');
      await page.getByTestId('browser-card').getByRole('button', { name: w.unlink }).click();
      await expect(page.getByTestId('unlink-dialog')).toBeVisible();
      await expectAccessible(page, 'unlink question');
    });
  });
}
