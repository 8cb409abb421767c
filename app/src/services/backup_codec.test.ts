/*
 * Pins down which backup archives the codec accepts, the exact message it refuses others with, and
 * the bytes it writes. Cases start from one sample notebook, change a row, an entry or a few raw
 * ZIP bytes, and pass the result to decodeAndValidate. Damage that a ZIP writer would not produce
 * is made by patching the finished archive: the helpers at the end find a central directory entry
 * by its signature and overwrite fields at fixed offsets. Those helpers change the central
 * directory and leave the local headers as they were, so these cases also show which of the two
 * the reader goes by.
 */
import { unzipSync, strFromU8 } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import { resetClock, setClock } from '../models/clock';
import {
  BackupCodec,
  BackupValidationException,
  type BackupTableRows,
  type ValidatedBackup,
} from './backup_codec';
import {
  archiveOf,
  fixtureEntries,
  isDecompressionError,
  mutatedArchive,
  mutations,
  sampleFixture,
  seededRandom,
  storedA,
  storedB,
  zipOf,
  type Fixture,
  type ZipInput,
} from '../../test_support/backup_test_fixtures';

// The encode test fixes the clock, and without this reset its date would carry over into the tests
// after it.
afterEach(() => resetClock());

/**
 * Turns a refusal into its message so that a test can compare the full text. Errors of another
 * class are rethrown, so a stack overflow or a decompression error fails the test instead of
 * passing for a refusal.
 */
function rejection(bytes: Uint8Array): string {
  try {
    BackupCodec.decodeAndValidate(bytes);
  } catch (error) {
    if (error instanceof BackupValidationException) return error.message;
    throw error;
  }
  // Stands outside the try block, so the catch above cannot take it for an error of the codec.
  throw new Error('the archive was accepted');
}

/**
 * Damages the data and then zips it, so the archive itself is well formed and a refusal comes from
 * the validation of the rows. The callback edits the fixture in place; what it returns is ignored.
 */
function withDocument(change: (fixture: Fixture) => void): Uint8Array {
  const fixture = sampleFixture();
  change(fixture);
  return archiveOf(fixture);
}

/**
 * The callback may edit the list in place and return nothing, or return a new list, which then
 * replaces the old one. The first entry is data.json and the attachments follow, which the
 * callbacks rely on when they index or slice.
 */
function withEntries(change: (entries: ZipInput[]) => ZipInput[] | void): Uint8Array {
  const entries = fixtureEntries(sampleFixture());
  return zipOf(change(entries) ?? entries);
}

/**
 * The smallest document that validates: with no matters there is none that lacks a participant or
 * a created event.
 */
const emptyDocument = JSON.stringify({
  format: 'org.brenvale.pactora.backup',
  version: 2,
  exported_at: '2025-03-07T18:04:05.123Z',
  matters: [],
  participants: [],
  attachments: [],
  history: [],
});

