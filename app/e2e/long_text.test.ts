// A very long subject in both languages: cards everywhere show its first lines and an ellipsis,
// the detail shows all of it breaking only between words, and the report PDF sets it as one
// paragraph (read back with poppler's pdftotext).
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Locator } from '@playwright/test';
import { openDetail, testNow } from './detail_helpers';
import { cardSubjects, locales, navTab, texts } from './ui_helpers';

// About 1,600 characters (55 × 29) of ordinary words, the longest of them "arrendamiento".
const subject = Array.from({ length: 55 }, (_, i) => `revisar el arrendamiento ${i + 1}`).join(' y ');

/** The lines a subject takes on screen, and whether its text is cut short. */
async function shape(element: Locator): Promise<{ lines: number; cut: boolean }> {
  return element.evaluate((node) => {
    const style = getComputedStyle(node);
    return {
      lines: Math.round(node.clientHeight / Number.parseFloat(style.lineHeight)),
      cut: node.scrollHeight > node.clientHeight + 1,
    };
  });
}

for (const [locale, lang] of locales) {
  const t = texts[lang];
  test.describe(locale, () => {
    test.use({ locale, timezoneId: 'America/Mexico_City' });

    test('cards cut the subject to three lines; the detail shows it whole, breaking between words', async ({
      page,
    }) => {
      await page.clock.install({ time: testNow });
      await openDetail(
        page,
        [
          { participants: ['Ana'], subject, followUp: '2026-03-09' },
          { participants: ['Beto'], subject: `Cerrado: ${subject}`, followUp: '2026-03-02', closed: true },
        ],
        'revisar el arrendamiento 1 ',
      );
      const title = page.locator('.pactora-summary-subject');
      await expect(title).toHaveText(subject);
      expect((await shape(title)).cut).toBe(false);
      // Every word sits on one line: none is broken inside.
      const broken = await title.evaluate((node) => {
        const text = node.firstChild!;
        const found: string[] = [];
        for (const match of (text.textContent ?? '').matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(text, match.index);
          range.setEnd(text, match.index + match[0].length);
          if (range.getClientRects().length > 1) found.push(match[0]);
        }
        return found;
      });
      expect(broken).toEqual([]);
      await page.goBack();

      const day = cardSubjects(page).locator('span').first();
      expect(await shape(day)).toEqual({ lines: 3, cut: true });
      await navTab(page, t.closed).click();
      expect(await shape(cardSubjects(page).locator('span').first())).toEqual({ lines: 3, cut: true });
      await navTab(page, t.people).click();
      await page.getByTestId('person-group').filter({ hasText: 'Ana' }).click();
      expect(await shape(cardSubjects(page).locator('span').first())).toEqual({ lines: 3, cut: true });
    });

    test('the report sets the long subject as one paragraph', async ({ page }) => {
      await page.clock.install({ time: testNow });
      await openDetail(page, [{ participants: ['Ana'], subject, followUp: '2026-03-09' }], 'revisar');
      await page.getByRole('button', { name: lang === 'es' ? 'Compartir informe' : 'Share report' }).click();
      await expect(page.getByTestId('report-text')).toContainText(subject);
      const download = page.waitForEvent('download');
      await page.getByTestId('share-pdf').click();
      const path = join(mkdtempSync(join(tmpdir(), 'pactora-long-')), 'report.pdf');
      await (await download).saveAs(path);
      const text = execFileSync('pdftotext', [path, '-'], { encoding: 'utf8' });
      // pdftotext separates paragraphs by an empty line; the subject's lines follow each other.
      const start = text.indexOf('revisar el arrendamiento 1 ');
      const end = text.indexOf('arrendamiento 55') + 'arrendamiento 55'.length;
      expect(start).toBeGreaterThanOrEqual(0);
      const printed = text.slice(start, end);
      expect(printed).not.toMatch(/\n\s*\n/);
      expect(printed.replace(/\s+/g, ' ')).toBe(subject);
    });
  });
}
