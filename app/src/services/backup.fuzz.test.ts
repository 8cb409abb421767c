/*
 * Feeds a long seeded run of damaged backup archives to the reader and checks that each one is
 * accepted, refused with a validation message or stopped by a decompression error. A real notebook
 * is filled and snapshotted first, and the same snapshot is compared after the run. One random
 * generator serves the whole loop, so a failing case depends on the draws of the cases before it
 * and is reproduced by running from the start.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { AppDatabase } from '../data/app_database';
import { calendarDate, MatterDraft } from '../models/app_models';
import { chosenFileFromBytes, registerNodePlatform } from '../platform/node';
import { AttachmentFileService } from './attachment_file_service_io';
import { BackupCodec, BackupValidationException, type BackupTableRows } from './backup_codec';
import { BackupFileService } from './backup_file_service';
import {
  flipBytes,
  isDecompressionError,
  mutatedArchive,
  mutations,
  sampleFixture,
  seededRandom,
  truncateBytes,
} from '../../test_support/backup_test_fixtures';

const root = mkdtempSync(join(tmpdir(), 'pactora-backup-fuzz-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const cases = 20_000;

it(`${cases} mutated archives end in a validation message or a decompression error`, async () => {
  // A real notebook beside the run, to show that no outcome touches it.
  const platform = registerNodePlatform(root);
  const database = new AppDatabase();
  const files = new AttachmentFileService();
  const matter = await database.createMatter(
    new MatterDraft({ subject: 'Testigo', followUpDate: calendarDate(2025, 3, 7), participants: ['Ana'] }),
  );
  await files.writeStoredFile('e'.repeat(32), new Uint8Array([9, 9, 9]));
  await database.addAttachment(matter, 'e'.repeat(32), 'testigo.bin', null, 3);
  const folder = join(platform.documentsDirectory, 'attachments');
  // File contents are spread into plain arrays so that toEqual compares them byte by byte,
  // together with the rows.
  const snapshot = async () => ({
    rows: await database.exportRows(),
    files: readdirSync(folder).map((name) => [name, [...readFileSync(join(folder, name))]]),
  });
  const before = await snapshot();

  const random = seededRandom(7_2025);
  const fixture = sampleFixture();
  const encoded = BackupCodec.encode(fixture.document as BackupTableRows, fixture.files);
  const backups = new BackupFileService();
  const outcomes: Record<string, Record<string, number>> = {};
  let slowest = 0;
  for (let i = 0; i < cases; i++) {
    // The kinds take turns: the three named here follow the shared mutations, and the modulus has
    // to grow with this list or the last kind is never picked.
    const kind = [...mutations, 'flip encoded', 'truncate encoded', 'json then flip'][
      i % (mutations.length + 3)
    ];
    const bytes =
      kind === 'flip encoded'
        ? flipBytes(encoded, random)
        : kind === 'truncate encoded'
          ? truncateBytes(encoded, random)
          : kind === 'json then flip'
            ? flipBytes(mutatedArchive(fixture, random, 'json'), random)
            : mutatedArchive(fixture, random, kind as (typeof mutations)[number]);
    // Stays so when neither path throws: a damaged archive that still validates is counted, not
    // failed.
    let outcome = 'valid';
    const started = performance.now();
    try {
      // Every tenth goes the whole way through the picker and the streamed read.
      if (i % 10 === 0) {
        // Queued before the call below, which gets its file from the picker and not as an
        // argument.
        platform.filePicker.fileQueue.push(chosenFileFromBytes('fuzz.zip', bytes, { chunkSize: 97 }));
        await backups.chooseAndValidateBackup();
      } else {
        BackupCodec.decodeAndValidate(bytes);
      }
    } catch (error) {
      if (error instanceof BackupValidationException) outcome = 'refused';
      else if (isDecompressionError(error)) outcome = 'inflate error';
      else throw new Error(`case ${i} (${kind}) raised ${String(error)}`, { cause: error });
    }
    // Refused cases are timed too; building the archive is left out because the clock starts after
    // it.
    slowest = Math.max(slowest, performance.now() - started);
    outcomes[kind] ??= {};
    outcomes[kind][outcome] = (outcomes[kind][outcome] ?? 0) + 1;
  }
  console.log(`backup fuzz: ${cases} archives, slowest ${slowest.toFixed(1)} ms`, JSON.stringify(outcomes));
  expect(slowest).toBeLessThan(1000);
  expect(await snapshot()).toEqual(before);
  await database.close();
});
