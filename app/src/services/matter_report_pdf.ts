// Lays a matter report text out as an A4 PDF: title, rule, then one block per line (gap,
// heading or body text), with "page of pages" footers. The same core runs in Node and in the
// report worker; pdfmake and the fonts load only when a report is built. Characters Roboto
// has no glyph for (emoji, mostly) are set in Noto Emoji, loaded only for texts that have them.

import type { Content, TDocumentDefinitions } from 'pdfmake/interfaces';
import { ArgumentError, StateError } from '../models/errors';
import { tr } from '../text/app_language';

export const reportFontAssets = {
  regular: 'assets/fonts/Roboto-Regular.ttf',
  bold: 'assets/fonts/Roboto-Bold.ttf',
} as const;

export const reportEmojiFontAsset = 'assets/fonts/NotoEmoji-Regular.ttf';

/** Reads one app asset (a path such as "assets/fonts/Roboto-Regular.ttf") as bytes. */
export type ReportAssetLoader = (path: string) => Promise<Uint8Array>;

let _assetLoader: ReportAssetLoader | null = null;

/** The worker and the Node tools say where the app's assets come from. */
export function setReportAssetLoader(loader: ReportAssetLoader | null): void {
  _assetLoader = loader;
  _fonts.reset();
  _emojiFont.reset();
}

interface _ReportFonts {
  regular: Uint8Array;
  bold: Uint8Array;
  bodyLineHeight: number;
  /** The code points Roboto has glyphs for. */
  covered: Set<number>;
}

interface _EmojiFont {
  bytes: Uint8Array;
  covered: Set<number>;
}

const _pageMargins: [number, number, number, number] = [44, 50, 44, 48];
const _contentWidth = 595.28 - _pageMargins[0] - _pageMargins[2];
const _accent = '#17405C';
const _footerGrey = '#757575';
const _bodySize = 9.5;
const _bodyLineSpacing = 2;

const _maxPieceLength = 320;
const _shortestSpaceCut = 160;

/** The pieces of one line: none longer than 320 characters, cut at a late space where there is one. */
export function _splitLongLine(line: string): string[] {
  const pieces: string[] = [];
  let rest = line;
  while (rest.length > _maxPieceLength) {
    const space = rest.lastIndexOf(' ', _maxPieceLength);
    let cut = space >= _shortestSpaceCut ? space : _maxPieceLength;
    // A hard cut never separates the two halves of a surrogate pair (an emoji, say).
    if (cut === _maxPieceLength && _isLowSurrogate(rest.charCodeAt(cut))) cut -= 1;
    pieces.push(rest.slice(0, cut));
    rest = rest.slice(cut).trimStart();
  }
  pieces.push(rest);
  return pieces;
}

/**
 * The pieces of one line with the spaces at the cuts given back, so that set one after another
 * in one paragraph they read as the line did.
 */
function _flowingPieces(line: string): string[] {
  const pieces: string[] = [];
  let at = 0;
  for (const piece of _splitLongLine(line)) {
    const start = line.indexOf(piece, at);
    if (pieces.length > 0 && start > at) pieces[pieces.length - 1] += line.slice(at, start);
    pieces.push(piece);
    at = start + piece.length;
  }
  return pieces;
}

function _isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

function _tableOffsets(font: Uint8Array): { view: DataView; tables: Map<string, number> } {
  const view = new DataView(font.buffer, font.byteOffset, font.byteLength);
  const tables = new Map<string, number>();
  const count = view.getUint16(4);
  for (let i = 0; i < count; i++) {
    const record = 12 + i * 16;
    const tag = String.fromCharCode(...font.subarray(record, record + 4));
    tables.set(tag, view.getUint32(record + 8));
  }
  return { view, tables };
}

// pdfmake's line height is a factor of the font's ascent-to-descent height; read that height
// from the font's own tables so the body keeps exactly two points between lines.
function _lineHeightFactor(font: Uint8Array, fontSize: number, spacing: number): number {
  const { view, tables } = _tableOffsets(font);
  const head = tables.get('head');
  const hhea = tables.get('hhea');
  if (head === undefined || hhea === undefined) throw new StateError('La fuente del informe no es válida.');
  const unitsPerEm = view.getUint16(head + 18);
  const height = ((view.getInt16(hhea + 4) - view.getInt16(hhea + 6)) / unitsPerEm) * fontSize;
  return 1 + spacing / height;
}

