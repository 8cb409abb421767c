// Backup of 100,000 rows (20,000 matters, 30,000 participants, 1,000 attachments, 49,000
// events) and 250 MB of attachment files: validating and exporting the archive in memory,
// each against its bare counterpart on the same archive in the same run:
// - validate: decodeAndValidate against fflate's unzipSync plus JSON.parse of data.json;
// - export: encode against zipSync of the same entries plus JSON.stringify.
// Times come from one child process that alternates each operation with its counterpart;
// each peak (max RSS, beside what the process held before the operation) from a child of
// its own. Target:
// validation at 0.6 or more of the bare rate.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, unzipSync, zipSync, type ZipOptions } from 'fflate';
import type { Row } from '../src/platform/database';
import { BackupCodec, type BackupTableRows } from '../src/services/backup_codec';

const matters = 20_000;
const participantsPerMatter = 1.5;
const attachments = 1_000;
const historyRows = 49_000;
const fileBytes = 250 * 1024 * 1024;
const rounds = 5;

function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

function notebook(): { rows: Required<BackupTableRows>; files: Map<string, Uint8Array> } {
  const random = seeded(42);
  const stamp = (i: number) => new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString();
  const matterRows: Row[] = [];
  const participantRows: Row[] = [];
  const attachmentRows: Row[] = [];
  const historyList: Row[] = [];
  for (let id = 1; id <= matters; id++) {
    const closed = id % 4 === 0;
    matterRows.push({
      id,
      person: `Persona ${id % 700}, Equipo ${id % 40}`,
      person_key: `persona ${id % 700}`,
      subject: `Entregar la cotización firmada del proyecto ${id}`,
      private_note: id % 3 === 0 ? `Recordar que el pago depende de la firma ${id}` : null,
      follow_up_date: '2025-03-07',
      original_promised_date: '2025-03-10',
      current_promised_date: id % 2 ? '2025-03-12' : null,
      status: closed ? 'closed' : 'open',
      created_at: stamp(id),
      updated_at: stamp(id + 5),
      closed_at: closed ? stamp(id + 9) : null,
      priority: ['low', 'medium', 'high'][id % 3],
    });
  }
  for (let i = 0; i < matters * participantsPerMatter; i++) {
    const matterId = (i % matters) + 1;
    const name = i < matters ? `Persona ${matterId % 700}` : `Equipo ${matterId % 40}`;
    const completed = i % 5 === 0;
    participantRows.push({
      id: i + 1,
      matter_id: matterId,
      name,
      name_key: name.toLowerCase(),
      status: completed ? 'completed' : 'pending',
      completed_at: completed ? stamp(i) : null,
    });
  }
  const files = new Map<string, Uint8Array>();
  const perFile = Math.floor(fileBytes / attachments);
  for (let i = 0; i < attachments; i++) {
    // Photos and PDFs (already compressed, stored as they are), with one text file in ten.
    const extension = i % 10 === 0 ? 'txt' : i % 2 ? 'jpg' : 'pdf';
    const storedName = `${(i + 1).toString(16).padStart(32, '0')}.${extension}`;
    const bytes = new Uint8Array(perFile);
    if (extension === 'txt') {
      const line = new TextEncoder().encode('Minuta de la reunión de seguimiento con el área de compras.\n');
      for (let at = 0; at < perFile; at += line.length) bytes.set(line.subarray(0, perFile - at), at);
    } else {
      for (let at = 0; at < perFile; at += 4) new DataView(bytes.buffer).setUint32(at, random() * 2 ** 32);
    }
    files.set(storedName, bytes);
    attachmentRows.push({
      id: i + 1,
      matter_id: (i % matters) + 1,
      stored_name: storedName,
      display_name: `Documento ${i + 1}.${extension}`,
      mime_type: extension === 'txt' ? 'text/plain' : extension === 'jpg' ? 'image/jpeg' : 'application/pdf',
      size_bytes: perFile,
      created_at: stamp(i),
    });
  }
  const types = ['note', 'repromise', 'followUpChanged', 'participantCompleted', 'attachmentAdded'];
  for (let id = 1; id <= historyRows; id++) {
    const created = id <= matters;
    historyList.push({
      id,
      matter_id: created ? id : (id % matters) + 1,
      event_type: created ? 'created' : types[id % types.length],
      occurred_at: stamp(id),
      // Some notes hold figures such as "2.5," that look like numbers to a quick scan.
      note: created
        ? null
        : id % 10 === 0
          ? `Se acordó pagar ${id % 9}.5, con factura`
          : `Seguimiento número ${id} con la persona responsable`,
      old_follow_up_date: created ? null : '2025-03-01',
      new_follow_up_date: '2025-03-07',
      old_promised_date: null,
      new_promised_date: created ? '2025-03-10' : null,
    });
  }
  return {
    rows: {
      matters: matterRows,
      participants: participantRows,
      attachments: attachmentRows,
      history: historyList,
    },
    files,
  };
}

