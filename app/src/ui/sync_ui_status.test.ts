/*
 * Checks how `SyncUiStatus` serialises sync cycles and what it tells its listeners. The first
 * group of tests runs it over `HeldCycles`, whose cycles stay open until `end` settles them, so a
 * test can look at the state during a cycle and make overlapping requests at a known moment. The
 * usual order is to call `sync` without awaiting it, call `end` once per expected cycle, and only
 * then await the result; awaiting sooner would hang. The last group uses a real coordinator
 * against a test server and watches the table announcements of the phone's database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetClock, setClock } from '../models/clock';
import {
  pairBrowser,
  SyncWorld,
  TestPhone,
  webCreate,
  webDelete,
  webEdit,
} from '../../test_support/sync_test_support';
import { AppLanguage } from '../text/app_language';
import { SyncUiStatus, type SyncCycleOutcome, type SyncCycleRunner } from './sync_ui_status';

// A coordinator whose cycles the test finishes by hand, with a dirty list it sets.
class HeldCycles implements SyncCycleRunner {
  /**
   * Counts cycles started, not finished: it rises as soon as `syncPhone` is called, which `sync`
   * does before its first await.
   */
  cycles = 0;
  /**
   * Only the length of this list matters, since `refreshPending` counts the entities and does not
   * look at them.
   */
  dirty: unknown[] = [];
  failCount = false;
  /**
   * One settling function for each cycle still open, oldest first; `end` takes from the front.
   */
  private finish: ((error?: Error) => void)[] = [];

  syncPhone(): Promise<void> {
    this.cycles++;
    return new Promise((resolve, reject) => {
      this.finish.push((error) => {
        if (error) reject(error);
        else resolve();
      });
    });
  }

  readonly repository = {
    entities: async (): Promise<unknown[]> => {
      if (this.failCount) throw new Error('database closed');
      return this.dirty;
    },
  };

  /** Ends the oldest cycle, failed with `error` when given. */
  async end(error?: Error): Promise<void> {
    // Ending more cycles than were started throws here, so a test that expects a cycle which did
    // not start fails at once.
    const next = this.finish.shift();
    if (!next) throw new Error('no cycle is running');
    next(error);
    // Let the status run its steps after the cycle (recount, notify, maybe start again).
    for (let i = 0; i < 10; i++) await Promise.resolve();
  }
}

afterEach(() => {
  // Locales and clock are set outside any one `SyncUiStatus`, so they would leak into the next
  // test, also after a failed expectation.
  AppLanguage.setDeviceLocales(null);
  resetClock();
});

