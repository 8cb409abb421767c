// The report PDF of a matter with 2,000 history events: build time, pages and size, against
// pdfmake laying out the same lines as plain paragraphs with the same fonts in the same run.

import pdfMake from 'pdfmake';
import type { TDocumentDefinitions } from 'pdfmake/interfaces';
import { calendarDate, HistoryEvent, HistoryType, Matter, MatterParticipant } from '../src/models/app_models';
import {
  buildMatterReportPdf,
  reportFontAssets,
  setReportAssetLoader,
} from '../src/services/matter_report_pdf';
import { nodeReportAssetLoader } from '../test_support/report_fonts_node';
import { buildMatterReportText } from '../src/text/share_text';
import { AppLanguage } from '../src/text/app_language';

const eventCount = 2000;
/**
 * An odd count gives a true middle value for the median. The report side goes first in 4 of the 7
 * rounds.
 */
const rounds = 7;

/**
 * Builds the text from in-memory models with fixed dates, with no database involved. Both sides of
 * the benchmark lay out this one string, so their times differ only by how they treat it.
 */
function reportText(): string {
  const participants = ['Ana López', 'Compras'].map(
    (name, i) =>
      new MatterParticipant({
        id: i + 1,
        matterId: 1,
        name,
        nameKey: name.toLowerCase(),
        status: 'pending',
        completedAt: null,
      }),
  );
  const matter = new Matter({
    id: 1,
    person: 'Ana López, Compras',
    personKey: 'ana lópez',
    subject: 'Entrega de la cotización firmada',
    privateNote: null,
    followUpDate: calendarDate(2026, 6, 1),
    originalPromisedDate: calendarDate(2026, 2, 1),
    currentPromisedDate: calendarDate(2026, 7, 1),
    status: 'open',
    createdAt: new Date(2026, 0, 1, 9),
    updatedAt: new Date(2026, 5, 1, 9),
    closedAt: null,
    repromiseCount: 0,
    priority: 'high',
    participants,
    attachmentCount: 0,
  });
  const types = HistoryType.values;
  // Event 0 is forced to 'created'; the others cycle through HistoryType.values by index, so the
  // report mixes the kinds of event.
  const history = Array.from({ length: eventCount }, (_, i) => {
    const type = i === 0 ? 'created' : types[i % types.length];
    // True for 0, 50, ... 1950: 40 of the 2,000 events, each with a note of about 950 characters.
    const long = i % 50 === 0;
    // Date carries excess minutes into hours and days, so events stay one minute apart: i = 1999
    // falls on 2 January at 18:19. The calendar days run from 1 to 28 (i = 30 gives day 3), which
    // exist in every month, February included.
    return new HistoryEvent({
      id: i + 1,
      type,
      occurredAt: new Date(2026, 0, 1, 9, i),
      // Every 50th note is long enough to be cut into pieces.
      note: long ? `Seguimiento con el área — ${'detalle de la revisión '.repeat(40)}` : `Nota número ${i}`,
      oldFollowUpDate: calendarDate(2026, 1, 1 + (i % 28)),
      newFollowUpDate: calendarDate(2026, 2, 1 + (i % 28)),
      oldPromisedDate: calendarDate(2026, 3, 1 + (i % 28)),
      newPromisedDate: calendarDate(2026, 4, 1 + (i % 28)),
    });
  });
  return buildMatterReportText(matter, history, []);
}

/**
 * Counts page objects by scanning the raw PDF. latin1 maps each byte to one character, so binary
 * streams cannot upset the decoding. The lookahead rejects "/Type /Pages", the page tree node,
 * which would inflate the count. It relies on page dictionaries being written uncompressed; no
 * match gives 0.
 */
function pageCount(bytes: Uint8Array): number {
  return (
    Buffer.from(bytes)
      .toString('latin1')
      .match(/\/Type\s*\/Page(?![s\w])/g)?.length ?? 0
  );
}

/**
 * The baseline turns each line into one unstyled paragraph, empty lines included, leaving
 * pdfmake's own layout cost.
 */
async function plainParagraphs(text: string, regular: Uint8Array, bold: Uint8Array): Promise<Uint8Array> {
  const document: TDocumentDefinitions = {
    pageSize: 'A4',
    pageMargins: [44, 50, 44, 48],
    defaultStyle: { font: 'Roboto', fontSize: 9.5 },
    content: text.split('\n').map((line) => ({ text: line })),
  };
  // The key must match the font named in defaultStyle. Registration is repeated on each call, so
  // it is part of the baseline's measured time.
  pdfMake.setFonts({ Roboto: { normal: regular, bold } });
  const buffer = await pdfMake.createPdf(document).getBuffer();
  return new Uint8Array(buffer);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  // Locale and asset loader are process-wide settings, so they are put in place before any text or
  // PDF is built.
  AppLanguage.setDeviceLocales(['es-MX']);
  setReportAssetLoader(nodeReportAssetLoader);
  // Both policies refuse everything, so pdfmake fetches no URL and reads no local file; the
  // baseline's fonts are passed in as bytes.
  pdfMake.setUrlAccessPolicy(() => false);
  pdfMake.setLocalAccessPolicy(() => false);
  const regular = await nodeReportAssetLoader(reportFontAssets.regular);
  const bold = await nodeReportAssetLoader(reportFontAssets.bold);
  const text = reportText();

  // Warm-up: module loading, font parsing and JIT out of the figures.
  let report = await buildMatterReportPdf(text);
  // Both variables are reassigned in each round; the last PDFs built supply the page counts and
  // sizes printed below.
  let baseline = await plainParagraphs(text, regular, bold);

  const reportTimes: number[] = [];
  const baselineTimes: number[] = [];
  for (let round = 0; round < rounds; round++) {
    // Alternate the order so neither side always runs on a warmer heap.
    const order = round % 2 === 0 ? ['report', 'baseline'] : ['baseline', 'report'];
    // Each side is awaited before the next starts, so their timings do not overlap.
    for (const side of order) {
      const start = performance.now();
      if (side === 'report') report = await buildMatterReportPdf(text);
      else baseline = await plainParagraphs(text, regular, bold);
      (side === 'report' ? reportTimes : baselineTimes).push(performance.now() - start);
    }
  }

  // The median keeps a single slow round, such as one hit by garbage collection, from moving the
  // figure.
  const reportMs = median(reportTimes);
  const baselineMs = median(baselineTimes);
  const lines = text.split('\n').length;
  console.log(`report of ${eventCount} history events: ${lines} lines, ${text.length} characters`);
  console.log(
    `report PDF:        ${reportMs.toFixed(0)} ms, ${pageCount(report)} pages, ${(report.length / 1024).toFixed(0)} KB`,
  );
  console.log(
    `plain paragraphs:  ${baselineMs.toFixed(0)} ms, ${pageCount(baseline)} pages, ${(baseline.length / 1024).toFixed(0)} KB`,
  );
  // Above 1 the report is slower than the baseline: 300 ms against 200 ms gives 1.50, just on
  // target. The target is only printed; missing it does not fail the run.
  console.log(`ratio report / plain paragraphs: ${(reportMs / baselineMs).toFixed(2)} (target <= 1.5)`);
}

await main();
