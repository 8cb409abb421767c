/*
 * Drives LiveQuery and EarlyAnswer with promises the test settles by hand, so each case decides
 * when and in what order the runs answer. `controlledQuery` stores the resolve and reject of each
 * call, `started` joins such a query to a live query, and `settle` lets pending promise callbacks
 * finish before anything is expected. The length of `runs` thus counts how often the query was
 * asked, while `published` holds what the reader was shown. An entry in `runs` exists only once
 * its call was made, so the step that prompts a run must come before the one that answers it.
 */
import { describe, expect, it } from 'vitest';
import { EarlyAnswer, LiveQuery, type LiveSnapshot } from './live_query';
import { TableChanges } from './table_changes';

/** A query whose runs the test answers one by one, in any order. */
function controlledQuery() {
  const runs: { resolve: (value: string) => void; reject: (error: unknown) => void }[] = [];
  const query = () =>
    new Promise<string>((resolve, reject) => {
      // A promise executor runs synchronously, so the entry is there as soon as the query is
      // called and can be answered on the next line.
      runs.push({ resolve, reject });
    });
  return { runs, query };
}

/**
 * A timer fires after the queued microtasks and those they queue in turn, so the chained awaits
 * inside a run are through by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Passing null is not the same as passing nothing: it gives a query that no write can prompt. On
 * return the first run is already under way as `runs[0]`.
 */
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
    // Gives no run, as the query reads `matters` alone. If it did, the next write would land
    // during that run and ask for another, making three runs instead of two.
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
    // `reload` starts a second run without waiting for the first, which from then on no longer has
    // the latest number.
    const reloaded = live.reload();
    runs[1]!.resolve('newer');
    runs[0]!.resolve('older, late');
    await settle();

    expect(await reloaded).toBe(true);
    expect(published.map((s) => s.data)).toEqual(['newer']);
  });

  it('gives the writes that land during a run one more run after it', async () => {
    const { runs, published, changes } = started();
    // The first run is still on its way, so these three writes set the same flag and share one
    // follow-up run.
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
    // With nothing in flight, the write calls the query at once, so `runs[1]` can be rejected
    // without a wait.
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
    // The first run has no earlier answer to keep, so `data` stays undefined beside the failure.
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
    // Resuming calls the query synchronously, so the count has risen before any await.
    expect(runs).toHaveLength(2);
    runs[1]!.resolve('caught up');
    await settle();
    // The run on resuming cleared the memory of missed writes, so this second pause has nothing to
    // catch up on.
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
    // Would hang here if it waited for a next run, since none is due.
    await live.settled();
    expect(runs).toHaveLength(1);

    changes!.announce(['matters']);
    // The first write starts `runs[1]`; this one lands during it and asks for `runs[2]`, so
    // `settled` has two runs to wait for.
    changes!.announce(['matters']);
    void live.settled().then(() => (settled = true));
    runs[1]!.resolve('during the writes');
    await settle();
    // The answer just published may predate the second write, so those waiting are released only
    // when no further run is due.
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
    // A pause holds back the runs that writes prompt, not this one: `settled` starts it itself, or
    // it would wait until the query resumed.
    const settled = live.settled();
    expect(runs).toHaveLength(2);
    runs[1]!.resolve('caught up');
    await settled;
    // The run above already covered the missed write, so resuming leaves the count at two.
    live.setPaused(false);
    expect(runs).toHaveLength(2);

    changes!.announce(['matters']);
    // The write has started a third run that is left unanswered, so only `dispose` can end this
    // wait.
    const waiting = live.settled();
    live.dispose();
    await waiting;
    await live.settled();
  });

  it('publishes nothing and runs no more once disposed', async () => {
    const { live, runs, published, changes } = started();
    // Disposing moves the latest number on, so the answer to run 1 no longer matches it and is
    // dropped.
    live.dispose();
    runs[0]!.resolve('too late');
    changes!.announce(['matters']);
    await settle();

    expect(await live.reload()).toBe(false);
    expect(runs).toHaveLength(1);
    expect(published).toEqual([]);
  });
});

describe('EarlyAnswer', () => {
  /** An early answer to `early`'s query, then a live query over `live`'s, taking it. */
  async function withEarly(
    prepare: (changes: TableChanges, early: ReturnType<typeof controlledQuery>) => void,
  ) {
    const changes = new TableChanges();
    // Separate queries for the early answer and the live query let a test tell which of them was
    // asked.
    const asked = controlledQuery();
    // The constructor calls the query at once, so `prepare` already finds `asked.runs[0]`.
    const answer = new EarlyAnswer(changes, ['matters'], asked.query);
    prepare(changes, asked);
    await settle();
    const own = controlledQuery();
    const published: LiveSnapshot<string>[] = [];
    const live = new LiveQuery(
      changes,
      ['matters'],
      own.query,
      (snapshot) => published.push(snapshot),
      answer,
    );
    live.start();
    return { changes, asked, own, published, first: live.snapshot, answer };
  }

  it('stands in for the first run while no write landed since it was asked', async () => {
    const { changes, asked, own, published, first, answer } = await withEarly((_, asked) =>
      asked.runs[0]!.resolve('early'),
    );
    expect(first).toEqual({ data: 'early', failure: null, loading: false });
    expect(answer.current).toBeNull();
    changes.announce(['matters']);
    // The write prompted this run; the early answer took the place of the one `start` would have
    // made.
    own.runs[0]!.resolve('after the write');
    await settle();
    expect(asked.runs).toHaveLength(1);
    expect(own.runs).toHaveLength(1);
    expect(published.map((s) => s.data)).toEqual(['early', 'after the write']);
  });

  it.each([
    [
      'a write landed after it was asked',
      (changes: TableChanges, asked: ReturnType<typeof controlledQuery>) => {
        asked.runs[0]!.resolve('early');
        changes.announce(['matters']);
      },
    ],
    [
      'it failed',
      (_: TableChanges, asked: ReturnType<typeof controlledQuery>) => {
        asked.runs[0]!.reject(new Error('no notebook'));
      },
    ],
  ])('is not shown when %s: the first run asks again', async (_, prepare) => {
    const { own, published, first } = await withEarly(prepare);
    expect(first.loading).toBe(true);
    // `take` waits for the early answer to end before it falls back to the live query's own, so
    // that call comes after `start` has returned.
    await settle();
    own.runs[0]!.resolve('own');
    await settle();
    expect(published.map((s) => s.data)).toEqual(['own']);
  });

  it('still on its way when the live query starts, is awaited rather than asked for twice', async () => {
    // Nothing answers the early query yet, so the first run waits on it through `take`.
    const { asked, own, published, first } = await withEarly(() => undefined);
    expect(first.loading).toBe(true);
    asked.runs[0]!.resolve('early');
    await settle();
    expect(own.runs).toHaveLength(0);
    expect(published.map((s) => s.data)).toEqual(['early']);
  });
});
