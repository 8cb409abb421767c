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
  cycles = 0;
  dirty: unknown[] = [];
  failCount = false;
  private finish: ((error?: Error, applied?: readonly (number | null)[]) => void)[] = [];

  syncPhone(onApplied?: (matterId: number | null) => void): Promise<void> {
    this.cycles++;
    return new Promise((resolve, reject) => {
      this.finish.push((error, applied = []) => {
        for (const matterId of applied) onApplied?.(matterId);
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

  /** Ends the oldest cycle, having applied web changes to the matters `applied` names first. */
  async end(error?: Error, applied?: readonly (number | null)[]): Promise<void> {
    const next = this.finish.shift();
    if (!next) throw new Error('no cycle is running');
    next(error, applied);
    // Let the status run its steps after the cycle (recount, notify, maybe start again).
    for (let i = 0; i < 10; i++) await Promise.resolve();
  }
}

afterEach(() => {
  AppLanguage.setDeviceLocales(null);
  resetClock();
});

describe('SyncUiStatus', () => {
  it('answers three requests during a cycle with exactly one more cycle', async () => {
    const cycles = new HeldCycles();
    const status = new SyncUiStatus(cycles);
    const first = status.sync();
    expect(status.running).toBe(true);
    const overlapping = await Promise.all([status.sync(), status.sync(), status.sync()]);
    expect(overlapping).toEqual([false, false, false]);
    expect(cycles.cycles).toBe(1);
    await cycles.end();
    expect(cycles.cycles).toBe(2);
    expect(status.running).toBe(true);
    await cycles.end();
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
      AppLanguage.setDeviceLocales(locales);
      const at = new Date('2026-03-01T10:15:00Z');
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
      expect(status.errorText).toBeNull();
      await cycles.end();
      expect(await succeeded).toBe(true);
      expect(status.lastSync).toEqual(at);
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
    expect(status.pendingCount).toBe(3);

    let notified = 0;
    status.addListener(() => notified++);
    cycles.failCount = true;
    await status.refreshPending();
    expect(status.pendingCount).toBe(3);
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
    it.each<[string, Error | undefined, (number | null)[], boolean, number[], boolean]>([
      ['nothing applied', undefined, [], true, [], false],
      ['two matters changed, one twice', undefined, [5, 7, 5], true, [5, 7], true],
      ['only a matter new to the phone', undefined, [null], true, [], true],
      ['a failure after a change was applied', new Error('offline'), [7], false, [7], true],
      ['a failure before anything was applied', new Error('offline'), [], false, [], false],
    ])('%s', async (_, error, applied, succeeded, touched, any) => {
      const cycles = new HeldCycles();
      const status = new SyncUiStatus(cycles);
      const outcomes: SyncCycleOutcome[] = [];
      status.addCycleListener((outcome) => {
        // Heard once the banner's state shows the cycle over.
        expect(status.running).toBe(false);
        outcomes.push(outcome);
      });
      const run = status.sync();
      await cycles.end(error, applied);
      await run;
      expect(outcomes).toHaveLength(1);
      const [outcome] = outcomes;
      expect(outcome.succeeded).toBe(succeeded);
      expect(outcome.applied.any).toBe(any);
      expect([5, 7, 9].filter((id) => outcome.applied.touches(id))).toEqual(touched);
    });

    it('hear each cycle once, each with its own changes, until removed; a throwing one stops no other', async () => {
      const cycles = new HeldCycles();
      const status = new SyncUiStatus(cycles);
      const heard: boolean[] = [];
      const original = console.error;
      console.error = () => undefined;
      try {
        status.addCycleListener(() => {
          throw new Error('render failed');
        });
        const remove = status.addCycleListener(({ applied }) => heard.push(applied.touches(5)));
        const run = status.sync();
        void status.sync();
        await cycles.end(undefined, [5]);
        await cycles.end();
        await run;
        expect(heard).toEqual([true, false]);

        remove();
        const later = status.sync();
        await cycles.end(undefined, [5]);
        await later;
        expect(heard).toEqual([true, false]);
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
      expect(cycles.cycles).toBe(1);
      expect(status.running).toBe(false);

      finishAction();
      expect(await paused).toBe('done');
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
      expect(cycles.cycles).toBe(0);
      const run = status.sync();
      expect(cycles.cycles).toBe(1);
      await cycles.end();
      expect(await run).toBe(true);
    });
  });
});

describe('applied web changes over real cycles', () => {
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

  it('name the matters a web edit or deletion touched, also in a cycle that failed after applying', async () => {
    const status = new SyncUiStatus(phone.coordinator);
    const ids = [
      await phone.createMatter('Uno'),
      await phone.createMatter('Dos'),
      await phone.createMatter('Tres'),
    ];
    const outcomes: SyncCycleOutcome[] = [];
    status.addCycleListener((outcome) => outcomes.push(outcome));
    expect(await status.sync()).toBe(true);
    // Its own pushes are no web change.
    expect(outcomes[0].applied.any).toBe(false);

    const browser = await pairBrowser(phone, world);
    await webEdit(browser, await phone.syncIdOf(ids[0]), 'Uno, editado en la web');
    await webDelete(browser, await phone.syncIdOf(ids[1]));
    await webCreate(browser, 'Cuatro');
    expect(await status.sync()).toBe(true);
    const applied = outcomes[1].applied;
    expect(ids.map((id) => applied.touches(id))).toEqual([true, true, false]);
    expect(applied.any).toBe(true);

    // The acknowledgement fails: the edit stays applied, and the listeners hear of it.
    await webEdit(browser, await phone.syncIdOf(ids[2]), 'Tres, editado en la web');
    world.proxy.inject({ method: 'POST', path: /^\/api\/v1\/sync$/, fault: 'fail500' });
    expect(await status.sync()).toBe(false);
    expect((await phone.database.getMatter(ids[2]))?.subject).toBe('Tres, editado en la web');
    expect(outcomes[2].succeeded).toBe(false);
    expect(ids.map((id) => outcomes[2].applied.touches(id))).toEqual([false, false, true]);
  });
});
