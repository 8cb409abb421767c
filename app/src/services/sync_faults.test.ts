// Faults at each step of a cycle: the service stopped, answering 500, stalled, or acting on a
// request whose answer is lost. Once it is back, the next cycles converge: the phone and the
// server copy hold the same matters, none lost, none duplicated, no deletion undone.

import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Fault } from '../../test_support/sync_fault_proxy';
import { FetchHttpClient, SyncTimeoutError } from './sync_http_client_io';
import { matterDocument, type BrowserClient } from '@pactora/sync-server/test-client';
import {
  bytesOf,
  expectConverged,
  ok,
  pairBrowser,
  runCycles,
  SyncWorld,
  TestPhone,
  webCopies,
  webCreate,
  webDelete,
  webEdit,
} from '../../test_support/sync_test_support';

let world: SyncWorld;
let phone: TestPhone;

beforeEach(async () => {
  world = await SyncWorld.start();
  // Short time-outs so a stalled request fails the cycle quickly.
  phone = await TestPhone.open(world.url, new FetchHttpClient({ baseTimeoutMs: 2000 }));
});

afterEach(async () => {
  await phone.close();
  await world.close();
});

/**
 * Four synced matters, then work on both sides for one cycle: the phone edits A and adds a
 * file to it, and deletes C; the web edits B, creates W with a file and deletes D.
 */
async function pendingOnBothSides(): Promise<{ browser: BrowserClient; expected: Record<string, string> }> {
  const a = await phone.createMatter('A', { attachments: [{ name: 'uno.pdf', bytes: bytesOf(4000, 1) }] });
  const b = await phone.createMatter('B');
  const c = await phone.createMatter('C');
  const d = await phone.createMatter('D');
  await runCycles(phone, world.proxy);
  const browser = await pairBrowser(phone, world);
  const [idA, idB, , idD] = await Promise.all([a, b, c, d].map((id) => phone.syncIdOf(id)));

  await phone.database.addNote(a, 'Nota en el teléfono');
  await phone.attach(a, 'dos.jpg', bytesOf(9000, 2));
  await phone.deleteMatter(c);
  await webEdit(browser, idB, 'B editado en la web');
  const idW = (await webCreate(browser, 'W creado en la web', [bytesOf(12_000, 3)])).id;
  await webDelete(browser, idD);
  return { browser, expected: { [idA]: 'A', [idB]: 'B editado en la web', [idW]: 'W creado en la web' } };
}

const steps: [string, string, RegExp, number][] = [
  ['first pull', 'GET', /^\/api\/v1\/sync$/, 1],
  ['blob upload', 'PUT', /^\/api\/v1\/blobs\//, 1],
  ['push', 'POST', /^\/api\/v1\/sync$/, 1],
  ['pull', 'GET', /^\/api\/v1\/sync$/, 2],
  ['blob download', 'GET', /^\/api\/v1\/blobs\//, 1],
  // Two pushes (A and the deletion of C) come first.
  ['acknowledgement', 'POST', /^\/api\/v1\/sync$/, 3],
];

const cases: [string, Fault, string, RegExp, number][] = [
  ...steps.flatMap(([step, method, path, nth]) =>
    (['down', 'fail500'] as Fault[]).map((fault): [string, Fault, string, RegExp, number] => [
      step,
      fault,
      method,
      path,
      nth,
    ]),
  ),
  ['blob upload', 'lostAnswer', 'PUT', /^\/api\/v1\/blobs\//, 1],
  ['push', 'lostAnswer', 'POST', /^\/api\/v1\/sync$/, 1],
  ['acknowledgement', 'lostAnswer', 'POST', /^\/api\/v1\/sync$/, 3],
  ['pull', 'stall', 'GET', /^\/api\/v1\/sync$/, 2],
  ['blob download', 'stall', 'GET', /^\/api\/v1\/blobs\//, 1],
];

const described: Record<Fault, string> = {
  down: 'stopped',
  fail500: 'answering 500',
  lostAnswer: 'losing its answer',
  stall: 'stalled',
  corrupt: 'corrupting',
  interleave: 'interleaved',
};

it.each(cases.map(([step, fault, ...rest]) => [step, described[fault], fault, ...rest] as const))(
  '%s: service %s, then back: the next cycles converge',
  async (_step, _described, fault, method, path, nth) => {
    const { browser, expected } = await pendingOnBothSides();
    world.proxy.inject({ method, path, nth, fault });
    const failed = await phone.coordinator.syncPhone().then(
      () => null,
      (error: unknown) => error,
    );
    expect(world.proxy.fired).toBe(true);
    expect(failed).not.toBeNull();
    if (fault === 'stall') expect(failed).toBeInstanceOf(SyncTimeoutError);

    world.proxy.restore();
    await runCycles(phone, world.proxy);
    await expectConverged(phone, browser);

    const live = (await webCopies(browser)).filter((copy) => !copy.deleted);
    expect(Object.fromEntries(live.map((copy) => [copy.matter_id, copy.document!['subject']]))).toEqual(
      expected,
    );
    expect(await phone.database.getOpenMatters()).toHaveLength(3);
    // Every file on the phone belongs to a live attachment; none is left from D or C.
    const names = (await phone.database.getAllAttachments()).map((a) => a.storedName).sort();
    expect(await phone.storedFiles()).toEqual(names);
    expect(names).toHaveLength(3);
  },
);

it('a slow link that keeps moving: a large push and a large pull page get through in one cycle', async () => {
  const mine = await phone.createMatter('Con nota larga');
  await runCycles(phone, world.proxy);
  const browser = await pairBrowser(phone, world);
  // Each body takes about 2.5 s at 128 KiB/s, past the phone's base allowance of 2 s.
  const note = 'Señal débil. '.repeat(24_000);
  await phone.database.addNote(mine, note);
  const web = matterDocument({ subject: 'Nota larga de la web', private_note: note });
  ok(await browser.edit(web));

  world.proxy.slowLink(128 * 1024);
  const run = await runCycles(phone, world.proxy);
  world.proxy.slowLink(null);
  expect(run.failures).toEqual([]);
  expect((await phone.database.getMatter(await phone.matterIdOf(web.id)))?.privateNote).toBe(note);
  await expectConverged(phone, browser);
});