describe('SyncUiStatus', () => {
  it('answers three requests during a cycle with exactly one more cycle', async () => {
    const cycles = new HeldCycles();
    const status = new SyncUiStatus(cycles);
    const first = status.sync();
    expect(status.running).toBe(true);
    // These resolve at once with false although the cycle is still open; each sets the same
    // `runAgain` flag, so three requests leave one mark, not three.
    const overlapping = await Promise.all([status.sync(), status.sync(), status.sync()]);
    expect(overlapping).toEqual([false, false, false]);
    expect(cycles.cycles).toBe(1);
    await cycles.end();
    // The second cycle starts inside the `end` call above, whose microtask turns let `runCycles`
    // recount, notify and loop.
    expect(cycles.cycles).toBe(2);
    expect(status.running).toBe(true);
    await cycles.end();
    // The first caller's promise covers the follow-up cycle too, so it settles only after the
    // second `end` and reports that last cycle.
    expect(await first).toBe(true);
    expect(cycles.cycles).toBe(2);
    expect(status.running).toBe(false);
  });

  it('starts a cycle when the connection comes back, and only then', async () => {
    const cycles = new HeldCycles();
    const status = new SyncUiStatus(cycles);
    let told = 0;
    status.addListener(() => told++);
    status.setOnline(true);
    // The status starts out online, so reporting online again is no change: no notification and no
    // cycle.
    expect([cycles.cycles, told]).toEqual([0, 0]);
    status.setOnline(false);
    expect(status.online).toBe(false);
    expect(cycles.cycles).toBe(0);
    expect(told).toBe(1);
    status.setOnline(true);
    expect(status.online).toBe(true);
    expect(cycles.cycles).toBe(1);
    await cycles.end();
    expect(status.running).toBe(false);
  });

  it.each([
    [['es-MX'], 'Sincronización pendiente. Toca para reintentar.'],
    [['en-US'], 'Sync pending. Tap to retry.'],
  ])(
    'with locales %j a failure shows only the fixed text, and a success clears it',
    async (locales, text) => {
      // Must come before the cycle fails, because the error text is translated at the moment of
      // failure and stored as a finished string.
      AppLanguage.setDeviceLocales(locales);
      const at = new Date('2026-03-01T10:15:00Z');
      // A fixed clock lets `lastSync` be compared with an exact time.
      setClock(() => at);
      const cycles = new HeldCycles();
      const status = new SyncUiStatus(cycles);
      const failed = status.sync();
      await cycles.end(new Error('Sync API 500: {"error":"internal"}'));
      expect(await failed).toBe(false);
      expect(status.errorText).toBe(text);
      expect(status.lastSync).toBeNull();

      const states: [boolean, string | null][] = [];
      status.addListener(() => states.push([status.running, status.errorText]));
      const succeeded = status.sync();
      // Already cleared while the cycle is open: `sync` runs up to its first await before it
      // returns.
      expect(status.errorText).toBeNull();
      await cycles.end();
      expect(await succeeded).toBe(true);
      expect(status.lastSync).toEqual(at);
      // The start is announced after the old error is cleared, so a listener is not shown running
      // together with a stale error.
      expect(states[0]).toEqual([true, null]);
      expect(states.at(-1)).toEqual([false, null]);

      // A later failure keeps the time of the last success.
      const again = status.sync();
      await cycles.end(new Error('offline'));
      expect(await again).toBe(false);
      expect(status.lastSync).toEqual(at);
      expect(status.errorText).toBe(text);
    },
  );

  it('counts pending matters after each cycle and keeps the count when counting fails', async () => {
    const cycles = new HeldCycles();
    const status = new SyncUiStatus(cycles);
    cycles.dirty = [1, 2, 3];
    const run = status.sync();
    // The count is read at the end of a cycle, not when the notebook changes.
    expect(status.pendingCount).toBe(0);
    await cycles.end(new Error('offline'));
    await run;
    // The recount also follows a failed cycle, so the three dirty entries show up even though the
    // sync did not succeed.
    expect(status.pendingCount).toBe(3);

    let notified = 0;
    status.addListener(() => notified++);
    cycles.failCount = true;
    await status.refreshPending();
    expect(status.pendingCount).toBe(3);
    // A failed count returns before it notifies, so listeners are not told of a change that did
    // not happen.
    expect(notified).toBe(0);

    cycles.failCount = false;
    cycles.dirty = [];
    await status.refreshPending();
    expect(status.pendingCount).toBe(0);
    expect(notified).toBe(1);
  });

  it('is not left running when a listener throws', async () => {
    const cycles = new HeldCycles();
    const status = new SyncUiStatus(cycles);
    const errors: unknown[] = [];
    const original = console.error;
    // `SyncUiStatus` catches listener errors and logs them; capturing the log keeps the output
    // quiet and gives the last expectation its evidence.
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      const remove = status.addListener(() => {
        throw new Error('render failed');
      });
      const run = status.sync();
      await cycles.end();
      expect(await run).toBe(true);
      expect(status.running).toBe(false);
      remove();
    } finally {
      console.error = original;
    }
    expect(errors.length).toBeGreaterThan(0);
  });

  describe('cycle listeners', () => {
    it.each<[string, Error | undefined, boolean]>([
      ['a success', undefined, true],
      ['a failure', new Error('offline'), false],
    ])('hear %s once the state shows the cycle over', async (_, error, succeeded) => {
      const cycles = new HeldCycles();
      const status = new SyncUiStatus(cycles);
      const outcomes: SyncCycleOutcome[] = [];
      status.addCycleListener((outcome) => {
        // An expectation failing here is caught and logged by the status like any listener error;
        // the test still fails, because the push below is then skipped and `outcomes` stays empty.
        expect(status.running).toBe(false);
        outcomes.push(outcome);
      });
      const run = status.sync();
      await cycles.end(error);
      await run;
      expect(outcomes).toEqual([{ succeeded }]);
    });

    it('hear each cycle once, each with its own outcome, until removed; a throwing one stops no other', async () => {
      const cycles = new HeldCycles();
      const status = new SyncUiStatus(cycles);
      const heard: boolean[] = [];
      const original = console.error;
      console.error = () => undefined;
      try {
        // Registered first on purpose: listeners are called in insertion order, so the second one
        // hears an outcome only if this throw is contained.
        status.addCycleListener(() => {
          throw new Error('render failed');
        });
        const remove = status.addCycleListener(({ succeeded }) => heard.push(succeeded));
        const run = status.sync();
        // Remembered during the first cycle, so the first `end` below fails one cycle and opens
        // the next, which the second `end` completes.
        void status.sync();
        await cycles.end(new Error('offline'));
        await cycles.end();
        await run;
        expect(heard).toEqual([false, true]);

        remove();
        const later = status.sync();
        await cycles.end();
        await later;
        expect(heard).toEqual([false, true]);
      } finally {
        console.error = original;
      }
    });
  });

  describe('whilePaused', () => {
    it('waits for the running cycle, starts none during the action, and one after it', async () => {
      const cycles = new HeldCycles();
      const status = new SyncUiStatus(cycles);
      const running = status.sync();
      const steps: string[] = [];
      // Assigned only once the action is running, so it can be called only after the first cycle
      // has ended.
      let finishAction!: () => void;
      const paused = status.whilePaused(async () => {
        steps.push('action');
        // Requests during the action, as the home screen's timer makes them.
        expect(await status.sync()).toBe(false);
        await new Promise<void>((resolve) => (finishAction = resolve));
        return 'done';
      });
      // A request made while the action waits for the cycle counts too.
      expect(await status.sync()).toBe(false);
      await Promise.resolve();
      expect(steps).toEqual([]);

      await cycles.end();
      expect(await running).toBe(true);
      expect(steps).toEqual(['action']);
      // Two requests are waiting by now, but the loop in `runCycles` stops while a pause is held,
      // so no second cycle has started.
      expect(cycles.cycles).toBe(1);
      expect(status.running).toBe(false);

      finishAction();
      expect(await paused).toBe('done');
      // Releasing the pause starts the held cycle before `paused` settles; both requests together
      // give this one cycle.
      expect(cycles.cycles).toBe(2);
      await cycles.end();
      expect(status.running).toBe(false);
      expect(cycles.cycles).toBe(2);
    });

    it('passes the failure of the action on and releases the pause', async () => {
      const cycles = new HeldCycles();
      const status = new SyncUiStatus(cycles);
      await expect(
        status.whilePaused(async () => {
          throw new Error('disk full');
        }),
      ).rejects.toThrow('disk full');
      // With no cycle running the action starts without waiting for one, and since no request came
      // during the pause, its release starts nothing.
      expect(cycles.cycles).toBe(0);
      const run = status.sync();
      // If the pause were still held, `sync` would answer false and start no cycle.
      expect(cycles.cycles).toBe(1);
      await cycles.end();
      expect(await run).toBe(true);
    });
  });
});

