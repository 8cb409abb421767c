// The app open in a second tab, in both languages: that tab waits with a notice and takes over
// on request, and the first says it stopped; a first tab that never answers is named as the cause.
import { expect, test } from '@playwright/test';

const texts = [
  {
    locale: 'en-US',
    openElsewhere: 'Pactora is already open in another tab',
    useHere: 'Use here',
    stopped: 'Pactora was opened in another tab',
    loaded: 'No matters for today',
    unanswered: 'The other tab has not answered yet. If nothing changes, close it to use Pactora here.',
  },
  {
    locale: 'es-MX',
    openElsewhere: 'Pactora ya está abierta en otra pestaña',
    useHere: 'Usar aquí',
    stopped: 'Pactora se abrió en otra pestaña',
    loaded: 'No hay asuntos para hoy',
    unanswered: 'La otra pestaña aún no responde. Si nada cambia, ciérrala para usar Pactora aquí.',
  },
];

for (const t of texts) {
  test.describe(t.locale, () => {
    test.use({ locale: t.locale });

    // The empty day list appears only once the notebook was read.
    test('the app in a second tab shows the notice, takes over, and the first tab says it stopped', async ({
      context,
    }) => {
      const first = await context.newPage();
      await first.goto('./');
      await expect(first.getByText(t.loaded)).toBeVisible();

      const second = await context.newPage();
      const errors: string[] = [];
      second.on('pageerror', (error) => errors.push(error.message));
      await second.goto('./');
      const notice = second.getByRole('alertdialog');
      await expect(notice).toContainText(t.openElsewhere);
      await notice.getByRole('button', { name: t.useHere }).click();

      await expect(first.getByRole('alertdialog')).toContainText(t.stopped);
      await expect(notice).toBeHidden();
      await expect(second.getByText(t.loaded)).toBeVisible();
      expect(errors).toEqual([]);
    });

    test('a first tab that never lets go: the notice says so, and closing it hands over', async ({
      context,
    }) => {
      // A page of the same site holding the notebook's lock and answering nothing, as a hung tab.
      const hung = await context.newPage();
      await hung.goto('/');
      await hung.evaluate(() => {
        void navigator.locks.request('pactora-notebook', () => new Promise<void>(() => {}));
      });

      const second = await context.newPage();
      await second.clock.install();
      await second.goto('./');
      const notice = second.getByRole('alertdialog');
      await notice.getByRole('button', { name: t.useHere }).click();
      await expect(notice).not.toContainText(t.unanswered);
      await second.clock.fastForward(10_000);
      await expect(notice).toContainText(t.unanswered);

      await hung.close();
      await expect(notice).toBeHidden();
      await expect(second.getByText(t.loaded)).toBeVisible();
    });
  });
}
