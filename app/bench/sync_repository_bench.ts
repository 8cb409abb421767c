// Cost of the phone's local side of sync on better-sqlite3 files, each figure with its ratio
// to a baseline measured in the same run:
// - change tracking: notebook operations with the sync triggers installed against the same
//   operations on an untracked notebook;
// - documents: documentFor plus applyRemote into a second notebook for every matter, against
//   reading the same matters, histories, attachments and files through the store.

import { attach, bytesOf, draft, notebookRoot, type Notebook } from '../test_support/sync_repository_fixture';

const matters = 100;
const rounds = 7;
const attachmentBytes = 20 * 1024;

async function operations(notebook: Notebook, offset: number): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < matters; i++) {
    const id = await notebook.store.createMatter(
      draft({ subject: `Asunto ${offset + i}`, participants: ['Ana', 'Luis'] }),
    );
    await notebook.store.addNote(id, 'Llamó');
    await notebook.store.resolveMatter(id);
  }
  return performance.now() - started;
}

async function storeReads(notebook: Notebook): Promise<number> {
  const started = performance.now();
  for (const matter of await notebook.store.getOpenMatters()) {
    await notebook.store.getHistory(matter.id);
    for (const attachment of await notebook.store.getAttachments(matter.id)) {
      await notebook.files.readStoredFile(attachment.storedName);
    }
  }
  return performance.now() - started;
}

async function documentsInto(phone: Notebook, web: Notebook): Promise<number> {
  const started = performance.now();
  for (const entity of await phone.repository.entities()) {
    const document = await phone.repository.documentFor(entity);
    await web.repository.applyRemote(entity.syncId, document, 0);
  }
  return performance.now() - started;
}

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
}

function report(label: string, elapsed: number, baseline: number, count: number): void {
  const perSecond = Math.round((count / elapsed) * 1000);
  console.log(`${label}: ${perSecond}/s, ${(elapsed / baseline).toFixed(2)}x the baseline`);
}

async function main(): Promise<void> {
  const root = notebookRoot('pactora-sync-repo-bench-');
  try {
    const plain = await root.open();
    const tracked = await root.open();
    await tracked.repository.ensureSchema();
    // Warm-up, then alternate rounds and keep the median of each side: the disk's flush
    // times drift far more than the difference being measured.
    await operations(plain, 0);
    await operations(tracked, 0);
    const untrackedTimes: number[] = [];
    const trackedTimes: number[] = [];
    for (let round = 1; round <= rounds; round++) {
      untrackedTimes.push(await operations(plain, round * matters));
      trackedTimes.push(await operations(tracked, round * matters));
    }
    report('notebook operations with tracking', median(trackedTimes), median(untrackedTimes), 3 * matters);

    const phone = await root.open();
    await phone.repository.ensureSchema();
    for (let i = 0; i < matters; i++) {
      const id = await phone.store.createMatter(
        draft({ subject: `Asunto ${i}`, participants: ['Ana', 'Luis'] }),
      );
      await phone.store.addNote(id, 'Llamó');
      await attach(phone, id, bytesOf(attachmentBytes, i));
    }
    await storeReads(phone);
    const readTime = await storeReads(phone);
    const documentTime = await documentsInto(phone, await root.open());
    report('documentFor + applyRemote per matter', documentTime, readTime, matters);
  } finally {
    await root.closeAll();
    root.remove();
  }
}

await main();