describe('web changes over real cycles', () => {
  let world: SyncWorld;
  let phone: TestPhone;
  beforeEach(async () => {
    world = await SyncWorld.start();
    phone = await TestPhone.open(world.url);
  });
  afterEach(async () => {
    await phone.close();
    await world.close();
  });

  it('announce each web change to the readers of the notebook as it is applied, also in a cycle that failed after', async () => {
    const status = new SyncUiStatus(phone.coordinator);
    // Created before the subscription below, so these local writes are not among the announcements
    // counted.
    const ids = [await phone.createMatter('Uno'), await phone.createMatter('Dos')];
    const announced: string[] = [];
    phone.database.changes.subscribe(['matters'], () => announced.push('matters'));
    expect(await status.sync()).toBe(true);
    // Its own pushes change no notebook table.
    expect(announced).toEqual([]);

    const browser = await pairBrowser(phone, world);
    await webEdit(browser, await phone.syncIdOf(ids[0]), 'Uno, editado en la web');
    await webDelete(browser, await phone.syncIdOf(ids[1]));
    await webCreate(browser, 'Tres');
    expect(await status.sync()).toBe(true);
    // One announcement for each of the edit, the deletion and the creation, not one for the whole
    // cycle.
    expect(announced).toHaveLength(3);

    // The acknowledgement fails: the edit stays applied, and its readers heard of it.
    await webEdit(browser, await phone.syncIdOf(ids[0]), 'Uno, otra vez');
    world.proxy.inject({ method: 'POST', path: /^\/api\/v1\/sync$/, fault: 'fail500' });
    expect(await status.sync()).toBe(false);
    expect((await phone.database.getMatter(ids[0]))?.subject).toBe('Uno, otra vez');
    // The three from before plus the edit applied in the failed cycle.
    expect(announced).toHaveLength(4);
  });
});
