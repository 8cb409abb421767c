// Backup archives for tests, built in memory: a small valid notebook document, ZIPs with any
// entries (duplicates included, which fflate's object form cannot hold), a fixed-seed
// random source and the mutations the fuzz tests apply to archives.

import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import { BackupValidationException } from '../src/services/backup_codec';

/**
 * Both names have 32 characters before any extension. One carries ".pdf" and the other has none,
 * so a fixture holds both forms.
 */
export const storedA = 'a'.repeat(32) + '.pdf';
export const storedB = 'b'.repeat(32);

type Json = Record<string, unknown>;

/**
 * The files are keyed by bare stored name; fixtureEntries adds the folder. Each attachment row's
 * stored_name and size_bytes have to agree with this map for the archive to be consistent.
 */
export interface Fixture {
  document: Json & { matters: Json[]; participants: Json[]; attachments: Json[]; history: Json[] };
  files: Map<string, Uint8Array>;
}

/** Two matters (one closed), three participants, two attachments, four events. */
export function sampleFixture(): Fixture {
  // The overrides are spread last, so they win over the defaults: matter(2, { status: 'closed' })
  // keeps the dates but replaces 'open'.
  const matter = (id: number, fields: Json = {}): Json => ({
    id,
    person: 'Ana López',
    person_key: 'ana lópez',
    subject: `Entregar informe ${id}`,
    private_note: null,
    follow_up_date: '2025-03-07',
    original_promised_date: '2025-03-10',
    current_promised_date: '2025-03-12',
    status: 'open',
    created_at: '2025-03-01T09:00:00.000Z',
    updated_at: '2025-03-02T09:00:00.000Z',
    closed_at: null,
    priority: 'medium',
    ...fields,
  });
  const event = (id: number, matterId: number, type: string, fields: Json = {}): Json => ({
    id,
    matter_id: matterId,
    event_type: type,
    occurred_at: '2025-03-01T09:00:00.000Z',
    note: null,
    old_follow_up_date: null,
    new_follow_up_date: null,
    old_promised_date: null,
    new_promised_date: null,
    ...fields,
  });
  // Everything is built anew on each call, so a test may alter one fixture without touching
  // another. Rows refer to each other by id, and the sizes 3 and 0 match the bytes in the files
  // map.
  return {
    document: {
      format: 'org.brenvale.pactora.backup',
      version: 2,
      exported_at: '2025-03-07T18:04:05.123Z',
      matters: [
        matter(1),
        matter(2, {
          status: 'closed',
          closed_at: '2025-03-05T10:00:00.000Z',
          private_note: 'ok',
          priority: 'high',
        }),
      ],
      participants: [
        {
          id: 1,
          matter_id: 1,
          name: 'Ana López',
          name_key: 'ana lópez',
          status: 'pending',
          completed_at: null,
        },
        {
          id: 2,
          matter_id: 1,
          name: 'Compras',
          name_key: 'compras',
          status: 'completed',
          completed_at: '2025-03-03T10:00:00.000Z',
        },
        { id: 3, matter_id: 2, name: 'Bruno', name_key: 'bruno', status: 'pending', completed_at: null },
      ],
      attachments: [
        {
          id: 1,
          matter_id: 1,
          stored_name: storedA,
          display_name: 'Informe.pdf',
          mime_type: 'application/pdf',
          size_bytes: 3,
          created_at: '2025-03-01T09:05:00.000Z',
        },
        {
          id: 2,
          matter_id: 2,
          stored_name: storedB,
          display_name: 'datos',
          mime_type: null,
          size_bytes: 0,
          created_at: '2025-03-01T09:06:00.000Z',
        },
      ],
      history: [
        event(1, 1, 'created', { new_follow_up_date: '2025-03-07', new_promised_date: '2025-03-10' }),
        event(2, 2, 'created', { new_follow_up_date: '2025-03-07' }),
        event(3, 1, 'repromise', {
          note: 'Falta firma',
          old_promised_date: '2025-03-10',
          new_promised_date: '2025-03-12',
        }),
        event(4, 2, 'closed'),
      ],
    },
    files: new Map([
      [storedA, new Uint8Array([1, 2, 3])],
      [storedB, new Uint8Array(0)],
    ]),
  };
}

/**
 * Leaving out the third element stores the content uncompressed.
 */
export type ZipInput = [name: string, content: string | Uint8Array, deflate?: boolean];

