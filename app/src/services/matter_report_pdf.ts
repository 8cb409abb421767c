// Lays a matter report text out as an A4 PDF: title, rule, then one block per line (gap,
// heading or body text), with "page of pages" footers. The same core runs in Node and in the
// report worker; pdfmake and the fonts load only when a report is built.

import type { Content, TDocumentDefinitions } from 'pdfmake/interfaces';
import { ArgumentError, StateError } from '../models/errors';
import { tr } from '../ui/app_language';

export const reportFontAssets = {
  regular: 'assets/fonts/Roboto-Regular.ttf',
  bold: 'assets/fonts/Roboto-Bold.ttf',
} as const;

/** Reads one app asset (a path such as "assets/fonts/Roboto-Regular.ttf") as bytes. */
export type ReportAssetLoader = (path: string) => Promise<Uint8Array>;

let _assetLoader: ReportAssetLoader | null = null;

/** The worker and the Node tools say where the app's assets come from. */
export function setReportAssetLoader(loader: ReportAssetLoader | null): void {
  _assetLoader = loader;
  _fonts = null;
}

interface _ReportFonts {
  regular: Uint8Array;
  bold: Uint8Array;
  bodyLineHeight: number;
}

let _fonts: Promise<_ReportFonts> | null = null;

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

function _isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

// pdfmake's line height is a factor of the font's ascent-to-descent height; read that height
// from the font's own tables so the body keeps exactly two points between lines.
function _lineHeightFactor(font: Uint8Array, fontSize: number, spacing: number): number {
  const view = new DataView(font.buffer, font.byteOffset, font.byteLength);
  const tables = new Map<string, number>();
  const count = view.getUint16(4);
  for (let i = 0; i < count; i++) {
    const record = 12 + i * 16;
    const tag = String.fromCharCode(...font.subarray(record, record + 4));
    tables.set(tag, view.getUint32(record + 8));
  }
  const head = tables.get('head');
  const hhea = tables.get('hhea');
  if (head === undefined || hhea === undefined) throw new StateError('La fuente del informe no es válida.');
  const unitsPerEm = view.getUint16(head + 18);
  const height = ((view.getInt16(hhea + 4) - view.getInt16(hhea + 6)) / unitsPerEm) * fontSize;
  return 1 + spacing / height;
}

async function _loadFonts(): Promise<_ReportFonts> {
  const loader = _assetLoader;
  if (loader === null) throw new StateError('No hay de dónde cargar las fuentes del informe.');
  const regular = await loader(reportFontAssets.regular);
  const bold = await loader(reportFontAssets.bold);
  return { regular, bold, bodyLineHeight: _lineHeightFactor(regular, _bodySize, _bodyLineSpacing) };
}

function _reportFonts(): Promise<_ReportFonts> {
  if (_fonts === null) {
    const loading = _loadFonts();
    _fonts = loading;
    // A failed load is not kept: the next report tries again.
    loading.catch(() => {
      if (_fonts === loading) _fonts = null;
    });
  }
  return _fonts;
}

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

function _lineBlock(piece: string, bodyLineHeight: number): Content {
  if (piece.trim() === '') return { canvas: [], margin: [0, 9, 0, 0] };
  if (piece.trimEnd().endsWith(':')) {
    return { text: piece, bold: true, fontSize: 11, color: _accent, margin: [0, 8, 0, 4] };
  }
  return { text: piece, fontSize: _bodySize, lineHeight: bodyLineHeight, margin: [0, 0, 0, 4] };
}

function _reportDocument(text: string, bodyLineHeight: number): TDocumentDefinitions {
  const [title, ...lines] = text.trim().split('\n');
  const content: Content[] = [
    { text: title.trim(), bold: true, fontSize: 19, color: _accent, margin: [0, 0, 0, 8] },
    {
      canvas: [{ type: 'rect', x: 0, y: 0, w: _contentWidth, h: 1, color: _accent, lineWidth: 0 }],
      margin: [0, 0, 0, 16],
    },
  ];
  for (const line of lines) {
    for (const piece of _splitLongLine(line)) content.push(_lineBlock(piece, bodyLineHeight));
  }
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
  const [fonts, pdfMake] = await Promise.all([_reportFonts(), _loadPdfMake()]);
  pdfMake.setFonts({ Roboto: { normal: fonts.regular, bold: fonts.bold } });
  const buffer = await pdfMake.createPdf(_reportDocument(text, fonts.bodyLineHeight)).getBuffer();
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}
