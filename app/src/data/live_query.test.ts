import { describe, expect, it } from 'vitest';
import { LiveQuery, type LiveSnapshot } from './live_query';
import { TableChanges } from './table_changes';

/** A query whose runs the test answers one by one, in any order. */
function controlledQuery() {
  const runs: { resolve: (value: string) => void; reject: (error: unknown) => void }[] = [];
  const query = () =>
    new Promise<string>((resolve, reject) => {
      runs.push({ resolve, reject });
    });
  return { runs, query };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function started(changes: TableChanges | null = new TableChanges()) {
  const { runs, query } = controlledQuery();
  const published: LiveSnapshot<string>[] = [];
  const live = new LiveQuery(changes, ['matters'], query, (snapshot) => published.push(snapshot));
  live.start();
  return { live, runs, published, changes };
}

describe('LiveQuery', () => {
  it('answers once on start and again after a write to a table it reads, not to another', async () => {
    const { runs, published, changes } = started();
    runs[0]!.resolve('first');
    await settle();
    changes!.announce(['attachments']);
    changes!.announce(['matters', 'history']);
    runs[1]!.resolve('second');
    await settle();

    expect(runs).toHaveLength(2);
    expect(published.map((s) => [s.data, s.loading])).toEqual([
      ['first', false],
      ['second', false],
    ]);
  });

  it('drops an answer that arrives after a newer run started', async () => {
    const { live, runs, published } = started();
    const reloaded = live.reload();
    runs[1]!.resolve('newer');
    runs[0]!.resolve('older, late');
    await settle();

    expect(await reloaded).toBe(true);
    expect(published.map((s) => s.data)).toEqual(['newer']);
  });

  it('gives the writes that land during a run one more run after it', async () => {
    const { runs, published, changes } = started();
    changes!.announce(['matters']);
    changes!.announce(['matters']);
    changes!.announce(['matters']);
    expect(runs).toHaveLength(1);
    runs[0]!.resolve('before the writes');
    await settle();
    expect(runs).toHaveLength(2);
    runs[1]!.resolve('after them');
    await settle();

    expect(published.map((s) => s.data)).toEqual(['before the writes', 'after them']);
  });

  it('keeps the last answer with the failure, and a retry clears it', async () => {
    const { live, runs, published, changes } = started();
    runs[0]!.resolve('shown');
    await settle();
    changes!.announce(['matters']);
    const error = new Error('disk');
    runs[1]!.reject(error);
    await settle();
    const retried = live.reload();
    runs[2]!.resolve('again');

    expect(await retried).toBe(true);
    expect(published.map((s) => [s.data, s.failure?.error ?? null])).toEqual([
      ['shown', null],
      ['shown', error],
      ['again', null],
    ]);
  });

  it('reports a failed first run as such, not as loading for ever', async () => {
    const { live, runs, published } = started(null);
    runs[0]!.reject(new Error('offline'));
    await settle();
    expect(published).toEqual([
      { data: undefined, failure: { error: new Error('offline') }, loading: false },
    ]);
    expect(live.snapshot.loading).toBe(false);
  });

  it('while paused only remembers writes, and runs once on resuming; with none, not at all', async () => {
    const { live, runs, published, changes } = started();
    runs[0]!.resolve('before');
    await settle();
    live.setPaused(true);
    changes!.announce(['matters']);
    changes!.announce(['matters']);
    expect(runs).toHaveLength(1);
    live.setPaused(false);
    expect(runs).toHaveLength(2);
    runs[1]!.resolve('caught up');
    await settle();
    live.setPaused(true);
    live.setPaused(false);

    expect(runs).toHaveLength(2);
    expect(published.map((s) => s.data)).toEqual(['before', 'caught up']);
  });

  it('settles at once with nothing on its way, else after the runs the writes asked for', async () => {
    const { live, runs, published, changes } = started();
    runs[0]!.resolve('first');
    await settle();
    let settled = false;
    await live.settled();
    expect(runs).toHaveLength(1);

    changes!.announce(['matters']);
    changes!.announce(['matters']);
    void live.settled().then(() => (settled = true));
    runs[1]!.resolve('during the writes');
    await settle();
    expect(settled).toBe(false);
    runs[2]!.resolve('after them');
    await settle();

    expect(settled).toBe(true);
    expect(runs).toHaveLength(3);
    expect(published.map((s) => s.data)).toEqual(['first', 'during the writes', 'after them']);
  });

  it('settles a paused query that missed writes by running it, and a disposed one at once', async () => {
    const { live, runs, changes } = started();
    runs[0]!.resolve('before');
    await settle();
    live.setPaused(true);
    changes!.announce(['matters']);
    const settled = live.settled();
    expect(runs).toHaveLength(2);
    runs[1]!.resolve('caught up');
    await settled;
    live.setPaused(false);
    expect(runs).toHaveLength(2);

    changes!.announce(['matters']);
    const waiting = live.settled();
    live.dispose();
    await waiting;
    await live.settled();
  });

  it('publishes nothing and runs no more once disposed', async () => {
    const { live, runs, published, changes } = started();
    live.dispose();
    runs[0]!.resolve('too late');
    changes!.announce(['matters']);
    await settle();

    expect(await live.reload()).toBe(false);
    expect(runs).toHaveLength(1);
    expect(published).toEqual([]);
  });
});
