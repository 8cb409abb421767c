// The report field with a long history, as a person meets it: edits anywhere in it give the text
// a plain text field would hold after the same keys, copying takes what it shows, the keyboard
// scrolls it, a screen reader finds it by its label, and the PDF gets the edited text.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { openApp, SEED_URL } from './ui_helpers';

const notes = 90;

test.use({ locale: 'es-MX', timezoneId: 'America/Mexico_City' });

test.beforeEach(async ({ page, context, baseURL }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(baseURL!).origin });
  await page.goto(SEED_URL);
  await page.waitForFunction(() => 'seed' in window);
  await page.evaluate(async (notes) => {
    await window.seed.clear();
    const [id] = await window.seed.matters([
      { participants: ['Ana'], subject: 'Larga', followUp: '2026-03-09' },
    ]);
    await window.seed.notes(id, notes);
  }, notes);
  await openApp(page);
  await page.locator('.pactora-subject', { hasText: 'Larga' }).click();
  await page.getByRole('button', { name: 'Compartir informe' }).first().click();
});

const field = (page: Page) => page.getByRole('textbox', { name: 'Texto del informe' });

/** What the field shows, as copying all of it takes it. */
async function copied(page: Page): Promise<string> {
  await field(page).focus();
  await page.keyboard.press('Control+a');
  await page.keyboard.press('Control+c');
  return page.evaluate(() => navigator.clipboard.readText());
}

/** Puts the cursor right after `marker` in the field, or in the reference text field. */
async function cursorAfter(page: Page, target: 'field' | 'reference', marker: string): Promise<void> {
  await page.evaluate(
    ({ target, marker }) => {
      if (target === 'reference') {
        const area = document.querySelector<HTMLTextAreaElement>('#reference')!;
        area.focus();
        const at = area.value.indexOf(marker) + marker.length;
        area.setSelectionRange(at, at);
        return;
      }
      const region = document.querySelector<HTMLElement>('[role=textbox][aria-multiline=true]')!;
      region.focus();
      const walker = document.createTreeWalker(region, NodeFilter.SHOW_TEXT);
      for (let text = walker.nextNode(); text; text = walker.nextNode()) {
        const at = (text as Text).data.indexOf(marker);
        if (at < 0) continue;
        getSelection()!.setBaseAndExtent(text, at + marker.length, text, at + marker.length);
        return;
      }
      throw new Error(`no ${marker} in the field`);
    },
    { target, marker },
  );
}

test('edits anywhere give what a text field gives; copying and the PDF take the edited text', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const original = await copied(page);
  expect(original.split('\n').length).toBeGreaterThan(notes);
  expect(original).toMatch(/^Informe del asunto\n/);
  // The reference: a textarea with the same text, given the same keys.
  await page.evaluate((text) => {
    const area = document.createElement('textarea');
    area.id = 'reference';
    area.value = text;
    area.style.cssText = 'position: fixed; top: 0; left: 0; width: 300px; height: 80px; opacity: 0';
    document.body.append(area);
  }, original);
  const reference = () => page.locator('#reference').inputValue();

  // At the end of every note: join the next line, split it again, add and remove empty lines.
  // Some of these line ends are where the field's blocks meet.
  const keys = [
    ['Delete', '|', 'Enter'],
    ['Enter', 'Enter', 'Backspace'],
    ['ArrowRight', 'Backspace', 'Backspace', 'Enter'],
    ['Shift+ArrowRight', 'Shift+ArrowRight', 'Shift+ArrowRight', 'Delete', 'Enter', '-'],
  ];
  for (const target of ['field', 'reference'] as const) {
    for (let n = 1; n <= notes; n++) {
      await cursorAfter(page, target, `Nota ${n}: llamó para confirmar la entrega del material.`);
      for (const key of keys[n % keys.length]) {
        if (key.length === 1) await page.keyboard.type(key);
        else await page.keyboard.press(key);
      }
    }
    await page.keyboard.press('Control+End');
    await page.keyboard.press('Enter');
    await page.keyboard.type('Fin del informe editado');
    await page.keyboard.press('Enter');
  }
  const edited = await reference();
  expect(edited).not.toBe(original);
  expect(await copied(page)).toBe(edited);

  const download = page.waitForEvent('download');
  await page.getByTestId('share-pdf').click();
  const path = join(mkdtempSync(join(tmpdir(), 'pactora-report-field-')), 'report.pdf');
  await (await download).saveAs(path);
  const printed = execFileSync('pdftotext', [path, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
  for (const line of edited.split('\n').filter((line) => /Nota (1|45|89|90):|Fin del/.test(line)))
    expect(printed).toContain(line.trim());
});

test('the keyboard scrolls the field to the end of the report and back', async ({ page }) => {
  const start = field(page).getByText('Informe del asunto');
  const end = field(page).getByText('Registro inicial');
  await expect(start).toBeInViewport();
  await expect(end).not.toBeInViewport();
  await field(page).focus();
  await page.keyboard.press('Control+End');
  await expect(end).toBeInViewport();
  await expect(start).not.toBeInViewport();
  await page.keyboard.press('Control+Home');
  await expect(start).toBeInViewport();
  // A tap on the field's label puts the cursor in it, as a label does for a textarea.
  await field(page).blur();
  await page.getByText('Texto del informe').click();
  await expect(field(page)).toBeFocused();
});

test('everything replaced at once leaves only the new text, as in a text field', async ({ page }) => {
  const share = page.getByTestId('share-pdf');
  await field(page).focus();
  await page.keyboard.press('Control+a');
  await page.keyboard.press('Delete');
  await expect(share).toHaveAttribute('aria-disabled', 'true');
  await page.keyboard.type('uno');
  await page.keyboard.press('Enter');
  await expect(share).not.toHaveAttribute('aria-disabled', 'true');
  expect(await copied(page)).toBe('uno\n');
  await page.keyboard.press('Control+a');
  await page.keyboard.type('dos');
  expect(await copied(page)).toBe('dos');
});
