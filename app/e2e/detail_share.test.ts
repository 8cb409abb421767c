// The share preview and the report preview opened from the detail screen: template switching,
// copying, sharing through a share sheet where there is one and by clipboard or download
// where there is none (the notices say which), and the report PDF read back by poppler.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { expectNotice, openDetail, testNow } from './detail_helpers';
import { locales } from './ui_helpers';

/**
 * Texts are looked up by language. The pairs ending in One hold the wording for a single
 * recipient: Spanish changes from “confirman” to “confirmas” and from “con ustedes” to “contigo”,
 * while the English pairs are identical.
 */
const words = {
  es: {
    share: 'Compartir',
    shareClosure: 'Compartir cierre',
    ask: 'Preguntar avance',
    mine: 'Mi compromiso',
    askDescription: 'Seguimiento de lo que debe atender la otra persona.',
    mineDescription: 'Recordatorio de lo que tú dijiste que harías.',
    askText: '¿Me confirman cómo va?',
    askOne: '¿Me confirmas cómo va?',
    mineClosing: 'Lo revisaré con ustedes el lunes 9 de marzo.',
    mineOne: 'Lo revisaré contigo el lunes 9 de marzo.',
    mineText: 'Como recordatorio de lo que yo me comprometí a hacer:',
    closureText: 'Damos por cerrado el tema de “Pedir sillas”.',
    copy: 'Copiar texto',
    copied: 'Texto copiado.',
    sheet: 'La libreta no cambió. Elegir una app no confirma el envío.',
    subject: 'Pendiente con Ana, Luis',
    report: 'Compartir informe',
    pdfSheet: 'Elegir una app no confirma que se haya enviado el PDF.',
    pdfFailed: 'No se pudo generar o compartir el PDF. Inténtalo de nuevo.',
    pdfSubject: 'Informe del asunto',
    reportField: 'Texto del informe',
    // Builds the footer expected on a given page, so footer(2, 3) gives “Página 2 de 3”.
    footer: (page: number, pages: number) => `Página ${page} de ${pages}`,
    back: 'Atrás',
  },
  en: {
    share: 'Share',
    shareClosure: 'Share closure',
    ask: 'Ask for an update',
    mine: 'My commitment',
    askDescription: 'Follow-up on what the other person needs to handle.',
    mineDescription: 'Reminder of what you said you would do.',
    askText: 'Could you let me know how things are going?',
    askOne: 'Could you let me know how things are going?',
    mineClosing: "I'll follow up with you on Monday, March 9.",
    mineOne: "I'll follow up with you on Monday, March 9.",
    mineText: 'As a reminder of what I committed to do:',
    closureText: 'We consider “Pedir sillas” closed.',
    copy: 'Copy text',
    copied: 'Text copied.',
    sheet: 'The notebook has not changed. Choosing an app does not confirm delivery.',
    subject: 'Open matter with Ana, Luis',
    report: 'Share report',
    pdfSheet: 'Choosing an app does not confirm that the PDF was sent.',
    pdfFailed: 'Could not create or share the PDF. Try again.',
    pdfSubject: 'Matter report',
    reportField: 'Report text',
    footer: (page: number, pages: number) => `Page ${page} of ${pages}`,
    back: 'Back',
  },
};

/**
 * Gives the page a share sheet (as on a phone) that records what it was handed; from call
 * `failFrom` on (counting from 1; 0: never) it fails the way a broken sheet does.
 */
