/*
 * Checks the report PDF builder by its finished output: each layout test builds a report, writes
 * the bytes into one temporary folder and has poppler read them back as plain text or as words
 * with positions. Line cutting and font coverage are tested directly on their own functions, the
 * latter against fontkit. The asset loader and the device locale are module-wide state, so hooks
 * around each test put them back. The poppler commands pdftotext and pdffonts must be on the PATH,
 * since they run as child processes.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ArgumentError } from '../models/errors';
import { AppLanguage } from '../text/app_language';
import {
  _coveredCodePoints,
  _splitLongLine,
  buildMatterReportPdf,
  reportEmojiFontAsset,
  reportFontAssets,
  setReportAssetLoader,
} from './matter_report_pdf';
import { nodeReportAssetLoader } from '../../test_support/report_fonts_node';

// The bytes are read back with poppler's pdftotext, a reader independent of the writer.
const dir = mkdtempSync(join(tmpdir(), 'report-pdf-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Positions are in points from the top left corner of the page, so a larger `y` is lower down. `y`
 * is the top edge of the word's box and `height` the distance to its bottom edge.
 */
interface Word {
  text: string;
  x: number;
  y: number;
  height: number;
}

/**
 * Shared by every test that writes a PDF, so no file in the folder is overwritten by a later one.
 */
let fileCount = 0;
/**
 * Runs pdftotext twice on the same file: `-bbox` gives each word's box for layout checks, the
 * plain run gives the text in reading order with its line and paragraph breaks.
 */