/** The code points a TrueType font maps to a glyph, from its Unicode cmap (format 12 or 4). */
export function _coveredCodePoints(font: Uint8Array): Set<number> {
  const { view, tables } = _tableOffsets(font);
  const cmap = tables.get('cmap');
  if (cmap === undefined) throw new StateError('La fuente del informe no es válida.');
  const subtables = new Map<number, number>();
  for (let i = 0; i < view.getUint16(cmap + 2); i++) {
    const record = cmap + 4 + i * 8;
    const offset = cmap + view.getUint32(record + 4);
    const format = view.getUint16(offset);
    const unicode = view.getUint16(record) === 0 || view.getUint16(record) === 3;
    if (unicode && (format === 12 || format === 4) && !subtables.has(format)) subtables.set(format, offset);
  }
  const covered = new Set<number>();
  const full = subtables.get(12);
  const basic = subtables.get(4);
  if (full !== undefined) {
    for (let i = 0; i < view.getUint32(full + 12); i++) {
      const group = full + 16 + i * 12;
      const [first, last, glyph] = [0, 4, 8].map((at) => view.getUint32(group + at));
      for (let code = first; code <= last; code++) if (glyph + (code - first) !== 0) covered.add(code);
    }
  } else if (basic !== undefined) {
    const segments = view.getUint16(basic + 6) / 2;
    const ends = basic + 14;
    const starts = ends + segments * 2 + 2;
    const deltas = starts + segments * 2;
    const rangeOffsets = deltas + segments * 2;
    for (let i = 0; i < segments; i++) {
      const [first, last] = [view.getUint16(starts + i * 2), view.getUint16(ends + i * 2)];
      const delta = view.getUint16(deltas + i * 2);
      const rangeOffset = view.getUint16(rangeOffsets + i * 2);
      for (let code = first; code <= last && code !== 0xffff; code++) {
        let glyph = code;
        if (rangeOffset !== 0) {
          glyph = view.getUint16(rangeOffsets + i * 2 + rangeOffset + (code - first) * 2);
          if (glyph === 0) continue;
        }
        if ((glyph + delta) & 0xffff) covered.add(code);
      }
    }
  } else {
    throw new StateError('La fuente del informe no es válida.');
  }
  return covered;
}

async function _loadFonts(): Promise<_ReportFonts> {
  const loader = _assetLoader;
  if (loader === null) throw new StateError('No hay de dónde cargar las fuentes del informe.');
  const regular = await loader(reportFontAssets.regular);
  const bold = await loader(reportFontAssets.bold);
  return {
    regular,
    bold,
    bodyLineHeight: _lineHeightFactor(regular, _bodySize, _bodyLineSpacing),
    covered: _coveredCodePoints(regular),
  };
}

async function _loadEmojiFont(): Promise<_EmojiFont> {
  const loader = _assetLoader;
  if (loader === null) throw new StateError('No hay de dónde cargar las fuentes del informe.');
  const bytes = await loader(reportEmojiFontAsset);
  return { bytes, covered: _coveredCodePoints(bytes) };
}

/** Loads once and keeps the result; a failed load is not kept, so the next report tries again. */
class _Loaded<T> {
  private value: Promise<T> | null = null;

  constructor(private readonly load: () => Promise<T>) {}

  get(): Promise<T> {
    if (this.value === null) {
      const loading = this.load();
      this.value = loading;
      loading.catch(() => {
        if (this.value === loading) this.value = null;
      });
    }
    return this.value;
  }

  reset(): void {
    this.value = null;
  }
}

const _fonts = new _Loaded(_loadFonts);
const _emojiFont = new _Loaded(_loadEmojiFont);

type _PdfMake = typeof import('pdfmake');

let _pdfMake: Promise<_PdfMake> | null = null;

function _loadPdfMake(): Promise<_PdfMake> {
  _pdfMake ??= import('pdfmake').then((module) => {
    const pdfMake = ((module as { default?: _PdfMake }).default ?? module) as _PdfMake;
    // Reports name no images or files: refuse every URL and local path (Node warns otherwise).
    pdfMake.setUrlAccessPolicy?.(() => false);
    (pdfMake as Partial<Pick<_PdfMake, 'setLocalAccessPolicy'>>).setLocalAccessPolicy?.(() => false);
    return pdfMake;
  });
  return _pdfMake;
}

interface _LayoutFonts {
  bodyLineHeight: number;
  covered: Set<number>;
  emoji: Set<number> | null;
}