async function installShareSheet(page: Page, failFrom = 0): Promise<void> {
  // An init script runs before the page's own scripts on each load, so this helper must be called
  // before openDetail. A reload would start again with an empty list and a zero counter. The
  // threshold is passed as an argument because the callback cannot see the test's variables.
  await page.addInitScript((failAt) => {
    const shared: unknown[] = [];
    // The window holds the same array that share pushes to, so later calls show up in it without
    // further assignment.
    Object.assign(window, { sharedItems: shared });
    let calls = 0;
    Object.assign(navigator, {
      canShare: () => true,
      share: async (data: { text?: string; title?: string; files?: File[] }) => {
        // With failAt at 0 the first condition stops the test and nothing is counted. With 2, the
        // first call brings the counter to 1 and succeeds; the second brings it to 2 and throws,
        // as do later ones. DataError is used because AbortError is how the Web Share API reports
        // a dismissed sheet.
        if (failAt > 0 && ++calls >= failAt) throw new DOMException('sheet broke', 'DataError');
        shared.push({
          text: data.text,
          title: data.title,
          files: data.files?.map((file) => ({ name: file.name, type: file.type, size: file.size })),
        });
      },
    });
  }, failFrom);
}

/** The messages of the notices in the page, shown or on their way out. */
const notices = (page: Page) =>
  page
    .locator('ion-toast')
    .evaluateAll((toasts) => toasts.map((t) => (t as HTMLElement & { message?: string }).message));

/**
 * Works only on pages where installShareSheet ran first, since that is what creates the list; the
 * test receives a copy of it.
 */
const sharedItems = (page: Page) =>
  page.evaluate(() => (window as unknown as { sharedItems: unknown[] }).sharedItems);

/**
 * The note is private to the notebook, and its text is worded so that a test can check that it
 * stays out of the message.
 */
const matter = {
  participants: ['Ana', 'Luis'],
  subject: 'Pedir sillas',
  followUp: '2026-03-09',
  note: 'No compartir esto',
};