describe('BackupCodec.decodeAndValidate accepts', () => {
  it('the sample notebook, with rows reduced to their columns in column order', () => {
    const fixture = sampleFixture();
    // A key outside the known columns is dropped on reading, not refused.
    fixture.document.matters[0]['extra'] = 'dropped';
    const backup = BackupCodec.decodeAndValidate(archiveOf(fixture));
    expect(backup.matters).toHaveLength(2);
    // Comparing the key list as an array checks the order of the columns as well as their names.
    expect(Object.keys(backup.matters[0])).toEqual([
      'id',
      'person',
      'person_key',
      'subject',
      'private_note',
      'follow_up_date',
      'original_promised_date',
      'current_promised_date',
      'status',
      'created_at',
      'updated_at',
      'closed_at',
      'priority',
    ]);
    expect(Object.keys(backup.participants[0])).toHaveLength(6);
    expect(Object.keys(backup.attachments[0])).toHaveLength(7);
    expect(Object.keys(backup.history[0])).toHaveLength(9);
    expect([...backup.files.keys()]).toEqual([storedA, storedB]);
    expect([...backup.files.get(storedA)!]).toEqual([1, 2, 3]);
  });

  it('an archive holding only data.json with empty lists', () => {
    const backup = BackupCodec.decodeAndValidate(zipOf([['data.json', emptyDocument]]));
    expect(backup).toMatchObject({ matters: [], participants: [], attachments: [], history: [] });
    expect(backup.files.size).toBe(0);
  });

  // The archives in this table are built while the tests are being collected, before a test body
  // runs, so a clock set inside a test has no effect on them.
  it.each<[string, Uint8Array, (backup: ValidatedBackup) => void]>([
    [
      'a backslash after attachments',
      withEntries((entries) => {
        // The doubled backslash in the template is a single one in the entry name, as some Windows
        // tools write it. The file must still be found under its bare stored name.
        entries[1][0] = `attachments\\${storedA}`;
      }),
      (backup) => expect(backup.files.has(storedA)).toBe(true),
    ],
    [
      'directory entries',
      withEntries((entries) => [['attachments/', ''], ['attachments\\', ''], ...entries]),
      (backup) => expect(backup.files.size).toBe(2),
    ],
    [
      'the legacy format name',
      withDocument(({ document }) => {
        document.format = 'org.brenvale.vortelo.backup';
      }),
      (backup) => expect(backup.matters).toHaveLength(2),
    ],
    [
      'a timestamp with an offset, re-encoded in UTC',
      withDocument(({ document }) => {
        // 09:00 at five and a half hours ahead of UTC is 03:30 UTC, the value expected below.
        document.matters[0].created_at = '2025-03-01T09:00:00+05:30';
        document.history[0].occurred_at = '2025-03-01 09:00';
      }),
      (backup) => {
        expect(backup.matters[0].created_at).toBe('2025-03-01T03:30:00.000Z');
        // A timestamp without an offset is read as local time. The expected value is built from
        // local parts too (month 2 is March), so the test holds in whatever time zone it runs.
        expect(backup.history[0].occurred_at).toBe(new Date(2025, 2, 1, 9, 0).toISOString());
      },
    ],
    [
      'microseconds, kept where the stored form keeps them',
      withDocument(({ document }) => {
        document.matters[0].created_at = '2025-03-01T09:00:00.123456Z';
        // 04:00 at five hours behind UTC is 09:00 UTC. The shift must not lose the last three
        // digits, which a Date could not hold because it counts whole milliseconds.
        document.matters[0].updated_at = '2025-03-01T04:00:00.123456-05:00';
        document.history[0].occurred_at = '2025-03-01T09:00:00.123000Z';
      }),
      (backup) => {
        expect(backup.matters[0].created_at).toBe('2025-03-01T09:00:00.123456Z');
        expect(backup.matters[0].updated_at).toBe('2025-03-01T09:00:00.123456Z');
        // The microseconds past the millisecond are zero here, so the shorter form with three
        // digits is expected.
        expect(backup.history[0].occurred_at).toBe('2025-03-01T09:00:00.123Z');
      },
    ],
    [
      'a canonical timestamp of a year before 100, through the general reader',
      withDocument(({ document }) => {
        // Date.UTC takes the years 0 to 99 as 1900 to 1999, so a reader that passed it the parts
        // of this stamp would turn year 99 into 1999.
        document.matters[0].created_at = '0099-03-01T09:00:00.000Z';
      }),
      (backup) => expect(backup.matters[0].created_at).toBe('0099-03-01T09:00:00.000Z'),
    ],
    [
      'absent optional keys as null',
      withDocument(({ document }) => {
        delete document.matters[0].private_note;
        delete document.matters[0].closed_at;
        delete document.history[0].note;
      }),
      (backup) => {
        expect(backup.matters[0].private_note).toBeNull();
        expect(backup.matters[0].closed_at).toBeNull();
        expect(backup.history[0].note).toBeNull();
      },
    ],
    [
      'a participant name with extra spaces, kept as written',
      withDocument(({ document }) => {
        // Only the name changes. Its name_key stays as it was and must still match, so the
        // comparison works on a cleaned form while the stored name keeps its spaces.
        document.participants[0].name = ' Ana   López ';
      }),
      (backup) => expect(backup.participants[0].name).toBe(' Ana   López '),
    ],
    [
      'rows referring to a matter listed later',
      withDocument(({ document }) => {
        // The participants, attachments and events still point at both ids, so references cannot
        // depend on the order of the matters. The result keeps the order of the file, 2 before 1.
        document.matters.reverse();
      }),
      (backup) => expect(backup.matters.map((row) => row.id)).toEqual([2, 1]),
    ],
  ])('%s', (_name, bytes, check) => {
    check(BackupCodec.decodeAndValidate(bytes));
  });
});

