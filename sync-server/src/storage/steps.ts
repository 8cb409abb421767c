// The executor interface of the storage logic. Every operation is written once, as a step: a
// generator that yields the statements it needs and is handed back each answer. SQLite runs a
// step to its end synchronously inside a transaction function (its group commit needs that);
// PostgreSQL awaits each statement on a pooled client. SQL is written with `?` placeholders.
//
//   const book = yield* get<Book>('SELECT … WHERE book_id = ?', [bookId]);
//
// A round trip to PostgreSQL costs more than most statements, so a step says what it need not
// wait for: statements that do not depend on each other's answers (`parallel`) go out together,
// and a write whose answer it does not need (`runLater`) goes out with the next statement or
// the commit. SQLite runs them one after the other, in the same order.

export type Params = readonly unknown[];

export interface Query {
  /** get: the first row or undefined; all: every row; run: the number of rows changed. */
  kind: 'get' | 'all' | 'run';
  sql: string;
  params: Params;
  /** Holds the row until commit where the engine has row locks (FOR UPDATE). */
  lock?: boolean;
  /** A write nothing waits on: its answer is undefined, and its failure fails the transaction. */
  later?: boolean;
}

/** One statement, or statements sent together whose answers come back in the same order. */
export type Request = Query | Query[];

export type Step<T> = Generator<Request, T, unknown>;

export function* get<T>(sql: string, params: Params = []): Step<T | undefined> {
  return (yield { kind: 'get', sql, params }) as T | undefined;
}

/** A read of one row that later statements of the transaction decide on: no other writer may change it meanwhile. */
export function* getLocked<T>(sql: string, params: Params = []): Step<T | undefined> {
  return (yield { kind: 'get', sql, params, lock: true }) as T | undefined;
}

export function* all<T>(sql: string, params: Params = []): Step<T[]> {
  return (yield { kind: 'all', sql, params }) as T[];
}

export function* run(sql: string, params: Params = []): Step<number> {
  return (yield { kind: 'run', sql, params }) as number;
}

/** A write whose answer the step does not need; it still runs before every statement after it. */
export function* runLater(sql: string, params: Params = []): Step<void> {
  yield { kind: 'run', sql, params, later: true };
}

/**
 * Runs steps that do not depend on each other side by side: each round sends the next statement
 * of every unfinished step together, the first step's first. Answers the steps' values in order.
 */
export function* parallel<T extends readonly unknown[]>(...steps: { [K in keyof T]: Step<T[K]> }): Step<T> {
  const values: unknown[] = new Array(steps.length);
  let pending = steps.map((step, index) => ({ index, step, next: step.next() }));
  try {
    for (;;) {
      for (const entry of pending) if (entry.next.done) values[entry.index] = entry.next.value;
      pending = pending.filter((entry) => !entry.next.done);
      if (pending.length === 0) return values as unknown as T;
      const requests = pending.map((entry) => entry.next.value as Request);
      const answers = (yield requests.flat()) as unknown[];
      let at = 0;
      pending.forEach((entry, i) => {
        const request = requests[i];
        const count = Array.isArray(request) ? request.length : 1;
        const answer = Array.isArray(request) ? answers.slice(at, at + count) : answers[at];
        at += count;
        entry.next = entry.step.next(answer);
      });
    }
  } finally {
    // A failed statement ends every step of the round (the transaction is lost either way).
    for (const entry of pending) entry.step.return(undefined as never);
  }
}

/** Runs a step with a synchronous executor; an executor's error is thrown into the step. */
export function runSync<T>(step: Step<T>, execute: (query: Query) => unknown): T {
  let next = step.next();
  while (!next.done) {
    let answer: unknown;
    try {
      const request = next.value;
      answer = Array.isArray(request) ? request.map(execute) : execute(request);
    } catch (error) {
      next = step.throw(error);
      continue;
    }
    next = step.next(answer);
  }
  return next.value;
}

export async function runAsync<T>(
  step: Step<T>,
  execute: (request: Request) => Promise<unknown>,
): Promise<T> {
  let next = step.next();
  while (!next.done) {
    let answer: unknown;
    try {
      answer = await execute(next.value);
    } catch (error) {
      next = step.throw(error);
      continue;
    }
    next = step.next(answer);
  }
  return next.value;
}