/** Whether `text` has a printable character Roboto has no glyph for. */
function _needsFallback(text: string, covered: Set<number>): boolean {
  for (const character of text) {
    const code = character.codePointAt(0)!;
    if (code >= 0x20 && !covered.has(code)) return true;
  }
  return false;
}

/** The piece as it is, or as runs where the characters Roboto lacks are set in Noto Emoji. */
function _inline(piece: string, fonts: _LayoutFonts): string | { text: string; font?: string }[] {
  const emoji = fonts.emoji;
  if (emoji === null) return piece;
  const runs: { text: string; font?: string }[] = [];
  let run = '';
  let inEmoji = false;
  for (const character of piece) {
    const code = character.codePointAt(0)!;
    const useEmoji = !fonts.covered.has(code) && emoji.has(code);
    if (useEmoji !== inEmoji && run !== '') {
      runs.push(inEmoji ? { text: run, font: 'NotoEmoji' } : { text: run });
      run = '';
    }
    inEmoji = useEmoji;
    run += character;
  }
  if (run !== '') runs.push(inEmoji ? { text: run, font: 'NotoEmoji' } : { text: run });
  return runs.some((r) => r.font !== undefined) ? runs : piece;
}

/**
 * One line's pieces as the runs of one paragraph: the layout never sees a word longer than a
 * piece, and a long line still reads as one paragraph with no gap where it was cut.
 */
function _paragraph(line: string, fonts: _LayoutFonts): string | { text: string; font?: string }[] {
  const pieces = _flowingPieces(line);
  if (pieces.length === 1) return _inline(pieces[0], fonts);
  return pieces.flatMap((piece) => {
    const runs = _inline(piece, fonts);
    return typeof runs === 'string' ? [{ text: runs }] : runs;
  });
}

function _lineBlock(line: string, fonts: _LayoutFonts): Content {
  if (line.trim() === '') return { canvas: [], margin: [0, 9, 0, 0] };
  const text = _paragraph(line, fonts);
  if (line.trimEnd().endsWith(':')) {
    return { text, bold: true, fontSize: 11, color: _accent, margin: [0, 8, 0, 4] };
  }
  return { text, fontSize: _bodySize, lineHeight: fonts.bodyLineHeight, margin: [0, 0, 0, 4] };
}

function _reportDocument(text: string, fonts: _LayoutFonts): TDocumentDefinitions {
  const [title, ...lines] = text.trim().split('\n');
  // Cut like the other lines: the layout breaks a long word letter by letter, in a time that grows
  // with the square of its length, and a pasted title of a few thousand letters hung the build.
  const content: Content[] = [
    { text: _paragraph(title.trim(), fonts), bold: true, fontSize: 19, color: _accent, margin: [0, 0, 0, 8] },
    {
      canvas: [{ type: 'rect', x: 0, y: 0, w: _contentWidth, h: 1, color: _accent, lineWidth: 0 }],
      margin: [0, 0, 0, 16],
    },
  ];
  for (const line of lines) content.push(_lineBlock(line, fonts));
  return {
    pageSize: 'A4',
    pageOrientation: 'portrait',
    pageMargins: _pageMargins,
    defaultStyle: { font: 'Roboto', preserveLeadingSpaces: true },
    footer: (page: number, pages: number) => ({
      text: tr(`Página ${page} de ${pages}`, `Page ${page} of ${pages}`),
      fontSize: 8,
      color: _footerGrey,
      alignment: 'right',
      margin: [_pageMargins[0], 20, _pageMargins[2], 0],
    }),
    content,
  };
}

/** The PDF bytes of a report text; an argument error when the text has nothing to show. */
export async function buildMatterReportPdf(text: string): Promise<Uint8Array> {
  if (text.trim() === '') throw new ArgumentError('The report is empty.');
  // The fonts are asked for first (regular, then bold); pdfmake loads meanwhile.
  const [fonts, pdfMake] = await Promise.all([_fonts.get(), _loadPdfMake()]);
  const emoji = _needsFallback(text, fonts.covered) ? await _emojiFont.get() : null;
  pdfMake.setFonts({
    Roboto: { normal: fonts.regular, bold: fonts.bold },
    ...(emoji ? { NotoEmoji: { normal: emoji.bytes, bold: emoji.bytes } } : {}),
  });
  const layout = {
    bodyLineHeight: fonts.bodyLineHeight,
    covered: fonts.covered,
    emoji: emoji?.covered ?? null,
  };
  const buffer = await pdfMake.createPdf(_reportDocument(text, layout)).getBuffer();
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}