function readPdf(bytes: Uint8Array): { pages: Word[][]; text: string } {
  const file = join(dir, `report-${fileCount++}.pdf`);
  writeFileSync(file, bytes);
  const bbox = execFileSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8' });
  // The piece before the first `<page ` is the document header, which `slice(1)` drops; each
  // remaining piece holds the words of one page, so array order is page order.
  const pages = bbox
    .split('<page ')
    .slice(1)
    .map((page) =>
      [
        ...page.matchAll(
          /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="[\d.]+" yMax="([\d.]+)">([^<]*)<\/word>/g,
        ),
      ].map(([, x, y, yMax, text]) => ({
        text: unescape(text),
        x: Number(x),
        y: Number(y),
        height: Number(yMax) - Number(y),
      })),
    );
  return { pages, text: execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' }) };
}

/**
 * Undoes the escaping of the `-bbox` markup. `&amp;` must come last: done first, a printed `&lt;`,
 * escaped as `&amp;lt;`, would end up as `<`. Within this module it hides the global function of
 * the same name.
 */
function unescape(text: string): string {
  return text
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&quot;', '"')
    .replaceAll('&amp;', '&');
}

/**
 * Takes the lowest line of the page by exact `y`, which works while the words of that line share
 * one font and size and so one top edge.
 */
function footer(page: Word[]): string {
  const bottom = Math.max(...page.map((word) => word.y));
  return page
    .filter((word) => word.y === bottom)
    .map((word) => word.text)
    .join(' ');
}

/**
 * Returns the first exact match in page order, so a looked-up word should occur once in the test's
 * text. Throwing names the absent word instead of failing later on undefined.
 */
function wordNamed(pages: Word[][], text: string): Word {
  const found = pages.flat().find((word) => word.text === text);
  if (!found) throw new Error(`no word ${text}`);
  return found;
}

// Some tests install a spy or a loader that throws; setting the real one before each test keeps
// them independent of order.
beforeEach(() => setReportAssetLoader(nodeReportAssetLoader));
afterEach(() => AppLanguage.setDeviceLocales(null));

describe('_splitLongLine', () => {
  const letters = (n: number, c = 'a') => c.repeat(n);

  // A cut goes to the last space from index 160 to 320, both included, and otherwise falls at 320.
  // In "only spaces before 160" the second space is at 100 + 1 + 58 = 159, one short, so the first
  // piece is 320 characters (100 + 1 + 58 + 1 + 160) and 140 remain.
  it.each([
    ['an empty line', '', ['']],
    ['a line of 320 characters', letters(320), [letters(320)]],
    ['400 characters without spaces', letters(400), [letters(320), letters(80)]],
    [
      '400 characters whose last early space is at 200',
      `${letters(200)} ${letters(199)}`,
      [letters(200), letters(199)],
    ],
    ['a space exactly at 320', `${letters(320)} ${letters(30)}`, [letters(320), letters(30)]],
    ['a space at 160', `${letters(160)} ${letters(200)}`, [letters(160), letters(200)]],
    [
      'only spaces before 160',
      `${letters(100)} ${letters(58)} ${letters(300)}`,
      [`${letters(100)} ${letters(58)} ${letters(160)}`, letters(140)],
    ],
    // The cut is the last space; the spaces before it stay with the piece.
    [
      'a run of spaces at the cut',
      `${letters(250)}    ${letters(100)}`,
      [`${letters(250)}   `, letters(100)],
    ],
    ['a rest that fits after trimming', `${letters(300)} ${'b'.repeat(21)}`, [letters(300), 'b'.repeat(21)]],
  ])('%s', (_case, line, pieces) => {
    expect(_splitLongLine(line)).toEqual(pieces);
  });

  it('cuts a long text into pieces of at most 320 that lose only the spaces at the cuts', () => {
    const words = Array.from({ length: 400 }, (_, i) => `palabra${i}`).join(' ');
    const pieces = _splitLongLine(words);
    expect(pieces.length).toBeGreaterThan(10);
    for (const piece of pieces) expect(piece.length).toBeLessThanOrEqual(320);
    // Joining with single spaces restores the text only if each cut fell on a space and dropped
    // exactly that one.
    expect(pieces.join(' ')).toBe(words);
  });

  it('never cuts an emoji in two at a hard cut', () => {
    // The emoji takes two UTF-16 units, at indexes 319 and 320, so a cut at 320 would separate
    // them. The expected cut is one unit earlier, leaving a first piece of 319.
    const line = `${'a'.repeat(319)}😀${'b'.repeat(50)}`;
    const pieces = _splitLongLine(line);
    expect(pieces).toEqual(['a'.repeat(319), `😀${'b'.repeat(50)}`]);
  });
});

describe('report fonts', () => {
  // fontkit is the font reader inside pdfkit; resolved from there, not from the app.
  const require = createRequire(createRequire(import.meta.url).resolve('pdfkit'));
  const fontkit = require('fontkit') as {
    create(bytes: Uint8Array): { hasGlyphForCodePoint(code: number): boolean; characterSet: number[] };
  };

  it.each(Object.values(reportFontAssets))('%s has glyphs for every letter reports use', async (path) => {
    const font = fontkit.create(await nodeReportAssetLoader(path));
    // Collecting the characters without a glyph, rather than asserting one by one, makes a failure
    // list all of them.
    const missing = [...'áéíóúüñÁÉÍÓÚÜÑ¿¡—…“”'].filter((c) => !font.hasGlyphForCodePoint(c.codePointAt(0)!));
    expect(missing).toEqual([]);
  });

  it.each([...Object.values(reportFontAssets), reportEmojiFontAsset])(
    'reads the same covered characters from %s as fontkit',
    async (path) => {
      const bytes = await nodeReportAssetLoader(path);
      const font = fontkit.create(bytes);
      // `characterSet` can list a code that maps to no real glyph, so those are filtered out
      // before comparing.
      const expected = font.characterSet.filter((code) => font.hasGlyphForCodePoint(code));
      // The numeric comparator matters: the default sort compares numbers as strings. Sorting both
      // sides makes the order in which the font tables are read irrelevant.
      expect([..._coveredCodePoints(bytes)].sort((a, b) => a - b)).toEqual(
        [...new Set(expected)].sort((a, b) => a - b),
      );
    },
  );
});

describe('buildMatterReportPdf', () => {
  it.each(['', '   ', ' \n \n\t\n  '])('refuses %j before loading any font', async (text) => {
    const loader = vi.fn(nodeReportAssetLoader);
    setReportAssetLoader(loader);
    // Both assertions below await this one promise, so they examine the same rejection and the
    // builder runs once.
    const failure = buildMatterReportPdf(text);
    await expect(failure).rejects.toBeInstanceOf(ArgumentError);
    await expect(failure).rejects.toThrow('The report is empty.');
    expect(loader).not.toHaveBeenCalled();
  });

  // Four opening lines and 60 entries make 64 lines, enough to spill onto a second page but not a
  // third; the footer expectations depend on that.
  const longReport = [
    'Informe del asunto',
    'Asunto: ¿Quién firma? ¡Ya! — “Contrato” … año, acción, éxito, índice, ópera, úlcera',
    '',
    'Historial cronológico:',
    ...Array.from(
      { length: 60 },
      (_, i) => `- 2026-01-02 10:${String(i % 60).padStart(2, '0')} — Nota: línea ${i}`,
    ),
  ].join('\n');

  it.each([
    ['es-MX', ['Página 1 de 2', 'Página 2 de 2']],
    ['en-US', ['Page 1 of 2', 'Page 2 of 2']],
  ])('numbers the pages of a two-page report (%s)', async (locale, footers) => {
    AppLanguage.setDeviceLocales([locale]);
    const bytes = await buildMatterReportPdf(longReport);
    expect(new TextDecoder().decode(bytes.subarray(0, 5))).toBe('%PDF-');
    const { pages, text } = readPdf(bytes);
    expect(pages.map(footer)).toEqual(footers);
    expect(text).toContain(
      'Asunto: ¿Quién firma? ¡Ya! — “Contrato” … año, acción, éxito, índice, ópera, úlcera',
    );
    // The last entry is number 59, so finding it shows that nothing was lost at the page break.
    expect(text).toContain('línea 59');
  });

  it('lays out title, rule, headings, body lines and gaps', async () => {
    AppLanguage.setDeviceLocales(['es-MX']);
    const text = [
      '  Informe del asunto  ',
      'Uno',
      'Dos',
      '',
      'Tres',
      '',
      '',
      'Cuatro',
      'Sección escrita a mano:   ',
      '   - sangría',
      `${'x'.repeat(200)} ${'y'.repeat(150)} Anexo:`,
    ].join('\n');
    const { pages } = readPdf(await buildMatterReportPdf(text));
    expect(pages).toHaveLength(1);
    // The names on the left pair with the words below by position, so both lists must change
    // together.
    const [title, one, two, three, four, heading, indented] = [
      'Informe',
      'Uno',
      'Dos',
      'Tres',
      'Cuatro',
      'Sección',
      'sangría',
    ].map((name) => wordNamed(pages, name));
    // Top margin 50, left margin 44; the title is the largest text.
    expect(title.y).toBeCloseTo(50, 1);
    // The title was typed with two leading spaces yet starts at the margin: it is trimmed, unlike
    // the indented body line checked further down.
    expect(title.x).toBeCloseTo(44, 1);
    expect(title.height).toBeGreaterThan(one.height * 1.8);
    // Title, 8-point gap, 1-point rule, 16-point gap.
    expect(one.y - (title.y + title.height)).toBeCloseTo(25, 1);
    // One body line advances its height, 2 points of spacing and 4 below; each empty line adds 9.
    const step = two.y - one.y;
    expect(step).toBeCloseTo(one.height + 6, 1);
    // From "Dos" to "Tres" there is one empty line, from "Tres" to "Cuatro" two, hence 9 and 18
    // points on top of the normal step.
    expect(three.y - two.y).toBeCloseTo(step + 9, 1);
    expect(four.y - three.y).toBeCloseTo(step + 18, 1);
    // A typed line ending with a colon (and spaces) is a heading: larger, 8 above.
    expect(heading.height).toBeGreaterThan(one.height * 1.1);
    expect(heading.y - four.y).toBeCloseTo(step + 8, 1);
    // Leading spaces are kept.
    expect(wordNamed(pages, '-').x).toBeGreaterThan(48);
    expect(indented.x).toBeGreaterThan(48);
    // A long line is one paragraph: ending with a colon, all of it is a heading.
    const xs = pages.flat().find((word) => word.text.startsWith('xxxx'))!;
    // This line has 200 + 1 + 150 + 1 + 6 = 358 characters, over the 320 limit, and its cut falls
    // at the space after the x's. Only the second piece ends with a colon, so equal heights show
    // that the heading choice is made on the whole line.
    const anexo = wordNamed(pages, 'Anexo:');
    expect(xs.height).toBeCloseTo(heading.height, 1);
    expect(anexo.height).toBeCloseTo(heading.height, 1);
  });

  it('sets the pieces of one cut line as one paragraph: even line steps, words whole, no gap', async () => {
    AppLanguage.setDeviceLocales(['es-MX']);
    const words = Array.from({ length: 300 }, (_, i) => `palabra${i}`);
    const { pages, text } = readPdf(await buildMatterReportPdf(`Informe\n${words.join(' ')}\nDespués`));
    const printed = pages.flat().filter((word) => word.text.startsWith('palabra'));
    expect(printed.map((word) => word.text)).toEqual(words);
    // A set keeps first-seen order, so this is one `y` per printed row from top to bottom. The
    // text must fit on one page: `y` starts again on the next, which would give a negative step.
    const rows = [...new Set(printed.map((word) => word.y))];
    expect(rows.length).toBeGreaterThan(10);
    const steps = rows.slice(1).map((y, i) => y - rows[i]);
    for (const step of steps) expect(step).toBeCloseTo(steps[0], 1);
    // pdftotext starts a new paragraph at a gap; there is none inside the line.
    const body = text.slice(text.indexOf('palabra0'), text.indexOf('Después'));
    expect(body.trim()).not.toMatch(/\n\s*\n/);
  });

  it('lays out a title of one long word, cut into title lines', async () => {
    AppLanguage.setDeviceLocales(['es-MX']);
    const word = 'ab'.repeat(10_000);
    const { text } = readPdf(await buildMatterReportPdf(`${word}\nUno`));
    // Removing the footers and all white space, page breaks included, leaves just the typed
    // letters. The footer pattern is Spanish, which is why the locale is set first.
    const printed = text.replace(/Página \d+ de \d+/g, '').replace(/\s/g, '');
    expect(printed).toBe(`${word}Uno`);
  });

  it('sets emoji in Noto Emoji, and loads that font only for texts that have them', async () => {
    const loader = vi.fn(nodeReportAssetLoader);
    setReportAssetLoader(loader);
    const text = 'Informe 📋\nPersona: Mamá ❤️\nArreglar la llave 🔧 y el 👩‍💻 de 🇲🇽 mañana:\nSin símbolos';
    const file = join(dir, `emoji-${fileCount++}.pdf`);
    writeFileSync(file, await buildMatterReportPdf(text));
    const extracted = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
    // The expected pieces stop at the heart and at the woman, leaving out the invisible variation
    // selector and the rest of the joined sequence, so the check does not depend on how those are
    // extracted.
    for (const expected of ['Informe 📋', 'Mamá ❤', 'llave 🔧 y el 👩', '🇲🇽 mañana:', 'Sin símbolos']) {
      expect(extracted).toContain(expected);
    }
    expect(execFileSync('pdffonts', [file], { encoding: 'utf8' })).toMatch(/NotoEmoji/);
    expect(loader.mock.calls.map(([path]) => path)).toContain(reportEmojiFontAsset);

    // Forgets the calls made for the emoji report, so the last assertion sees only what the plain
    // one loads.
    loader.mockClear();
    const plain = join(dir, `plain-${fileCount++}.pdf`);
    // © and ™ also count as emoji characters in Unicode, so this text checks that they alone do
    // not bring in the emoji font.
    writeFileSync(plain, await buildMatterReportPdf('Informe\nSin símbolos\t© ™ — “así”'));
    expect(execFileSync('pdffonts', [plain], { encoding: 'utf8' })).not.toMatch(/NotoEmoji/);
    expect(loader.mock.calls.map(([path]) => path)).not.toContain(reportEmojiFontAsset);
  });

  it('fails when the fonts cannot be loaded, and loads them again next time', async () => {
    setReportAssetLoader(async () => {
      throw new Error('asset missing');
    });
    await expect(buildMatterReportPdf('Informe')).rejects.toThrow('asset missing');
    const loader = vi.fn(nodeReportAssetLoader);
    setReportAssetLoader(loader);
    await buildMatterReportPdf('Informe');
    // The exact list shows that the failed load was not kept, that regular is requested before
    // bold, and that a text without emoji asks for nothing else.
    expect(loader.mock.calls.map(([path]) => path)).toEqual([
      'assets/fonts/Roboto-Regular.ttf',
      'assets/fonts/Roboto-Bold.ttf',
    ]);
  });
});