describe('BackupCodec.decodeAndValidate refuses', () => {
  // Makes data.json the only entry, so the message can come from nothing but its content. Raw
  // bytes are allowed for the case that is not UTF-8.
  const notJson = (text: string | Uint8Array) => zipOf([['data.json', text]]);

  it.each<[string, Uint8Array, string]>([
    ['an empty file', new Uint8Array(0), 'El archivo está vacío.'],
    [
      'bytes that are no ZIP',
      new TextEncoder().encode('not a zip at all, just text'),
      'El archivo ZIP no es válido.',
    ],
    [
      'the same stored name under both separators',
      withEntries((entries) => [...entries, [`attachments\\${storedA}`, new Uint8Array([1, 2, 3])]]),
      `${storedA} está duplicado.`,
    ],
    ['a second data.json', withEntries((entries) => [...entries, entries[0]]), 'data.json está duplicado.'],
    [
      'a file beside data.json',
      withEntries((entries) => [...entries, ['notes.txt', 'x']]),
      'El ZIP contiene un archivo inesperado.',
    ],
    [
      'an absolute path',
      withEntries((entries) => [...entries, ['/etc/passwd', 'x']]),
      'El ZIP contiene un archivo inesperado.',
    ],
    [
      'a climb out of the folder',
      withEntries((entries) => [...entries, [`attachments/../${storedA}`, 'x']]),
      'El nombre interno de un adjunto no es válido.',
    ],
    [
      'a nested attachment path',
      withEntries((entries) => [...entries, [`attachments/x/${storedA}`, 'x']]),
      'El nombre interno de un adjunto no es válido.',
    ],
    [
      'capital hexadecimal in a stored name',
      withEntries((entries) => [...entries, [`attachments/${'A'.repeat(32)}`, 'x']]),
      'El nombre interno de un adjunto no es válido.',
    ],
    ['no data.json', withEntries((entries) => entries.slice(1)), 'Falta data.json en el respaldo.'],
    ['data.json that is not UTF-8', notJson(new Uint8Array([0x7b, 0xff, 0x7d])), 'data.json no es válido.'],
    ['data.json that is not JSON', notJson('{"format":'), 'data.json no es válido.'],
    ['data.json that is a list', notJson('[]'), 'data.json no es válido.'],
    ['deeply nested JSON', notJson('['.repeat(100_000) + ']'.repeat(100_000)), 'data.json no es válido.'],
    [
      'deeply nested JSON with a decimal',
      notJson('['.repeat(100_000) + '1.5' + ']'.repeat(100_000)),
      'data.json no es válido.',
    ],
    [
      'unclosed JSON with a decimal',
      notJson('{"format": 1.5, "x": [1.5, {"y": 2e3}'),
      'data.json no es válido.',
    ],
  ])('%s', (_name, bytes, message) => {
    // The whole message is compared. For the deeply nested documents this also proves that running
    // out of stack is reported as an invalid data.json, since rejection would rethrow a
    // RangeError.
    expect(rejection(bytes)).toBe(message);
  });

  // A wrong version and a wrong format share this message. Version "2" as text is refused as well,
  // so the comparison does not convert types.
  const incompatible = 'El archivo no es un respaldo compatible de Pactora.';

  // Each row breaks one rule and names the message that rule must give. Where a change could break
  // several rules, the message also fixes which check comes first. The six canonical timestamps
  // have the right shape but impossible parts: 2025 is no leap year, April has 30 days, and hour
  // 24, minute 60, second 60 and month 0 are out of range. Hour 24 needs care because Date accepts
  // 24:00:00 as the next midnight.
  it.each<[string, (fixture: Fixture) => void, string]>([
    ['version 1', ({ document }) => void (document.version = 1), incompatible],
    ['version 3', ({ document }) => void (document.version = 3), incompatible],
    ['version "2"', ({ document }) => void (document.version = '2'), incompatible],
    ['another program', ({ document }) => void (document.format = 'org.example.notes'), incompatible],
    [
      'too many matters',
      ({ document }) => void (document.matters = Array(100_001).fill({})),
      'matters debe ser una lista válida.',
    ],
    [
      'matters missing',
      ({ document }) => void delete (document as Partial<typeof document>).matters,
      'matters debe ser una lista válida.',
    ],
    [
      'a row that is no object',
      ({ document }) => void document.history.push(7 as never),
      'history contiene un registro inválido.',
    ],
    [
      'a matter id 0',
      ({ document }) => void (document.matters[0].id = 0),
      'matters.id debe ser un entero positivo.',
    ],
    [
      'a matter id as text',
      ({ document }) => void (document.matters[0].id = '1'),
      'matters.id debe ser un entero positivo.',
    ],
    [
      'a matter id past 2^53',
      ({ document }) => void (document.matters[0].id = 2 ** 60),
      'matters.id debe ser un entero positivo.',
    ],
    [
      // The notebook's next ids go on from the largest, and past 2^53 they are no longer exact.
      'a history id so large that the next ones would not be exact',
      ({ document }) => void (document.history[0].id = Number.MAX_SAFE_INTEGER),
      'history.id debe ser un entero positivo.',
    ],
    [
      'a duplicate matter',
      ({ document }) => void (document.matters[1].id = 1),
      'El asunto 1 está duplicado.',
    ],
    [
      'an unknown status',
      ({ document }) => void (document.matters[0].status = 'Open'),
      'matters.status contiene un valor inválido.',
    ],
    [
      'closed without closed_at',
      ({ document }) => void (document.matters[1].closed_at = null),
      'El cierre del asunto 2 es inconsistente.',
    ],
    [
      'open with closed_at',
      ({ document }) => void (document.matters[0].closed_at = '2025-03-05T10:00:00Z'),
      'El cierre del asunto 1 es inconsistente.',
    ],
    [
      'a blank subject',
      ({ document }) => void (document.matters[0].subject = ' \t'),
      'matters.subject debe contener texto.',
    ],
    [
      'a NUL in a name',
      ({ document }) => void (document.matters[0].person = 'Ana\u0000'),
      'matters.person debe contener texto.',
    ],
    [
      'a numeric private note',
      ({ document }) => void (document.matters[0].private_note = 5),
      'private_note debe ser texto o null.',
    ],
    [
      'the 30th of February',
      ({ document }) => void (document.matters[0].follow_up_date = '2025-02-30'),
      'follow_up_date no es una fecha válida.',
    ],
    [
      'a number as a date',
      ({ document }) => void (document.matters[0].follow_up_date = 20250307),
      'follow_up_date debe ser una fecha.',
    ],
    [
      'a date with a time',
      ({ document }) => void (document.matters[0].current_promised_date = '2025-03-07T10:00'),
      'current_promised_date no es una fecha válida.',
    ],
    [
      'a timestamp that is no date',
      ({ document }) => void (document.matters[0].updated_at = 'ayer'),
      'updated_at no es una fecha y hora válida.',
    ],
    ...[
      '2025-02-29T09:00:00.000Z',
      '2025-04-31T09:00:00.000Z',
      '2025-03-07T24:00:00.000Z',
      '2025-03-07T09:60:00.000Z',
      '2025-03-07T09:00:60.000Z',
      '2025-00-07T09:00:00.000Z',
    ].map((stamp): [string, (fixture: Fixture) => void, string] => [
      `the canonical timestamp ${stamp}`,
      ({ document }) => void (document.matters[0].updated_at = stamp),
      'updated_at no es una fecha y hora válida.',
    ]),
    [
      'a timestamp as a number',
      ({ document }) => void (document.matters[0].created_at = 1),
      'created_at debe ser fecha y hora.',
    ],
    [
      'a missing priority',
      ({ document }) => void delete document.matters[0].priority,
      'priority contiene un valor inválido.',
    ],
    [
      'a participant of no matter',
      ({ document }) => void (document.participants[0].matter_id = 9),
      'Referencia a asunto inexistente.',
    ],
    [
      'a participant matter id 0',
      ({ document }) => void (document.participants[0].matter_id = 0),
      'matter_id debe ser un entero positivo.',
    ],
    [
      'a name key in other case',
      ({ document }) => void (document.participants[0].name_key = 'Ana López'),
      'El participante 1 es inconsistente.',
    ],
    [
      'a name key that is not cleaned',
      ({ document }) => void (document.participants[0].name_key = 'ana  lópez'),
      'El participante 1 es inconsistente.',
    ],
    [
      'a duplicate participant id',
      ({ document }) => void (document.participants[1].id = 1),
      'El participante 1 es inconsistente.',
    ],
    [
      'the same person twice',
      ({ document }) =>
        void Object.assign(document.participants[1], { name: 'ANA LÓPEZ', name_key: 'ana lópez' }),
      'El participante 2 es inconsistente.',
    ],
    [
      'completed without a time',
      ({ document }) => void (document.participants[1].completed_at = null),
      'El participante 2 tiene estado inválido.',
    ],
    [
      'pending with a time',
      ({ document }) => void (document.participants[0].completed_at = '2025-03-03T10:00:00Z'),
      'El participante 1 tiene estado inválido.',
    ],
    [
      'a matter without participants',
      ({ document }) => void document.participants.pop(),
      'Uno o más asuntos no tienen participantes.',
    ],
    [
      'a stored name with capitals',
      ({ document }) => void (document.attachments[0].stored_name = 'A'.repeat(32)),
      'El nombre interno de un adjunto no es válido.',
    ],
    [
      'a duplicate attachment id',
      ({ document }) => void (document.attachments[1].id = 1),
      'El adjunto 1 está duplicado.',
    ],
    [
      'a stored name used twice',
      ({ document }) => void (document.attachments[1].stored_name = storedA),
      'El adjunto 2 está duplicado.',
    ],
    [
      'a negative size',
      ({ document }) => void (document.attachments[0].size_bytes = -1),
      'size_bytes debe ser un entero no negativo.',
    ],
    [
      'a size one byte over its entry',
      ({ document }) => void (document.attachments[0].size_bytes = 4),
      `El adjunto ${storedA} está incompleto.`,
    ],
    [
      'a row without its file',
      ({ files }) => void files.delete(storedB),
      `El adjunto ${storedB} está incompleto.`,
    ],
    [
      'a file no row names',
      ({ document }) => void document.attachments.pop(),
      'Los archivos adjuntos no coinciden con data.json.',
    ],
    ['a duplicate event', ({ document }) => void (document.history[1].id = 1), 'El evento 1 está duplicado.'],
    [
      'an unknown event type',
      ({ document }) => void (document.history[2].event_type = 'moved'),
      'history.event_type contiene un valor inválido.',
    ],
    [
      'an event note that is a list',
      ({ document }) => void (document.history[2].note = []),
      'history.note debe ser texto o null.',
    ],
    [
      'a matter without its created event',
      ({ document }) => void (document.history[1].event_type = 'note'),
      'Uno o más asuntos no tienen registro inicial.',
    ],
    [
      'an exported_at that is no date',
      ({ document }) => void (document.exported_at = '2025-13-01T00:00:00Z'),
      'exported_at no es una fecha y hora válida.',
    ],
  ])('%s', (_name, change, message) => {
    // Here the archive is built inside the test, from a fixture requested for this row alone, so
    // one row's change does not reach the next.
    expect(rejection(withDocument(change))).toBe(message);
  });

  // JSON.parse gives the number 1 for both 1.0 and 1e0, so refusing them depends on how the number
  // is written in the text, not on its value.
  it.each([
    ['1.0', 'matters.id debe ser un entero positivo.'],
    ['1e0', 'matters.id debe ser un entero positivo.'],
    ['1.5', 'matters.id debe ser un entero positivo.'],
  ])('a matter id written %s', (written, message) => {
    // The text is edited after stringify, because stringify would write 1.0 back as 1. A string
    // pattern replaces the first match only, and it needs the space after the colon that the
    // indented form puts there.
    const json = JSON.stringify(sampleFixture().document, null, 2).replace('"id": 1,', `"id": ${written},`);
    expect(rejection(withEntries((entries) => void (entries[0][1] = json)))).toBe(message);
  });

  it('keeps version 2.0 compatible and a decimal in a text field a type error', () => {
    const json = JSON.stringify(sampleFixture().document, null, 2)
      .replace('"version": 2', '"version": 2.0')
      .replace('"private_note": "ok"', '"private_note": 2.5');
    // One message proves both halves: the reader got past the version written 2.0 and stopped at
    // the decimal in the note.
    expect(rejection(withEntries((entries) => void (entries[0][1] = json)))).toBe(
      'private_note debe ser texto o null.',
    );
  });
});