type Case = 'validate' | 'bare-unzip' | 'export' | 'bare-zip';
type Mode = 'time' | 'peak';

/** The operation of one case over the archive, ready to run. */
function prepare(kind: Case, archive: Uint8Array): () => void {
  // The export cases start from the notebook's rows and files, built afresh rather than
  // decoded so that no decoding peak hides theirs.
  const { rows, files } = kind === 'export' || kind === 'bare-zip' ? notebook() : { rows: null, files: null };
  switch (kind) {
    case 'validate':
      return () => BackupCodec.decodeAndValidate(archive);
    case 'bare-unzip':
      return () => JSON.parse(strFromU8(unzipSync(archive)['data.json']));
    case 'export':
      return () => BackupCodec.encode(rows!, files!);
    case 'bare-zip':
      return () => {
        const document = { format: 'x', version: 2, exported_at: new Date().toISOString(), ...rows };
        const entries: Record<string, [Uint8Array, ZipOptions]> = {
          'data.json': [new TextEncoder().encode(JSON.stringify(document, null, 2)), { level: 6 }],
        };
        for (const [name, bytes] of files!) {
          entries[`attachments/${name}`] = [bytes, { level: name.endsWith('.txt') ? 6 : 0 }];
        }
        zipSync(entries);
      };
  }
}

/**
 * In a child process: 'time' runs the case and its bare counterpart in alternation and
 * gives both medians, so load on the machine falls on both alike; 'peak' runs the case
 * once and gives its max RSS and the RSS held before it started.
 */
function runChild(mode: Mode, kind: Case, archivePath: string): number[] {
  const archive: Uint8Array = readFileSync(archivePath);
  if (mode === 'peak') {
    const run = prepare(kind, archive);
    globalThis.gc?.();
    const loadedMB = process.memoryUsage().rss / 2 ** 20;
    run();
    return [process.resourceUsage().maxRSS / 1024, loadedMB];
  }
  const bare = kind === 'validate' ? 'bare-unzip' : 'bare-zip';
  const runs = [prepare(kind, archive), prepare(bare, archive)];
  const times: number[][] = [[], []];
  for (let round = 0; round < rounds * 2; round++) {
    const which = round % 2;
    globalThis.gc?.();
    const started = performance.now();
    runs[which]();
    times[which].push(performance.now() - started);
  }
  return times.map((list) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)]);
}

function inChild(mode: Mode, kind: Case, archivePath: string): number[] {
  const result = spawnSync(
    process.execPath,
    [
      '--expose-gc',
      '--max-old-space-size=4096',
      '--import',
      'tsx',
      import.meta.filename,
      mode,
      kind,
      archivePath,
    ],
    { encoding: 'utf8', maxBuffer: 1 << 20 },
  );
  if (result.status !== 0) throw new Error(`${mode} ${kind} failed: ${result.stderr}`);
  return JSON.parse(result.stdout.trim().split('\n').at(-1)!) as number[];
}

function main(): void {
  const directory = mkdtempSync(join(tmpdir(), 'pactora-backup-bench-'));
  try {
    const { rows, files } = notebook();
    const archive = BackupCodec.encode(rows, files);
    const archivePath = join(directory, 'backup.zip');
    writeFileSync(archivePath, archive);
    const archiveMB = archive.length / 2 ** 20;
    const json = unzipSync(archive, { filter: (file) => file.name === 'data.json' })['data.json'];
    console.log(
      `Backup of 100,000 rows and ${attachments} files (250 MB): archive ${archiveMB.toFixed(0)} MB, ` +
        `data.json ${(json.length / 2 ** 20).toFixed(1)} MB`,
    );
    let validationRatio = 0;
    for (const [label, kind, bare] of [
      ['validate (decodeAndValidate vs unzipSync + JSON.parse)', 'validate', 'bare-unzip'],
      ['export (encode vs zipSync + JSON.stringify)', 'export', 'bare-zip'],
    ] as const) {
      const [ms, bareMs] = inChild('time', kind, archivePath);
      const [peak, held] = inChild('peak', kind, archivePath);
      const [barePeak] = inChild('peak', bare, archivePath);
      const ratio = bareMs / ms;
      if (kind === 'validate') validationRatio = ratio;
      console.log(
        `  ${label}: ${(archiveMB / (ms / 1000)).toFixed(0)} MB/s (bare ${(archiveMB / (bareMs / 1000)).toFixed(0)} MB/s), ` +
          `${ms.toFixed(0)} ms, peak RSS ${peak.toFixed(0)} MB (bare ${barePeak.toFixed(0)} MB; ${held.toFixed(0)} MB held before), ` +
          `${ratio.toFixed(2)} of the bare rate`,
      );
    }
    console.log(
      `  validation target 0.6 of the bare rate: ${validationRatio >= 0.6 ? 'met' : 'missed'} (${validationRatio.toFixed(2)})`,
    );
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

const [mode, kind, archivePath] = process.argv.slice(2);
if (mode) console.log(JSON.stringify(runChild(mode as Mode, kind as Case, archivePath)));
else main();
