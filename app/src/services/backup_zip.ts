// The ZIP container of a backup. fflate writes it; reading walks the central directory here
// because a picked archive is outside input and fflate's reader trusts it: it inflates to
// the sizes the headers declare, never checks CRC-32, and folds entries of the same name
// into one, while the backup rules must see every entry as it really is.

import { Inflate, zipSync, type ZipOptions } from 'fflate';
import { crc32 } from './backup_crc32';

/** Why an archive could not be read: its structure, or the bound on what it inflates to. */
export class ZipReadError extends Error {
  constructor(readonly kind: 'invalid' | 'tooLarge') {
    super(kind === 'invalid' ? 'invalid zip archive' : 'zip archive inflates past its bound');
    this.name = 'ZipReadError';
  }
}

export interface ZipEntry {
  readonly name: string;
  readonly method: number;
  readonly encrypted: boolean;
  readonly crc: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly dataOffset: number;
}

/** Real inflated bytes still allowed, shared by all entries of one archive. */
export class InflateBudget {
  constructor(public remaining: number) {}

  take(length: number): void {
    if (length > this.remaining) throw new ZipReadError('tooLarge');
    this.remaining -= length;
  }
}

const END_SIGNATURE = 0x06054b50;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_END_SIGNATURE = 0x06064b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const END_LENGTH = 22;
const CENTRAL_LENGTH = 46;
const LOCAL_LENGTH = 30;
const UTF8_FLAG = 0x800;

function u16(bytes: Uint8Array, at: number): number {
  return bytes[at] | (bytes[at + 1] << 8);
}

function u32(bytes: Uint8Array, at: number): number {
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
}

function u64(bytes: Uint8Array, at: number): number {
  const value = u32(bytes, at) + u32(bytes, at + 4) * 0x1_0000_0000;
  if (!Number.isSafeInteger(value)) throw new ZipReadError('invalid');
  return value;
}

function invalidUnless(condition: boolean): void {
  if (!condition) throw new ZipReadError('invalid');
}

const utf8Names = new TextDecoder('utf-8');

function decodeName(raw: Uint8Array, flags: number): string {
  if (flags & UTF8_FLAG) return utf8Names.decode(raw);
  // Without the UTF-8 flag each byte is one character, as fflate reads it; no valid backup
  // name has a byte above 0x7f, so the code page behind it does not matter.
  let name = '';
  for (const byte of raw) name += String.fromCharCode(byte);
  return name;
}

interface Directory {
  count: number;
  offset: number;
  end: number;
}

function findDirectory(bytes: Uint8Array): Directory {
  invalidUnless(bytes.length >= END_LENGTH);
  // The end record sits at the very end, after a comment of at most 65,535 bytes.
  let end = bytes.length - END_LENGTH;
  const lowest = Math.max(0, end - 0xffff);
  while (u32(bytes, end) !== END_SIGNATURE) {
    invalidUnless(end > lowest);
    end--;
  }
  let count = u16(bytes, end + 10);
  let size = u32(bytes, end + 12);
  let offset = u32(bytes, end + 16);
  if (end >= 20 && u32(bytes, end - 20) === ZIP64_LOCATOR_SIGNATURE) {
    const zip64End = u64(bytes, end - 12);
    invalidUnless(zip64End + 56 <= end - 20 && u32(bytes, zip64End) === ZIP64_END_SIGNATURE);
    count = u64(bytes, zip64End + 32);
    size = u64(bytes, zip64End + 40);
    offset = u64(bytes, zip64End + 48);
  }
  invalidUnless(offset + size <= bytes.length && count * CENTRAL_LENGTH <= size);
  return { count, offset, end: offset + size };
}

/** The sizes and offset that a ZIP64 extra field carries for the fields marked 0xffffffff. */
function zip64Values(
  bytes: Uint8Array,
  extraStart: number,
  extraEnd: number,
  wanted: { size: boolean; compressedSize: boolean; offset: boolean },
): { size?: number; compressedSize?: number; offset?: number } {
  for (let at = extraStart; at + 4 <= extraEnd;) {
    const id = u16(bytes, at);
    const length = u16(bytes, at + 2);
    const body = at + 4;
    invalidUnless(body + length <= extraEnd);
    if (id === 0x0001) {
      const values: { size?: number; compressedSize?: number; offset?: number } = {};
      let field = body;
      const next = (): number => {
        invalidUnless(field + 8 <= body + length);
        const value = u64(bytes, field);
        field += 8;
        return value;
      };
      if (wanted.size) values.size = next();
      if (wanted.compressedSize) values.compressedSize = next();
      if (wanted.offset) values.offset = next();
      return values;
    }
    at = body + length;
  }
  throw new ZipReadError('invalid');
}

/**
 * The archive's entries in central-directory order, read one at a time so that a directory
 * of millions of entries never sits in memory at once. Structural faults raise
 * `ZipReadError('invalid')`, the end record's at once, an entry's when it is reached.
 */