describe('the ZIP reader', () => {
  it('refuses a flipped byte in a stored entry by its CRC-32', () => {
    const bytes = archiveOf(sampleFixture());
    const name = findBytes(bytes, new TextEncoder().encode(`attachments/${storedA}`));
    // The search starts at the entry's name, which stands in the local header just before the
    // data, so an earlier 1, 2, 3 in the archive cannot match.
    const at = findBytes(bytes, new Uint8Array([1, 2, 3]), name);
    // The middle byte goes from 2 to 66. The length stays 3, so a size check would not notice the
    // change and only the checksum does.
    bytes[at + 1] ^= 0x40;
    expect(rejection(bytes)).toBe('El archivo ZIP no es válido.');
  });

  it('reads ZIP64 sizes and end records (an archive written by Info-ZIP zip -fz)', () => {
    const backup = BackupCodec.decodeAndValidate(Buffer.from(zip64Archive, 'base64'));
    expect(backup.matters).toHaveLength(1);
    // The stored name here is 32 hexadecimal characters with an extension, a form the reader
    // accepts beside the bare one.
    expect(new TextDecoder().decode(backup.files.get('a'.repeat(32) + '.txt'))).toBe('hello world\n');
  });

  it('refuses an entry compressed with an unsupported method', () => {
    const bytes = zipOf([['data.json', emptyDocument]]);
    // Method 12 (bzip2) in the central directory entry.
    const central = findBytes(bytes, new Uint8Array([0x50, 0x4b, 0x01, 0x02]));
    // Offset 10 is the low byte of the compression method. The local header still says stored, so
    // the refusal shows that the method is taken from the central directory.
    bytes[central + 10] = 12;
    expect(rejection(bytes)).toBe('No se pudo leer data.json.');
  });

  it('lets a damaged DEFLATE stream raise its own error', () => {
    const bytes = zipOf([['data.json', emptyDocument, true]]);
    // The low three bits of the first byte are the block header: a final flag and the two-bit
    // type, here 3. The inflater fails with fflate's code 1 for an invalid block type, and the
    // codec passes that error on without turning it into a validation message.
    bytes[dataOffset(bytes, 0)] = 0xff; // block type 3 does not exist
    expect(() => BackupCodec.decodeAndValidate(bytes)).toThrow(expect.objectContaining({ code: 1 }));
  });

  it('refuses a DEFLATE stream of empty blocks once it has read a few slices', () => {
    // Fixed-Huffman blocks holding only their end code: 10 bits in, nothing out.
    const empty = new Uint8Array(200_000);
    // Each block sets one bit: a final flag of 0, type 1 with its low bit first, then seven zeros
    // as the end code. Positions are multiples of 10, so the shift is 0, 2, 4 or 6 and the bit
    // stays within its byte. 200,000 bytes hold 159,999 such blocks, none of them final. A reader
    // that watched only the output size would go through them all, as nothing ever comes out.
    for (let bit = 0; bit + 10 <= empty.length * 8 - 10; bit += 10) empty[bit >> 3] |= 0b10 << (bit & 7);
    const bytes = zipOf([
      ['data.json', emptyDocument],
      [`attachments/${storedB}`, empty],
    ]);
    // Index 1 is the attachment, after data.json. The document has no row for it, which would give
    // a different message, so the one expected below shows that reading stopped at the entry
    // itself.
    markDeflated(bytes, 1, empty.length, 1000);
    expect(rejection(bytes)).toBe('El archivo ZIP no es válido.');
  });

  it('refuses an archive that declares more than the inflation bound, before inflating', () => {
    const bytes = zipOf([['data.json', emptyDocument, true]]);
    // Only the declared number changes, to 629,145,600 bytes; the stream still holds the short
    // document. The refusal therefore comes from the header, not from what inflating produced.
    setDeclaredSize(bytes, 0, 600 * 1024 * 1024);
    expect(rejection(bytes)).toBe('El respaldo supera el límite de 300 MB.');
  });

  it('stops a bomb whose header understates its size as soon as it outgrows it', () => {
    // 4 MB of DEFLATE that inflates to 1 GB, declared as 1,000 bytes.
    const bomb = zerosBomb(1024 * 1024 * 1024);
    const bytes = zipOf([
      ['data.json', emptyDocument],
      [`attachments/${storedB}`, bomb],
    ]);
    markDeflated(bytes, 1, bomb.length, 1000);
    // Building the archive is left out of the measured time. The limit would be missed if the
    // reader inflated the whole gigabyte and compared sizes afterwards.
    const started = performance.now();
    expect(rejection(bytes)).toBe('El archivo ZIP no es válido.');
    expect(performance.now() - started).toBeLessThan(2000);
  });
});

