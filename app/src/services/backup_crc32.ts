// CRC-32 (IEEE 802.3, as ZIP uses it) of whole buffers. A backup check runs it over up to
// 300 MB, so large buffers go through a small WebAssembly loop (slicing by eight, about
// three times the speed of the same loop in JavaScript); small ones, and engines that
// refuse to compile WebAssembly, use the JavaScript loop.

const TABLES = (() => {
  const tables = new Int32Array(256 * 16);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    tables[n] = c;
  }
  // Table k gives the CRC of a byte followed by k zero bytes.
  for (let n = 0; n < 256; n++) {
    let c = tables[n];
    for (let k = 1; k < 16; k++) {
      c = tables[c & 0xff] ^ (c >>> 8);
      tables[k * 256 + n] = c;
    }
  }
  return tables;
})();

/** The running CRC `c` (not inverted) carried over `bytes`. */
function updateInScript(c: number, bytes: Uint8Array): number {
  const t = TABLES;
  let i = 0;
  const last8 = bytes.length - 8;
  for (; i <= last8; i += 8) {
    const a = c ^ (bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24));
    c =
      t[1792 + (a & 0xff)] ^
      t[1536 + ((a >>> 8) & 0xff)] ^
      t[1280 + ((a >>> 16) & 0xff)] ^
      t[1024 + (a >>> 24)] ^
      t[768 + bytes[i + 4]] ^
      t[512 + bytes[i + 5]] ^
      t[256 + bytes[i + 6]] ^
      t[bytes[i + 7]];
  }
  for (; i < bytes.length; i++) c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return c;
}

// ---------------------------------------------------------------------------------------
// The WebAssembly loop. Memory: the eight tables at 0 (8 KiB), then one slice of input.
// `update(length, crc)` runs the same steps as updateInScript over the slice.

const TABLE_BYTES = TABLES.byteLength;
const SLICE = 1 << 20;

function sleb(value: number): number[] {
  const out: number[] = [];
  for (;;) {
    const byte = value & 0x7f;
    value >>= 7;
    const done = (value === 0 && (byte & 0x40) === 0) || (value === -1 && (byte & 0x40) !== 0);
    out.push(done ? byte : byte | 0x80);
    if (done) return out;
  }
}

const uleb = (value: number): number[] => {
  const out: number[] = [];
  do {
    const byte = value & 0x7f;
    value >>>= 7;
    out.push(value ? byte | 0x80 : byte);
  } while (value);
  return out;
};

const op = {
  block: [0x02, 0x40],
  loop: [0x03, 0x40],
  end: [0x0b],
  br: (depth: number) => [0x0c, depth],
  brIf: (depth: number) => [0x0d, depth],
  get: (local: number) => [0x20, local],
  set: (local: number) => [0x21, local],
  const: (value: number) => [0x41, ...sleb(value)],
  load: (offset: number) => [0x28, 0x02, ...uleb(offset)],
  load8: [0x2d, 0x00, 0x00],
  add: [0x6a],
  and: [0x71],
  xor: [0x73],
  shl: [0x74],
  shrU: [0x76],
  geU: [0x4f],
  gtU: [0x4b],
};

// Locals: 0 length, 1 crc, 2 position, 3 end, 4 a word of a step.
const [LENGTH, CRC, AT, END, WORD] = [0, 1, 2, 3, 4];

/** Table `table` at the byte `(word >>> shift) & 0xff`, as a load address (times four). */
const lookup = (shift: number, table: number): number[] => [
  ...op.get(WORD),
  ...(shift === 0 ? [...op.const(2), ...op.shl] : [...op.const(shift - 2), ...op.shrU]),
  ...op.const(0x3fc),
  ...op.and,
  ...op.load(table * 1024),
];

/** One step over 16 bytes: word j's byte k goes through table 15 - (4j + k). */
const step = [0, 1, 2, 3].flatMap((j) => [
  ...(j === 0
    ? [...op.get(CRC), ...op.get(AT), ...op.load(0), ...op.xor]
    : [...op.get(AT), ...op.load(4 * j)]),
  ...op.set(WORD),
  ...[0, 1, 2, 3].flatMap((k) => [...lookup(8 * k, 15 - (4 * j + k)), ...(j === 0 && k === 0 ? [] : op.xor)]),
]);

const body = [
  ...op.const(TABLE_BYTES), ...op.set(AT),
  ...op.get(LENGTH), ...op.const(TABLE_BYTES), ...op.add, ...op.set(END),
  ...op.block, ...op.loop,
  ...op.get(AT), ...op.const(16), ...op.add, ...op.get(END), ...op.gtU, ...op.brIf(1),
  ...step,
  ...op.set(CRC),
  ...op.get(AT), ...op.const(16), ...op.add, ...op.set(AT),
  ...op.br(0), ...op.end, ...op.end,
  ...op.block, ...op.loop,
  ...op.get(AT), ...op.get(END), ...op.geU, ...op.brIf(1),
  ...op.get(CRC), ...op.get(AT), ...op.load8, ...op.xor, ...op.const(2), ...op.shl, ...op.const(0x3fc), ...op.and,
  ...op.load(0), ...op.get(CRC), ...op.const(8), ...op.shrU, ...op.xor, ...op.set(CRC),
  ...op.get(AT), ...op.const(1), ...op.add, ...op.set(AT),
  ...op.br(0), ...op.end, ...op.end,
  ...op.get(CRC),
  ...op.end,
]; // prettier-ignore

function section(id: number, content: number[]): number[] {
  return [id, ...uleb(content.length), ...content];
}

const name = (text: string) => [text.length, ...Array.from(text, (c) => c.charCodeAt(0))];
const I32 = 0x7f;
const pages = Math.ceil((TABLE_BYTES + SLICE) / 65536);

const moduleBytes = new Uint8Array([
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
  ...section(1, [1, 0x60, 2, I32, I32, 1, I32]),
  ...section(3, [1, 0]),
  ...section(5, [1, 0x00, ...uleb(pages)]),
  ...section(7, [2, ...name('update'), 0x00, 0, ...name('memory'), 0x02, 0]),
  ...section(10, [1, ...uleb(body.length + 3), 1, 3, I32, ...body]),
]); // prettier-ignore

interface Compiled {
  update(length: number, crc: number): number;
  memory: Uint8Array;
}

function compile(): Compiled | null {
  try {
    const instance = new WebAssembly.Instance(new WebAssembly.Module(moduleBytes));
    const exports = instance.exports as {
      update: (length: number, crc: number) => number;
      memory: WebAssembly.Memory;
    };
    const memory = new Uint8Array(exports.memory.buffer);
    memory.set(new Uint8Array(TABLES.buffer));
    return { update: exports.update, memory };
  } catch {
    // No WebAssembly here (or a policy against compiling it): the script loop serves.
    return null;
  }
}

let compiled: Compiled | null | undefined;

export function crc32(bytes: Uint8Array): number {
  let c = -1;
  if (bytes.length >= 4096) compiled ??= compile();
  if (compiled && bytes.length >= 4096) {
    for (let start = 0; start < bytes.length; start += SLICE) {
      const slice = bytes.subarray(start, start + SLICE);
      compiled.memory.set(slice, TABLE_BYTES);
      c = compiled.update(slice.length, c);
    }
  } else {
    c = updateInScript(c, bytes);
  }
  return (c ^ -1) >>> 0;
}