/** A ZIP of these entries in this order, as given (same names twice included). */
export function zipOf(entries: readonly ZipInput[]): Uint8Array {
  const chunks: Uint8Array[] = [];
  // The fflate classes used here work synchronously, so all chunks have arrived once end()
  // returns, and an error thrown here reaches the caller of zipOf.
  const zip = new Zip((error, chunk) => {
    if (error) throw error;
    chunks.push(chunk);
  });
  for (const [name, content, deflate] of entries) {
    const file = deflate ? new ZipDeflate(name, { level: 6 }) : new ZipPassThrough(name);
    // The entry is added before its content is pushed, because adding is what connects its output
    // to the archive. The final true closes the entry, which an empty file needs too.
    zip.add(file);
    file.push(typeof content === 'string' ? new TextEncoder().encode(content) : content, true);
  }
  zip.end();
  const out = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/** The entries of a fixture: data.json (deflated) first, then its files. */
export function fixtureEntries(fixture: Fixture): ZipInput[] {
  // The json mutation replaces the first entry by position, so data.json has to stay at index 0.
  return [
    ['data.json', JSON.stringify(fixture.document, null, 2), true],
    ...[...fixture.files].map(([name, bytes]): ZipInput => [`attachments/${name}`, bytes]),
  ];
}

export function archiveOf(fixture: Fixture): Uint8Array {
  return zipOf(fixtureEntries(fixture));
}

/** mulberry32: a small, fast, fixed-seed source in [0, 1). */
export function seededRandom(seed: number): () => number {
  // The shift turns any seed into an unsigned 32-bit integer: -1 becomes 4294967295. Equal seeds
  // give equal sequences, so a failing case can be repeated.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product; plain multiplication would round them away
    // once it passed 2 ** 53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The last shift makes the value unsigned. The largest result is 4294967295 / 4294967296, so
    // scaling by a length and flooring stays below that length.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Some of these are valid in some fields, such as 'closed' as a status, so a json mutation does
 * not always yield an invalid archive.
 */
const oddValues: readonly unknown[] = [
  null,
  0,
  -1,
  1.5,
  2,
  1e3,
  2 ** 60,
  '',
  '  ',
  'x',
  'a\u0000b',
  true,
  [],
  {},
  '2025-02-30',
  '2025-03-07',
  '2025-03-07T10:00:00+05:00',
  'ANA LÓPEZ',
  'closed',
  'created',
  'A'.repeat(32),
  '../../etc/passwd',
];

export type Mutation = 'flip' | 'truncate' | 'shuffle' | 'duplicate' | 'json';
/**
 * The type checks that each item is a Mutation, not that each Mutation is listed; a new kind has
 * to be added here as well.
 */
export const mutations: readonly Mutation[] = ['flip', 'truncate', 'shuffle', 'duplicate', 'json'];

/** One mutated archive of the fixture; `json` changes, drops or re-types one value. */
export function mutatedArchive(fixture: Fixture, random: () => number, mutation: Mutation): Uint8Array {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  // This array is new on each call, so the swaps and the splice below leave the fixture as it was.
  const entries = fixtureEntries(fixture);
  switch (mutation) {
    case 'flip':
      return flipBytes(zipOf(entries), random);
    case 'truncate':
      return truncateBytes(zipOf(entries), random);
    case 'shuffle': {
      // A Fisher-Yates shuffle: three entries take two draws, and the original order is one
      // possible outcome.
      for (let i = entries.length - 1; i > 0; i--) {
        const j = Math.floor(random() * (i + 1));
        [entries[i], entries[j]] = [entries[j], entries[i]];
      }
      return zipOf(entries);
    }
    case 'duplicate': {
      const entry = pick(entries);
      // The position runs from 0 to the length inclusive, so the second copy can also land at the
      // end.
      entries.splice(Math.floor(random() * (entries.length + 1)), 0, entry);
      return zipOf(entries);
    }
    case 'json': {
      const document = structuredClone(fixture.document);
      // The document itself is a target, so a whole table or the version can be hit. The sample
      // fixture gives 12 targets: the document plus 2, 3, 2 and 4 rows.
      const targets: Json[] = [
        document,
        ...document.matters,
        ...document.participants,
        ...document.attachments,
        ...document.history,
      ];
      const row = pick(targets);
      const key = pick(Object.keys(row));
      // The odd value is cloned so that the shared array and object in oddValues never become part
      // of a document.
      if (random() < 0.15) delete row[key];
      else row[key] = structuredClone(pick(oddValues));
      // The pattern below relies on the space that indented output puts after a colon. Without a
      // global flag it rewrites only the first unsigned id, and "matter_id" does not match.
      const json = JSON.stringify(document, null, 2);
      // Sometimes write a number as 1.0 the way another program might.
      const text = random() < 0.2 ? json.replace(/("id": \d+)/, '$1.0') : json;
      return zipOf([['data.json', text, true], ...entries.slice(1)]);
    }
  }
}

/** A copy with one to eight bits flipped at random places. */
export function flipBytes(archive: Uint8Array, random: () => number): Uint8Array {
  const bytes = archive.slice();
  const flips = 1 + Math.floor(random() * 8);
  // Places are drawn independently, so the same bit can come up twice and flip back.
  for (let i = 0; i < flips; i++) bytes[Math.floor(random() * bytes.length)] ^= 1 << Math.floor(random() * 8);
  return bytes;
}

/**
 * The kept length runs from 0 to one less than the full length, so a non-empty archive loses at
 * least one byte.
 */
export function truncateBytes(archive: Uint8Array, random: () => number): Uint8Array {
  return archive.slice(0, Math.floor(random() * archive.length));
}

/** fflate's inflate failures (unexpected end, bad block type, bad code, bad distance). */
export function isDecompressionError(error: unknown): boolean {
  // The optional chaining lets null and undefined through to the checks below, which answer false.
  // System errors from Node carry string codes and fail the number check.
  const code = (error as { code?: unknown } | null)?.code;
  return (
    error instanceof Error &&
    !(error instanceof BackupValidationException) &&
    typeof code === 'number' &&
    code <= 3
  );
}