describe('BackupCodec.encode', () => {
  it('writes data.json first with two-space JSON, then the files as regular 0644 entries', () => {
    setClock(() => new Date(Date.UTC(2025, 2, 7, 18, 4, 5, 123)));
    // Three of the four lists are left out, and the expected text below has them as empty lists.
    // The second file has no bytes and must still get its entry.
    const bytes = BackupCodec.encode(
      { matters: [{ id: 1, person: 'Ana' }] },
      new Map([
        [storedA, new Uint8Array([1, 2, 3])],
        [storedB, new Uint8Array(0)],
      ]),
    );
    const names: string[] = [];
    const modes: number[] = [];
    // Walks the central directory: each step searches for the next entry signature past the 46
    // fixed bytes of the current one, and the loop ends when findBytes returns -1.
    for (let at = findBytes(bytes, new Uint8Array([0x50, 0x4b, 0x01, 0x02])); at >= 0;) {
      const nameLength = bytes[at + 28] | (bytes[at + 29] << 8);
      names.push(strFromU8(bytes.subarray(at + 46, at + 46 + nameLength)));
      expect(bytes[at + 5]).toBe(3); // made by a Unix host
      // The upper half of the external attributes, at offsets 40 and 41, holds the Unix mode.
      // 0o100644 is the regular file type plus read and write for the owner and read for others.
      modes.push(((bytes[at + 40] | (bytes[at + 41] << 8)) & 0xffff) >>> 0);
      at = findBytes(bytes, new Uint8Array([0x50, 0x4b, 0x01, 0x02]), at + 46);
    }
    expect(names).toEqual(['data.json', `attachments/${storedA}`, `attachments/${storedB}`]);
    expect(modes.every((mode) => mode === 0o100644)).toBe(true);
    // Read back with fflate directly, so a mistake shared by the codec's own writer and reader
    // would still show. Comparing text, not parsed values, fixes the key order and the
    // indentation.
    const text = strFromU8(unzipSync(bytes)['data.json']);
    expect(text).toBe(
      JSON.stringify(
        {
          format: 'org.brenvale.pactora.backup',
          version: 2,
          exported_at: '2025-03-07T18:04:05.123Z',
          matters: [{ id: 1, person: 'Ana' }],
          participants: [],
          attachments: [],
          history: [],
        },
        null,
        2,
      ),
    );
  });

  it('refuses a stored name outside the pattern', () => {
    expect(() => BackupCodec.encode({}, new Map([['../x', new Uint8Array(1)]]))).toThrow(
      new BackupValidationException('El nombre interno de un adjunto no es válido.'),
    );
  });

  it('refuses a list longer than a restore accepts', () => {
    // The same 100,001 rows are refused on reading, so a backup that could not be restored fails
    // when it is made.
    expect(() => BackupCodec.encode({ history: Array(100_001).fill({}) }, new Map())).toThrow(
      new BackupValidationException('history debe ser una lista válida.'),
    );
  });

  it('round-trips the sample through decodeAndValidate', () => {
    const fixture = sampleFixture();
    const backup = BackupCodec.decodeAndValidate(
      BackupCodec.encode(fixture.document as BackupTableRows, fixture.files),
    );
    // Equality with the untouched fixture holds because its rows already have the stored form,
    // including the timestamps.
    expect(backup.matters).toEqual(fixture.document.matters);
    expect(backup.history).toEqual(fixture.document.history);
    // Spreading the maps into pairs compares names, contents and order.
    expect([...backup.files]).toEqual([...fixture.files]);
  });
});