for (const [locale, lang] of locales) {
  const w = words[lang];

  test.describe(locale, () => {
    test.use({ locale, timezoneId: 'America/Mexico_City' });
    test.beforeEach(async ({ page, context, baseURL }) => {
      // Reading the clipboard back needs a permission granted per origin, so the origin is cut out
      // of the configured base URL.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: new URL(baseURL!).origin,
      });
      await page.clock.install({ time: testNow });
    });

    test('an open matter offers both templates; choosing one discards edits', async ({ page }) => {
      await openDetail(page, [matter], 'Pedir sillas');
      await page.getByTestId('open-actions').getByRole('button', { name: w.share }).click();
      const text = page.getByTestId('share-text');
      // The question mark is escaped because in a pattern it would make the letter before it
      // optional instead of matching the sign itself.
      await expect(text).toHaveValue(new RegExp(w.askText.replace('?', '\\?')));
      await expect(text).not.toHaveValue(/No compartir esto/);
      await expect(page.getByTestId('template-description')).toHaveText(w.askDescription);

      await text.fill('Mi propia versión');
      await page.getByRole('button', { name: w.mine }).click();
      await expect(text).toHaveValue(new RegExp(w.mineText));
      await expect(page.getByTestId('template-description')).toHaveText(w.mineDescription);
      await expect(page.getByRole('button', { name: w.mine })).toHaveAttribute('aria-pressed', 'true');
      // The cursor lands at the end of the new text.
      expect(
        await text.evaluate((area: HTMLTextAreaElement) => area.selectionStart === area.value.length),
      ).toBe(true);

      // Pressing the template that is already selected also brings its text back, so an edit is
      // discarded even when the choice does not change.
      await text.fill('Otra edición');
      await page.getByRole('button', { name: w.mine }).click();
      await expect(text).toHaveValue(new RegExp(w.mineText));
      await page.getByRole('button', { name: w.ask }).click();
      await expect(text).toHaveValue(new RegExp(w.askText.replace('?', '\\?')));
    });

    test('a message to two people closes in the plural, to one in the singular (both templates)', async ({
      page,
    }) => {
      // The second matter copies the first and overrides the participants and the subject, so the
      // number of recipients is the difference that matters for the closing line.
      await openDetail(
        page,
        [matter, { ...matter, participants: ['Beto'], subject: 'Pedir mesas' }],
        'Pedir sillas',
      );
      // Paragraphs are separated by a blank line, so the last piece of the split is the closing
      // sentence. Comparing it whole is stricter than the pattern matches used in the test above.
      const closing = async () => (await page.getByTestId('share-text').inputValue()).split('\n\n').pop();
      await page.getByTestId('open-actions').getByRole('button', { name: w.share }).click();
      expect(await closing()).toBe(w.askText);
      await page.getByRole('button', { name: w.mine }).click();
      expect(await closing()).toBe(w.mineClosing);

      // The first step back leaves the share preview for the detail screen, the second leaves the
      // detail for the list, where the other matter can be opened.
      await page.goBack();
      await page.goBack();
      await page.locator('.pactora-subject', { hasText: 'Pedir mesas' }).click();
      await page.getByTestId('open-actions').getByRole('button', { name: w.share }).click();
      expect(await closing()).toBe(w.askOne);
      await page.getByRole('button', { name: w.mine }).click();
      expect(await closing()).toBe(w.mineOne);
    });

    test('without a share sheet: blank text shares nothing, copy copies, share copies and says so', async ({
      page,
    }) => {
      await openDetail(page, [matter], 'Pedir sillas');
      await page.getByRole('button', { name: w.share, exact: true }).first().click();
      const text = page.getByTestId('share-text');
      // Kept before any edit, as the reference for what sharing must copy once the template is
      // chosen again.
      const message = await text.inputValue();

      await text.fill('   ');
      await page.getByTestId('share-button').click();
      await page.getByRole('button', { name: w.copy }).click();
      await expectNotice(page, w.copied);
      // Copying takes the field literally: three blanks arrive as three blanks, neither trimmed
      // nor refused.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('   ');

      await page.getByRole('button', { name: w.ask }).click();
      await page.getByTestId('share-button').click();
      // The clipboard still holds the blanks from the copy above, and the notice wording is the
      // same for both actions, so polling the clipboard is what tells when the share has gone
      // through.
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(message);
      await expectNotice(page, w.copied);
      const notices = await page
        .locator('ion-toast')
        .evaluateAll((toasts) => toasts.map((t) => (t as HTMLElement & { message?: string }).message));
      // The wording about choosing an app belongs to a real share sheet and must not appear when
      // the text was merely copied.
      expect(notices).not.toContain(w.sheet);
    });

    test('with a share sheet: the text goes to it and the notice says nothing was confirmed', async ({
      page,
    }) => {
      await installShareSheet(page);
      await openDetail(page, [matter], 'Pedir sillas');
      await page.getByRole('button', { name: w.share, exact: true }).first().click();
      const message = await page.getByTestId('share-text').inputValue();
      await page.getByTestId('share-button').click();
      await expectNotice(page, w.sheet);
      // The recorded item also has a files key, undefined for a text share; toEqual ignores
      // undefined properties, so the expected object can leave it out.
      expect(await sharedItems(page)).toEqual([{ text: message, title: w.subject }]);
    });

    test('a closed matter shares its closure message without a choice of template', async ({ page }) => {
      await openDetail(page, [matter], 'Pedir sillas');
      await page.getByRole('button', { name: lang === 'es' ? 'Resuelto' : 'Resolved', exact: true }).click();
      await page.getByRole('button', { name: lang === 'es' ? 'Sólo cerrar' : 'Just close' }).click();
      await page.getByRole('button', { name: w.shareClosure }).click();
      await expect(page.getByTestId('share-text')).toHaveValue(new RegExp(w.closureText));
      // A closed matter has one message, so the template buttons must be absent from the page, not
      // just hidden.
      await expect(page.getByTestId('template-choice')).toHaveCount(0);
    });

    test('the report PDF: blank text disables the button; the download has its pages and footers', async ({
      page,
    }) => {
      // The id returned for the seeded matter is needed later because it is part of the PDF's file
      // name.
      const [id] = await openDetail(page, [matter], 'Pedir sillas');
      await page.getByRole('button', { name: w.report }).first().click();
      const field = page.getByRole('textbox', { name: w.reportField });
      await expect(field).toHaveText(new RegExp(`^${w.pdfSubject}\n`));
      const button = page.getByTestId('share-pdf');
      await field.fill('  \n  ');
      // The state is read from aria-disabled, the attribute the button uses to announce it; a
      // single character is enough to lift it.
      await expect(button).toHaveAttribute('aria-disabled', 'true');
      await field.fill('x');
      await expect(button).not.toHaveAttribute('aria-disabled', 'true');

      // Long enough for three pages; the emoji comes from the report's second font.
      const lines = Array.from({ length: 150 }, (_, i) => `Línea ${i + 1} del informe editado`);
      // The emoji goes on the first line so that the check of page 1 finds it next to known text.
      lines[0] += ' 🔧';
      await field.fill([w.pdfSubject, ...lines].join('\n'));
      // The promise is created before the click and awaited after it; listening only afterwards
      // could miss the event.
      const download = page.waitForEvent('download');
      await button.click();
      const file = await download;
      expect(file.suggestedFilename()).toBe(`informe-asunto-${id}.pdf`);
      await expectNotice(
        page,
        lang === 'es' ? `Se descargó informe-asunto-${id}.pdf.` : `Downloaded informe-asunto-${id}.pdf.`,
      );

      // The download is saved into a new temporary folder because the poppler tools below read a
      // file from disk. They must be installed on the machine: execFileSync throws when a command
      // is missing or fails, and the test fails with it.
      const path = join(mkdtempSync(join(tmpdir(), 'pactora-report-')), 'report.pdf');
      await file.saveAs(path);
      const info = execFileSync('pdfinfo', [path], { encoding: 'utf8' });
      // If the line is not found, the result is NaN, which fails the comparison below instead of
      // skipping the page loop unnoticed.
      const pages = Number(/^Pages:\s+(\d+)/m.exec(info)?.[1]);
      expect(pages).toBeGreaterThanOrEqual(3);
      for (let n = 1; n <= pages; n++) {
        const text = execFileSync('pdftotext', ['-f', String(n), '-l', String(n), '-layout', path, '-'], {
          encoding: 'utf8',
        });
        expect(text).toContain(w.footer(n, pages));
        if (n === 1) expect(text).toContain('Línea 1 del informe editado 🔧');
        if (n === pages) expect(text).toContain('Línea 150 del informe editado');
      }
    });

    test('with a share sheet for files, the PDF goes to it under its file name', async ({ page }) => {
      await installShareSheet(page);
      const [id] = await openDetail(page, [matter], 'Pedir sillas');
      await page.getByRole('button', { name: w.report }).first().click();
      await page.getByTestId('share-pdf').click();
      await expectNotice(page, w.pdfSheet);
      const [item] = (await sharedItems(page)) as {
        title: string;
        files: { name: string; type: string; size: number }[];
      }[];
      expect(item.title).toBe(w.pdfSubject);
      expect(item.files).toEqual([
        { name: `informe-asunto-${id}.pdf`, type: 'application/pdf', size: expect.any(Number) },
      ]);
      // The exact size is not fixed above, so this lower bound rules out an empty or nearly empty
      // file.
      expect(item.files[0].size).toBeGreaterThan(1000);
    });

    test('a failed share while the previous notice is still shown replaces that notice', async ({ page }) => {
      // The first share succeeds and leaves its notice up; the second one fails.
      await installShareSheet(page, 2);
      await openDetail(page, [matter], 'Pedir sillas');
      await page.getByRole('button', { name: w.report }).first().click();
      await page.getByTestId('share-pdf').click();
      await expectNotice(page, w.pdfSheet);
      // The button is disabled while the first PDF is being handled, so the second click waits
      // until it is available again.
      await expect(page.getByTestId('share-pdf')).not.toHaveAttribute('aria-disabled', 'true');
      await page.getByTestId('share-pdf').click();
      // The helper also lists notices that are on their way out, so polling goes on until the
      // earlier one has left the page and the failure message stands alone.
      await expect.poll(() => notices(page)).toEqual([w.pdfFailed]);
    });
  });
}
