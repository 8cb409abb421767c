// What the phone's sync tests and the sync benchmark share: a real notebook in a temporary
// folder, the real service started in-process with its own temporary data, a fault proxy
// between them, cycles run to their end under a cap, and the comparison of the phone's
// notebook with the server copy.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../../../sync-server/src/server';
import { AppDatabase } from '../data/app_database';
import { calendarDate, MatterDraft } from '../models/app_models';
import { chosenFileFromBytes, registerNodePlatform } from '../platform/node';
import { resetServices, service } from '../platform/services';
import { AttachmentFileService } from './attachment_file_service_io';
import { SyncCoordinator } from './sync_coordinator';
import { SyncFaultProxy } from './sync_fault_proxy';
import type { HttpClient } from './sync_http_client_io';
import { sha256Hex, SyncEntity, type MatterDocument } from './sync_repository';
import { TestBrowser, type WebCopy } from './sync_test_browser';

export type RunningService = Awaited<ReturnType<typeof startServer>>;

// Tests create many books from loopback; the per-IP and per-book safety valves would refuse them.
export const relaxedRates = {
  createBookPerIp: [1_000_000, 1000],
  authenticatedPerBook: [1_000_000, 1000],
  pairingPerBook: [1_000_000, 1000],
  pairingPerIp: [1_000_000, 1000],
} satisfies Record<string, [number, number]>;

/**
 * The service on loopback with a fresh data folder and its test hooks, reached through a
 * fault proxy whose address is the service's public origin (so pairing links name it).
 */
export class SyncWorld {
  private constructor(
    readonly proxy: SyncFaultProxy,
    readonly service: RunningService,
    private readonly dataDir: string,
  ) {}

  static async start(): Promise<SyncWorld> {
    const proxy = new SyncFaultProxy();
    await proxy.start();
    const dataDir = await mkdtemp(join(tmpdir(), 'pactora-sync-server-'));
    const service = await startServer({
      dataDir,
      port: 0,
      host: '127.0.0.1',
      publicOrigin: proxy.url,
      testHooks: true,
      jobs: false,
      log: () => {},
      limits: { rate: relaxedRates },
    });
    proxy.forwardTo(service.url);
    return new SyncWorld(proxy, service, dataDir);
  }

  /** The web app address the phone uses. */
  get url(): string {
    return this.proxy.url;
  }

  /** Calls a test hook on the service directly (never through the proxy's faults). */
  async hook(path: string, body: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const response = await fetch(`${this.service.url}/__test/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Pactora-Request': '1' },
      body: JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`hook ${path}: ${response.status} ${text}`);
    return JSON.parse(text) as Record<string, unknown>;
  }

  async close(): Promise<void> {
    await this.proxy.close();
    await this.service.close();
    await rm(this.dataDir, { recursive: true, force: true });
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

  static async open(webAppUrl: string, httpClient?: HttpClient): Promise<TestPhone> {
    const directory = await mkdtemp(join(tmpdir(), 'pactora-phone-'));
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

/** Pairs a test browser with the phone through the service's web side. */
export async function pairBrowser(
  phone: TestPhone,
  origin: string,
  label = 'Firefox · Linux',
): Promise<TestBrowser> {
  const browser = new TestBrowser(origin);
  const { challenge, link_url } = await browser.createChallenge(label);
  await phone.coordinator.initializePhone();
  await phone.coordinator.approvePairingQr(link_url);
  await browser.claim(challenge);
  return browser;
}

export function syncId(): string {
  return crypto.randomUUID();
}

const created = '2026-03-01T10:00:00.000Z';

/** A document made on the web: one participant, the creation row, optional attachments. */
export function webDocument(
  id: string,
  subject: string,
  attachments: { stored_name: string; display_name: string; bytes: Uint8Array; sha256: string }[] = [],
): Record<string, unknown> {
  return {
    id,
    person: 'Beto',
    person_key: 'beto',
    subject,
    private_note: null,
    follow_up_date: '2026-03-05',
    original_promised_date: null,
    current_promised_date: null,
    status: 'open',
    created_at: created,
    updated_at: created,
    closed_at: null,
    priority: 'high',
    participants: [{ id: syncId(), name: 'Beto', name_key: 'beto', status: 'pending', completed_at: null }],
    history: [
      {
        id: syncId(),
        event_type: 'created',
        occurred_at: created,
        note: null,
        old_follow_up_date: null,
        new_follow_up_date: '2026-03-05',
        old_promised_date: null,
        new_promised_date: null,
      },
    ],
    attachments: attachments.map((a) => ({
      id: syncId(),
      stored_name: a.stored_name,
      display_name: a.display_name,
      mime_type: 'application/pdf',
      size_bytes: a.bytes.length,
      created_at: created,
      sha256: a.sha256,
    })),
  };
}

/** A web file ready for `webDocument`, uploaded by the browser. */
export async function webFile(browser: TestBrowser, bytes: Uint8Array, displayName = 'Minuta.pdf') {
  const sha256 = await sha256Hex(bytes);
  await browser.uploadBlob(sha256, bytes);
  const storedName = `${sha256.slice(0, 32)}.pdf`;
  return { stored_name: storedName, display_name: displayName, bytes, sha256 };
}

/** The copy's document edited on the web: a new subject and a note appended to history. */
export function webEdit(copy: WebCopy, subject: string): Record<string, unknown> {
  const document = structuredClone(copy.document!) as Record<string, unknown> & { history: unknown[] };
  document['subject'] = subject;
  document['updated_at'] = '2026-03-01T12:00:00.000Z';
  document.history.push({
    id: syncId(),
    event_type: 'note',
    occurred_at: '2026-03-01T12:00:00.000Z',
    note: `Web: ${subject}`,
    old_follow_up_date: null,
    new_follow_up_date: null,
    old_promised_date: null,
    new_promised_date: null,
  });
  return document;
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
export async function expectConverged(phone: TestPhone, browser: TestBrowser): Promise<void> {
  const local = await phone.snapshot();
  const server = new Map((await browser.matters()).matters.map((copy) => [copy.matter_id, copy]));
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