describe('mutated archives (fixed seed)', () => {
  it('end in a validation message or a decompression error, nothing else', () => {
    // The fixed seed gives the same 400 archives on each run, so a failure can be repeated.
    const random = seededRandom(20250307);
    const fixture = sampleFixture();
    const outcomes = new Map<string, number>();
    for (let i = 0; i < 400; i++) {
      const mutation = mutations[i % mutations.length];
      const bytes = mutatedArchive(fixture, random, mutation);
      let outcome = 'valid';
      try {
        BackupCodec.decodeAndValidate(bytes);
      } catch (error) {
        if (error instanceof BackupValidationException) outcome = 'refused';
        else if (isDecompressionError(error)) outcome = 'inflate error';
        else throw error;
      }
      outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
    }
    // More than half must be refused. Without this floor the test would also pass if the mutations
    // stopped doing damage.
    expect(outcomes.get('refused')).toBeGreaterThan(200);
  });
});

/**
 * Returns the first position at or after from, or -1 when there is none, also when the needle is
 * longer than the haystack. The callers that patch bytes do not check for -1, so what they look
 * for has to be there.
 */
function findBytes(haystack: Uint8Array, needle: Uint8Array, from = 0): number {
  outer: for (let i = from; i <= haystack.length - needle.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}

/**
 * Counts entries from 0 in directory order. The search covers the whole archive from its start, so
 * the data of the entries must not contain the four signature bytes.
 */
function centralEntry(bytes: Uint8Array, index: number): number {
  let at = findBytes(bytes, new Uint8Array([0x50, 0x4b, 0x01, 0x02]));
  for (let i = 0; i < index; i++) at = findBytes(bytes, new Uint8Array([0x50, 0x4b, 0x01, 0x02]), at + 46);
  return at;
}

function dataOffset(bytes: Uint8Array, index: number): number {
  // Passing byteOffset keeps positions right when the array is a view into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  const local = view.getUint32(centralEntry(bytes, index) + 42, true);
  // The data follows 30 fixed bytes, the name and the extra field. Both lengths are read from the
  // local header, as its extra field may differ in length from the central one. With data.json at
  // offset 0 and no extra field the result is 30 + 9 = 39.
  return local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
}

function writeU32(bytes: Uint8Array, at: number, value: number): void {
  // ZIP fields are little-endian, hence the last argument; DataView would write big-endian without
  // it.
  new DataView(bytes.buffer, bytes.byteOffset).setUint32(at, value, true);
}

function setDeclaredSize(bytes: Uint8Array, index: number, size: number): void {
  // Offset 24 of a central entry is the uncompressed size; the compressed size at offset 20 stays
  // true.
  writeU32(bytes, centralEntry(bytes, index) + 24, size);
}

/** Turns a stored entry whose bytes are a DEFLATE stream into a deflated entry. */
function markDeflated(bytes: Uint8Array, index: number, compressedSize: number, declaredSize: number): void {
  const at = centralEntry(bytes, index);
  // Method 8 is DEFLATE. One byte is enough, because a stored entry has method 0 and its high byte
  // is already zero.
  bytes[at + 10] = 8;
  writeU32(bytes, at + 20, compressedSize);
  writeU32(bytes, at + 24, declaredSize);
}

/** A DEFLATE stream of `size` zero bytes made of fixed-Huffman 258-byte copies, 13 bits each. */
function zerosBomb(size: number): Uint8Array {
  // One byte comes from the literal and 258 from each copy, so the output is the longest length of
  // that form within size: 1,000 gives 3 copies and 775 bytes. Size must be at least 1, as the
  // literal is written regardless.
  const copies = Math.floor((size - 1) / 258);
  // Room for the 3 header bits, the 8-bit literal, 13 bits a copy and the 7-bit end code, rounded
  // up with a byte to spare.
  const out = new Uint8Array(Math.ceil((3 + 8 + copies * 13 + 7) / 8) + 1);
  let bit = 0;
  const put = (value: number, count: number, reversed: boolean) => {
    for (let i = 0; i < count; i++) {
      // DEFLATE packs Huffman codes from their highest bit and other fields from their lowest, so
      // the caller says which one it is writing.
      const b = reversed ? (value >> (count - 1 - i)) & 1 : (value >> i) & 1;
      out[bit >> 3] |= b << (bit & 7);
      bit++;
    }
  };
  put(1, 1, false); // final block
  put(1, 2, false); // fixed Huffman
  // Must come before the copies: distance 1 repeats the previous byte, and at the start there is
  // none.
  put(0x30, 8, true); // literal 0
  for (let i = 0; i < copies; i++) {
    put(0xc5, 8, true); // length 258 (symbol 285)
    put(0, 5, true); // distance 1
  }
  put(0, 7, true); // end of block
  // Cuts off the spare bytes, so the length passed on as the compressed size ends with the stream.
  return out.subarray(0, Math.ceil(bit / 8));
}

// One matter and one 12-byte attachment, written by Info-ZIP with -fz: every size sits in a
// ZIP64 extra field and the directory offset in a ZIP64 end record.
const zip64Archive =
  'UEsDBC0AAAAIAMG2k127WwJI//////////8JADAAZGF0YS5qc29uVVQJAAMKCydrCgsna3V4CwABBAAAAAAEAAAAAAEAEABO' +
  'BAAAAAAAAHcBAAAAAAAAnVLbbsIwDH3fV1R9hqotQ9t42z/wxDRVJjWQkSZR6jI6xL/PDRTKRYNRVZHicxwfH3vzFAThzLgC' +
  'KBwFoXHzaOpQr0BhZEGQcRBNQSwrG/Ya6gpdKY1mburvuLbGEebZLj+N02E/HvTjl3HyOoqfR/EwStLBZJfMRYjzmfjB1yDY' +
  '+JMBmXMs6bVXyyRfI3zXEJ6FsyXWDQRdqKymXyi8hHUnwckVEGbaEDKkK6UO2MwoZb6zymY5eLSj/fiCcXIuNajMOlPIkvvc' +
  's0/eEpVjz+hvUklAVelNtqiPJYRDuGJgMo7fRnHM/+TIrWx+N1coU7bUEyHsCrdF3kS2IPTxLZ+ffkgWHEkhLWi6PandRLOz' +
  'qIYCL6bXBK/P7mAM+5JLPe/0YAqrkLptnKnl+iAWBT4utuQd5wKtZrjxRbSmo8BcllZBfcjWp3AhuWeq7eUyyB/MpjVhozpJ' +
  '/7MMZwYsZNNA/WDzuGr2dq+wrd5Zf+FX+049T9tfUEsDBC0AAAAAAMG2k10tOwiv//////////8wADAAYXR0YWNobWVudHMv' +
  'YWFhYWFhYWFhYWFhYWFhYWFhYWFhYWFhYWFhYWFhYWEudHh0VVQJAAMKCydrCgsna3V4CwABBAAAAAAEAAAAAAEAEAAMAAAA' +
  'AAAAAAwAAAAAAAAAaGVsbG8gd29ybGQKUEsBAh4DLQAAAAgAwbaTXbtbAkh3AQAA/////wkAJAAAAAAAAQAAAKSBAAAAAGRh' +
  'dGEuanNvblVUBQADCgsna3V4CwABBAAAAAAEAAAAAAEACABOBAAAAAAAAFBLAQIeAy0AAAAAAMG2k10tOwivDAAAAP////8w' +
  'ACQAAAAAAAEAAACkgc4BAABhdHRhY2htZW50cy9hYWFhYWFhYWFhYWFhYWFhYWFhYWFhYWFhYWFhYWFhYS50eHRVVAUAAwoL' +
  'J2t1eAsAAQQAAAAABAAAAAABAAgADAAAAAAAAABQSwYGLAAAAAAAAAAeAy0AAAAAAAAAAAACAAAAAAAAAAIAAAAAAAAA3QAA' +
  'AAAAAABYAgAAAAAAAFBLBgcAAAAANQMAAAAAAAABAAAAUEsFBgAAAAACAAIA3QAAAP////8AAA==';
