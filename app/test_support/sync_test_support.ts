// What the phone's sync tests and the sync benchmark share: a real notebook in a temporary
// folder, the real service started in-process on temporary data, a fault proxy
// between them, cycles run to their end under a cap, and the comparison of the phone's
// notebook with the server copy.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  attachmentFor,
  BrowserClient,
  historyRow,
  matterDocument,
  startTestServer,
  type Json,
  type MatterDocument as WebDocument,
  type TestServer,
} from '@pactora/sync-server/test-client';
import { AppDatabase } from '../src/data/app_database';
import { calendarDate, MatterDraft } from '../src/models/app_models';
import { chosenFileFromBytes, registerNodePlatform } from '../src/platform/node';
import { resetServices, service } from '../src/platform/services';
import { AttachmentFileService } from '../src/services/attachment_file_service_io';
import { SyncCoordinator } from '../src/services/sync_coordinator';
import { SyncFaultProxy } from './sync_fault_proxy';
import type { HttpClient } from '../src/services/sync_http_client_io';
import { SyncEntity, type MatterDocument } from '../src/services/sync_repository';
import { ok } from './sync_test_browser';

export { ok };

/** A server copy as the web side lists it. */
export interface WebCopy {
  matter_id: string;
  phone_revision: number;
  version: number;
  deleted: boolean;
  document: WebDocument | null;
}

/**
 * The service on loopback with a fresh data folder and its test hooks, reached by the phone
 * through a fault proxy whose address is the service's public origin (so pairing links name
 * it). Test browsers talk to the service directly.
 */
export class SyncWorld {
  private constructor(
    readonly proxy: SyncFaultProxy,
    readonly service: TestServer,
  ) {}

  static async start(): Promise<SyncWorld> {
    const proxy = new SyncFaultProxy();
    await proxy.start();
    const service = await startTestServer({ publicOrigin: proxy.url });
    proxy.forwardTo(service.url);
    return new SyncWorld(proxy, service);
  }

  /** The web app address the phone uses. */
  get url(): string {
    return this.proxy.url;
  }

  browser(): BrowserClient {
    return new BrowserClient(this.service.url);
  }

  /** Calls a test hook on the service (never through the proxy's faults). */
  async hook(path: string, body: Record<string, unknown> = {}): Promise<Json> {
    return ok(await this.service.hook(path, body));
  }

  async close(): Promise<void> {
    await this.proxy.close();
    await this.service.close();
  }
}

/** A phone: a notebook in its own folder and a coordinator talking to `webAppUrl`. */
export class TestPhone {
  readonly files = new AttachmentFileService();
  readonly coordinator: SyncCoordinator;

  private constructor(
    readonly directory: string,
    readonly database: AppDatabase,
    webAppUrl: string,
    httpClient?: HttpClient,
  ) {
    this.coordinator = new SyncCoordinator(database, { webAppUrl, httpClient });
  }

  /** A new phone, or one over an existing `directory` (which `close` then removes). */
  static async open(webAppUrl: string, httpClient?: HttpClient, existing?: string): Promise<TestPhone> {
    const directory = existing ?? (await mkdtemp(join(tmpdir(), 'pactora-phone-')));
    // The platform registry is process-wide: one phone at a time.
    resetServices();
    registerNodePlatform(directory);
    return new TestPhone(directory, new AppDatabase(), webAppUrl, httpClient);
  }

  async close(): Promise<void> {
    this.coordinator.close();
    await this.database.close();
    resetServices();
    await rm(this.directory, { recursive: true, force: true });
  }

  /** A matter with the given participants and optional attachments; returns its local id. */
  async createMatter(
    subject: string,
    options: { people?: string[]; attachments?: { name: string; bytes: Uint8Array }[] } = {},
  ): Promise<number> {
    const id = await this.database.createMatter(
      new MatterDraft({
        subject,
        participants: options.people ?? ['Ana'],
        followUpDate: calendarDate(2026, 3, 2),
      }),
    );
    for (const file of options.attachments ?? []) await this.attach(id, file.name, file.bytes);
    return id;
  }

  async attach(matterId: number, name: string, bytes: Uint8Array): Promise<string> {
    const stored = await this.files.storePickedFile(chosenFileFromBytes(name, bytes));
    await this.database.addAttachment(
      matterId,
      stored.storedName,
      stored.displayName,
      stored.mimeType,
      stored.sizeBytes,
    );
    return stored.storedName;
  }

  async deleteMatter(matterId: number): Promise<void> {
    await this.files.deleteStoredNames(await this.database.deleteMatter(matterId));
  }

  /** Every tracked matter: live ones with their document, tombstones with none. */
  async snapshot(): Promise<Map<string, { entity: SyncEntity; document: MatterDocument | null }>> {
    await this.coordinator.repository.ensureSchema();
    const db = await this.database.database;
    const result = new Map<string, { entity: SyncEntity; document: MatterDocument | null }>();
    for (const row of await db.query('SELECT * FROM sync_entities ORDER BY rowid')) {
      const entity = SyncEntity.fromMap(row);
      result.set(entity.syncId, { entity, document: await this.coordinator.repository.documentFor(entity) });
    }
    return result;
  }

