// The step combinator that lets an engine send independent statements together: what each step
// asks for goes out in one request per round, in order, and each gets its own answers back.
import { describe, expect, it } from 'vitest';
import { get, parallel, run, runSync, type Query, type Step } from '../src/storage/steps';

/** An executor that answers each statement with its SQL and keeps what it was asked, by request. */
function recorder() {
  const requests: string[][] = [];
  const execute = (query: Query) => `${query.sql}:${query.params.join(',')}`;
  return {
    requests,
    run<T>(step: Step<T>): T {
      // Wraps the step to see its requests as they are yielded.
      function* watched(): Step<T> {
        let next = step.next();
        while (!next.done) {
          const request = next.value;
          requests.push((Array.isArray(request) ? request : [request]).map((query) => query.sql));
          next = step.next(yield request);
        }
        return next.value;
      }
      return runSync(watched(), execute);
    },
  };
}

function* twoReads(name: string): Step<string[]> {
  const first = yield* get<string>(`${name}1`);
  const second = yield* get<string>(`${name}2`, [first]);
  return [first!, second!];
}

describe('parallel', () => {
  it('sends one statement of every unfinished step per round and hands each its own answers', () => {
    const engine = recorder();
    const value = engine.run(parallel(twoReads('a'), run('b1'), parallel(twoReads('c'), get<string>('d1'))));
    expect(engine.requests).toEqual([
      ['a1', 'b1', 'c1', 'd1'],
      ['a2', 'c2'],
    ]);
    expect(value).toEqual([['a1:', 'a2:a1:'], 'b1:', [['c1:', 'c2:c1:'], 'd1:']]);
  });

  it('asks nothing for no steps', () => {
    const engine = recorder();
    expect(engine.run(parallel())).toEqual([]);
    expect(engine.requests).toEqual([]);
  });
});