export function zipEntries(bytes: Uint8Array): Iterable<ZipEntry> {
  const directory = findDirectory(bytes);
  return {
    *[Symbol.iterator]() {
      let at = directory.offset;
      for (let index = 0; index < directory.count; index++) {
        invalidUnless(at + CENTRAL_LENGTH <= directory.end && u32(bytes, at) === CENTRAL_SIGNATURE);
        const flags = u16(bytes, at + 8);
        const method = u16(bytes, at + 10);
        const crc = u32(bytes, at + 16);
        let compressedSize = u32(bytes, at + 20);
        let size = u32(bytes, at + 24);
        const nameLength = u16(bytes, at + 28);
        const extraLength = u16(bytes, at + 30);
        const commentLength = u16(bytes, at + 32);
        let localOffset = u32(bytes, at + 42);
        const nameStart = at + CENTRAL_LENGTH;
        const extraStart = nameStart + nameLength;
        const next = extraStart + extraLength + commentLength;
        invalidUnless(next <= directory.end);
        const wanted = {
          size: size === 0xffffffff,
          compressedSize: compressedSize === 0xffffffff,
          offset: localOffset === 0xffffffff,
        };
        if (wanted.size || wanted.compressedSize || wanted.offset) {
          const values = zip64Values(bytes, extraStart, extraStart + extraLength, wanted);
          size = values.size ?? size;
          compressedSize = values.compressedSize ?? compressedSize;
          localOffset = values.offset ?? localOffset;
        }
        invalidUnless(
          localOffset + LOCAL_LENGTH <= bytes.length && u32(bytes, localOffset) === LOCAL_SIGNATURE,
        );
        const dataOffset =
          localOffset + LOCAL_LENGTH + u16(bytes, localOffset + 26) + u16(bytes, localOffset + 28);
        invalidUnless(dataOffset + compressedSize <= bytes.length);
        yield {
          name: decodeName(bytes.subarray(nameStart, extraStart), flags),
          method,
          encrypted: (flags & 1) !== 0,
          crc,
          compressedSize,
          size,
          dataOffset,
        };
        at = next;
      }
    },
  };
}

// Input is fed to the inflater in slices so that the output of one step stays bounded
// (DEFLATE expands at most 1,032 times): inflating stops a few megabytes past the point
// where an entry outgrows its declared size or the archive its budget, never after the
// memory is full.
const INFLATE_SLICE = 16 * 1024;
const MAX_DEFLATE_RATIO = 1032;

// No encoder gives less than about half a byte out per byte in (stored blocks give one).
// A stream far below that is made of empty blocks, each of which may make the inflater
// build Huffman tables of up to 32,768 entries, so a 300 MB file of them could keep it
// busy for a very long time. Past the first slices such a stream is refused.
const WASTE_CHECK_FROM = 4 * INFLATE_SLICE;
const MIN_OUTPUT_PER_INPUT = 1 / 8;

function inflateBounded(input: Uint8Array, declaredSize: number, budget: InflateBudget): Uint8Array {
  // The declared size caps the output, as a real entry matches it; the first allocation
  // is never more than the input can inflate to, so a lying header costs no memory.
  let out = new Uint8Array(Math.min(declaredSize, input.length * MAX_DEFLATE_RATIO + 1024));
  let length = 0;
  const inflater = new Inflate((chunk) => {
    budget.take(chunk.length);
    invalidUnless(length + chunk.length <= declaredSize);
    if (length + chunk.length > out.length) {
      const grown = new Uint8Array(Math.min(Math.max(out.length * 2, length + chunk.length), declaredSize));
      grown.set(out.subarray(0, length));
      out = grown;
    }
    out.set(chunk, length);
    length += chunk.length;
  });
  if (input.length === 0) inflater.push(input, true);
  for (let start = 0; start < input.length; start += INFLATE_SLICE) {
    const end = Math.min(start + INFLATE_SLICE, input.length);
    inflater.push(input.subarray(start, end), end === input.length);
    invalidUnless(end < WASTE_CHECK_FROM || length >= end * MIN_OUTPUT_PER_INPUT);
  }
  return length === out.length ? out : out.subarray(0, length);
}

/**
 * The content of one entry, or null when it cannot be read at all (an encrypted entry or a
 * compression method other than stored and deflated). The real length counts against the
 * budget; a length or CRC-32 that differs from the central directory raises
 * `ZipReadError('invalid')`. A damaged DEFLATE stream raises fflate's own error.
 */
export function readZipEntry(bytes: Uint8Array, entry: ZipEntry, budget: InflateBudget): Uint8Array | null {
  if (entry.encrypted) return null;
  const raw = bytes.subarray(entry.dataOffset, entry.dataOffset + entry.compressedSize);
  let content: Uint8Array;
  if (entry.method === 0) {
    budget.take(raw.length);
    content = raw;
  } else if (entry.method === 8) {
    content = inflateBounded(raw, entry.size, budget);
  } else {
    return null;
  }
  invalidUnless(content.length === entry.size && crc32(content) === entry.crc);
  return content;
}

export interface ZipFile {
  name: string;
  bytes: Uint8Array;
  /** Whether DEFLATE is worth it; already-compressed formats are stored as they are. */
  compress: boolean;
}

/** Writes the files in order as regular files with mode 0644 (a Unix host, so names show right). */
export function writeZip(files: readonly ZipFile[], modified: Date): Uint8Array {
  const entries: Record<string, [Uint8Array, ZipOptions]> = {};
  for (const file of files) {
    entries[file.name] = [
      file.bytes,
      { level: file.compress ? 6 : 0, mtime: modified, os: 3, attrs: 0o100644 * 0x10000 },
    ];
  }
  return zipSync(entries);
}
