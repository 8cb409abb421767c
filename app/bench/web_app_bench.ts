// The web app for linked browsers opening a book of 5,000 matters (12 participants and 12
// history rows each) served by the real service: time from the page's start to the first list
// on screen, as a ratio to fetching GET /web/matters and parsing its JSON in the same page in
// the same run. And one live check when nothing changed (a conditional GET answered 304): its
// bytes and time for a small and the large book, which should not differ.

import type { Page } from 'playwright-core';
import { historyRow, matterDocument, syncId, type TestServer } from '@pactora/sync-server/test-client';
import { bookOf, linkPage, median, startWebBench } from './web_bench_support';

const bigBook = 5000;
const smallBook = 100;
const children = 12;
const runs = 5;
const settleMs = 1000;

const spread = (values: number[]) =>
  `min ${Math.min(...values).toFixed(0)}, median ${median(values).toFixed(0)}, max ${Math.max(...values).toFixed(0)}`;

function documentFor(i: number) {
  const day = new Date(Date.UTC(2026, 0, 1 + (i % 400))).toISOString().slice(0, 10);
  const participants = Array.from({ length: children }, (_, p) => {
    const name = `Persona ${(i + p) % 300} del equipo ${p}`;
    return { id: syncId(), name, name_key: name.toLowerCase(), status: 'pending', completed_at: null };
  });
  const history = Array.from({ length: children }, (_, h) =>
    historyRow({
      event_type: h === 0 ? 'created' : 'note',
      note: h === 0 ? null : `Nota ${h} del asunto ${i}: se habló con el responsable y quedó pendiente.`,
      occurred_at: `2026-01-01T10:${String(h).padStart(2, '0')}:00.000Z`,
    }),
  );
  return matterDocument({
    person: participants[0].name,
    person_key: participants[0].name_key,
    subject: `Asunto ${i}: revisar la entrega de material del pasillo ${i % 40}`,
    follow_up_date: day,
    participants,
    history,
  });
}

async function firstListMs(page: Page, service: TestServer): Promise<number> {
  await page.goto(`${service.url}/`);
  await page.waitForFunction(() => performance.getEntriesByName('pactora-first-list').length > 0, null, {
    timeout: 120_000,
  });
  const shown = await page.evaluate(() => performance.getEntriesByName('pactora-first-list')[0].startTime);
  // What the page leaves for after its first list (the book's tracking) must not run inside
  // the baseline's fetch that follows.
  await page.waitForTimeout(settleMs);
  return shown;
}

async function fetchParseMs(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const started = performance.now();
    const response = await fetch('/api/v1/web/matters', {
      headers: { 'X-Pactora-Request': '1' },
      cache: 'no-store',
    });
    const book = (await response.json()) as { matters: unknown[] };
    if (!Array.isArray(book.matters)) throw new Error('no matters');
    return performance.now() - started;
  });
}

/** One conditional check when nothing changed: status, body bytes, header bytes and time. */
async function liveCheck(page: Page): Promise<{ status: number; body: number; ms: number }> {
  return page.evaluate(async () => {
    const headers = { 'X-Pactora-Request': '1' };
    const first = await fetch('/api/v1/web/matters', { headers, cache: 'no-store' });
    const etag = first.headers.get('etag')!;
    await first.arrayBuffer();
    const times: number[] = [];
    let status = 0;
    let body = 0;
    for (let i = 0; i < 30; i++) {
      const started = performance.now();
      const response = await fetch('/api/v1/web/matters', {
        headers: { ...headers, 'If-None-Match': etag },
        cache: 'no-store',
      });
      body = (await response.arrayBuffer()).byteLength;
      times.push(performance.now() - started);
      status = response.status;
    }
    times.sort((a, b) => a - b);
    return { status, body, ms: times[15] };
  });
}

async function main(): Promise<void> {
  const bench = await startWebBench();
  const { service, browser } = bench;
  try {
    const small = await bookOf(service.url, smallBook, documentFor);
    const big = await bookOf(service.url, bigBook, documentFor);
    const smallPage = await (await browser.newContext()).newPage();
    await linkPage(smallPage, service, small);
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    await linkPage(page, service, big);

    const opens: number[] = [];
    const fetches: number[] = [];
    for (let i = 0; i < runs; i++) {
      opens.push(await firstListMs(page, service));
      fetches.push(await fetchParseMs(page));
    }
    const open = median(opens);
    const fetchParse = median(fetches);
    const ratios = opens.map((value, i) => value / fetches[i]);
    console.log(
      `open a ${bigBook}-matter book to the first list: ${open.toFixed(0)} ms; ` +
        `fetch + parse GET /web/matters: ${fetchParse.toFixed(0)} ms; ratio ${(open / fetchParse).toFixed(2)} (target ≤ 2.0)`,
    );
    console.log(`  first list ms: ${spread(opens)}; fetch + parse ms: ${spread(fetches)}`);
    console.log(
      `  ratio per run: min ${Math.min(...ratios).toFixed(2)}, median ${median(ratios).toFixed(2)}, max ${Math.max(...ratios).toFixed(2)}`,
    );

    const checkSmall = await liveCheck(smallPage);
    const checkBig = await liveCheck(page);
    for (const [size, check] of [
      [smallBook, checkSmall],
      [bigBook, checkBig],
    ] as const) {
      console.log(
        `live check, nothing changed, ${size} matters: HTTP ${check.status}, ${check.body} body bytes, ${check.ms.toFixed(2)} ms`,
      );
    }
    console.log(
      `live check time, ${bigBook} vs ${smallBook} matters: ratio ${(checkBig.ms / checkSmall.ms).toFixed(2)}`,
    );
  } finally {
    await bench.close();
  }
}

await main();
