// A browser edit from the button to the saved state (a note added on a matter of a 500-matter
// book: the phone's store operation on the page's notebook, its document, the PUT, the screen
// current again), as a ratio to a bare PUT /web/matters/{id} of the same document from the
// same page in the same run.

import type { Page } from 'playwright-core';
import { historyRow, matterDocument, syncId } from '@pactora/sync-server/test-client';
import { bookOf, linkPage, median, startWebBench } from './web_bench_support';

const bookSize = 500;
const children = 12;
const runs = 9;

const today = new Date().toLocaleDateString('en-CA');

function documentFor(i: number) {
  const participants = Array.from({ length: children }, (_, p) => {
    const name = `Persona ${p} del asunto ${i}`;
    return { id: syncId(), name, name_key: name.toLowerCase(), status: 'pending', completed_at: null };
  });
  const history = Array.from({ length: children }, (_, h) =>
    historyRow({
      event_type: h === 0 ? 'created' : 'note',
      note: h === 0 ? null : `Nota ${h} del asunto ${i}.`,
      occurred_at: `2026-01-01T10:${String(h).padStart(2, '0')}:00.000Z`,
    }),
  );
  return matterDocument({
    person: participants[0].name,
    person_key: participants[0].name_key,
    subject: `Asunto ${i}`,
    // Only the measured matter is due today; the rest wait in later days.
    follow_up_date: i === 0 ? today : '2030-01-05',
    participants,
    history,
  });
}

/** Opens the note dialog and types; then times the Add button to the note on screen, saved. */
async function browserEditMs(page: Page, run: number): Promise<number> {
  await page.getByRole('button', { name: 'Agregar nota' }).click();
  const note = `Nota medida ${run}`;
  await page.getByTestId('note-dialog').getByTestId('note-field').locator('textarea').fill(note);
  // The typed text reaches the dialog's state in a task of its own, and the page paints: the
  // button is pressed on a quiet page, as the bare PUT is sent from one.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
  // No named functions inside: the page would need the bundler's name helper. Saved: the
  // screen's busy guard came and went (it lasts until the saved change is on screen), seen
  // as the page changes rather than by polling, whose timers the browser spaces 4 ms apart.
  return page.evaluate(async (text) => {
    const button = [...document.querySelectorAll('[data-testid=note-dialog] ion-button')].find(
      (element) => element.textContent?.trim() === 'Agregar',
    ) as HTMLElement;
    let sawBusy = false;
    let ended = 0;
    const saved = new Promise<void>((resolve, reject) => {
      const observer = new MutationObserver(() => {
        const busy = document.querySelector('[data-testid=busy-layer]') !== null;
        sawBusy ||= busy;
        if (!sawBusy || busy) return;
        ended = performance.now();
        observer.disconnect();
        resolve();
      });
      observer.observe(document.body, { childList: true, subtree: true });
      setTimeout(() => {
        observer.disconnect();
        reject(new Error(`not saved: ${text}`));
      }, 20_000);
    });
    const started = performance.now();
    button.click();
    await saved;
    const elapsed = ended - started;
    const shown = document.querySelector('[data-testid=web-matter] [data-testid=history]')?.textContent ?? '';
    if (!shown.includes(text)) throw new Error(`the note is not shown: ${text}`);
    return elapsed;
  }, note);
}

/** The same document PUT again on the copy's current base, from the page. */
async function barePutMs(page: Page, matterId: string): Promise<number> {
  return page.evaluate(async (id) => {
    const headers = { 'X-Pactora-Request': '1', 'Content-Type': 'application/json; charset=utf-8' };
    const copy = await (await fetch(`/api/v1/web/matters/${id}`, { headers, cache: 'no-store' })).json();
    const body = JSON.stringify({
      base_phone_revision: copy.phone_revision,
      base_version: copy.version,
      document: copy.document,
    });
    const started = performance.now();
    const response = await fetch(`/api/v1/web/matters/${id}`, {
      method: 'PUT',
      headers,
      body,
      cache: 'no-store',
    });
    await response.json();
    if (response.status !== 200) throw new Error(`PUT answered ${response.status}`);
    return performance.now() - started;
  }, matterId);
}

const spread = (values: number[]) =>
  `min ${Math.min(...values).toFixed(1)}, max ${Math.max(...values).toFixed(1)}`;

async function main(): Promise<void> {
  const bench = await startWebBench();
  const { service, browser } = bench;
  try {
    const phone = await bookOf(service.url, bookSize, documentFor);
    const page = await (
      await browser.newContext({ locale: 'es-MX', viewport: { width: 1280, height: 800 } })
    ).newPage();
    await linkPage(page, service, phone);
    await page.locator('.pactora-subject', { hasText: 'Asunto 0' }).first().click();
    await page.getByTestId('summary-card').waitFor();
    const matterId = await page.evaluate(async () => {
      const headers = { 'X-Pactora-Request': '1' };
      const book = await (await fetch('/api/v1/web/matters', { headers, cache: 'no-store' })).json();
      return (book.matters as { matter_id: string; document: { subject: string } }[]).find(
        (copy) => copy.document.subject === 'Asunto 0',
      )!.matter_id;
    });
    const edits: number[] = [];
    const puts: number[] = [];
    // One unmeasured first, so neither pays for the first use.
    await browserEditMs(page, 0);
    // The edits first: a bare PUT moves the copy under the page, whose next edit would lose the race.
    for (let i = 1; i <= runs; i++) edits.push(await browserEditMs(page, i));
    for (let i = 1; i <= runs; i++) puts.push(await barePutMs(page, matterId));
    const edit = median(edits);
    const put = median(puts);
    console.log(
      `browser edit (a note), button to saved: ${edit.toFixed(1)} ms (${spread(edits)}); ` +
        `bare PUT /web/matters/{id} of the same document: ${put.toFixed(1)} ms (${spread(puts)}); ` +
        `ratio ${(edit / put).toFixed(2)} (target ≤ 1.5)`,
    );
  } finally {
    await bench.close();
  }
}

await main();