  async matterIdOf(syncId: string): Promise<number> {
    const entity = await this.coordinator.repository.entity(syncId);
    if (entity?.matterId == null) throw new Error(`no live matter ${syncId}`);
    return entity.matterId;
  }

  async syncIdOf(matterId: number): Promise<string> {
    const db = await this.database.database;
    const rows = await db.query('SELECT sync_id FROM sync_entities WHERE matter_id = ?', [matterId]);
    return rows[0]!['sync_id'] as string;
  }

  async storedFiles(): Promise<string[]> {
    return (await service('fileStore').list('attachments')).sort();
  }

  async pendingCount(): Promise<number> {
    return (await this.coordinator.repository.entities()).length;
  }
}

export interface CycleRun {
  /** Cycles that failed before the one that ended. */
  failures: unknown[];
  requests: number;
}

/**
 * Runs cycles until one ends. More than `maxCycles` cycles, or more requests than the proxy's
 * cap, fail: this is how termination is checked.
 */
export async function runCycles(phone: TestPhone, proxy: SyncFaultProxy, maxCycles = 10): Promise<CycleRun> {
  proxy.resetCount();
  const failures: unknown[] = [];
  for (let cycle = 0; cycle < maxCycles; cycle++) {
    try {
      await phone.coordinator.syncPhone();
      if (proxy.capExceeded) break;
      return { failures, requests: proxy.count };
    } catch (error) {
      failures.push(error);
      if (proxy.capExceeded) break;
    }
  }
  throw new Error(
    `no cycle ended within ${maxCycles} cycles / the request cap (${proxy.count} requests): ${failures.map(String).join(' | ')}`,
  );
}

/** Pairs a test browser with the phone: the phone scans the link and approves it. */
export async function pairBrowser(
  phone: TestPhone,
  world: SyncWorld,
  label = 'Firefox · Linux',
): Promise<BrowserClient> {
  const browser = world.browser();
  const { challenge, link_url } = ok(await browser.createChallenge(label));
  await phone.coordinator.initializePhone();
  await phone.coordinator.approvePairingQr(link_url);
  ok(await browser.claim(challenge));
  return browser;
}

/** The server's copies as the browser lists them. */
export async function webCopies(browser: BrowserClient): Promise<WebCopy[]> {
  return ok(await browser.matters()).matters;
}

export async function webCopy(browser: BrowserClient, id: string): Promise<WebCopy> {
  return ok(await browser.matter(id));
}

/** A matter made on the web, with files the browser has uploaded. */
export async function webCreate(
  browser: BrowserClient,
  subject: string,
  files: Uint8Array[] = [],
): Promise<WebDocument> {
  const attachments = [];
  for (const bytes of files) {
    ok(await browser.uploadBlob(bytes));
    attachments.push(attachmentFor(bytes));
  }
  const document = matterDocument({ subject, attachments });
  ok(await browser.edit(document));
  return document;
}

/** Edits the current copy on the web: a new subject and a note appended to its history. */
export async function webEdit(browser: BrowserClient, id: string, subject: string): Promise<void> {
  const copy = await webCopy(browser, id);
  const document = structuredClone(copy.document!);
  document['subject'] = subject;
  document.history.push(
    historyRow({ event_type: 'note', note: `Web: ${subject}`, new_follow_up_date: null }),
  );
  ok(await browser.put(document, copy));
}

export async function webDelete(browser: BrowserClient, id: string): Promise<void> {
  ok(await browser.delete(id, await webCopy(browser, id)));
}

export function bytesOf(size: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(size);
  let state = seed >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    state = (state * 1664525 + 1013904223) >>> 0;
    bytes[i] = state >>> 24;
  }
  return bytes;
}

/**
 * The phone and the server hold the same live matters with the same documents, and every
 * phone tombstone is gone or a tombstone on the server too.
 */
export async function expectConverged(phone: TestPhone, browser: BrowserClient): Promise<void> {
  const local = await phone.snapshot();
  const server = new Map((await webCopies(browser)).map((copy) => [copy.matter_id, copy]));
  const problems: string[] = [];
  for (const [id, { entity, document }] of local) {
    const copy = server.get(id);
    if (entity.isDirty) problems.push(`${id} still dirty on the phone`);
    if (document === null) {
      if (copy && !copy.deleted) problems.push(`${id} deleted on the phone but live on the server`);
      continue;
    }
    if (!copy || copy.deleted) problems.push(`${id} live on the phone only`);
    else if (JSON.stringify(sorted(copy.document)) !== JSON.stringify(sorted(document))) {
      problems.push(
        `${id} differs: phone ${JSON.stringify(document)} server ${JSON.stringify(copy.document)}`,
      );
    }
  }
  for (const [id, copy] of server) {
    if (!copy.deleted && !local.get(id)?.document) problems.push(`${id} live on the server only`);
  }
  if (problems.length > 0) throw new Error(`not converged:\n${problems.join('\n')}`);
}

function sorted(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sorted);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(
      Object.entries(value)
        .sort(([a], [b]) => a.localeCompare(b))
        .map(([k, v]) => [k, sorted(v)]),
    );
  }
  return value;
}
