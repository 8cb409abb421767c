// The executor interface of the storage logic. Every operation is written once, as a step: a
// generator that yields the statements it needs and is handed back each answer. SQLite runs a
// step to its end synchronously inside a transaction function (its group commit needs that);
// PostgreSQL awaits each statement on a pooled client. SQL is written with `?` placeholders.
//
//   const book = yield* get<Book>('SELECT … WHERE book_id = ?', [bookId]);

export type Params = readonly unknown[];

export interface Query {
  /** get: the first row or undefined; all: every row; run: the number of rows changed. */
  kind: 'get' | 'all' | 'run';
  sql: string;
  params: Params;
  /** Holds the row until commit where the engine has row locks (FOR UPDATE). */
  lock?: boolean;
}

export type Step<T> = Generator<Query, T, unknown>;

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

/** Runs a step with a synchronous executor; an executor's error is thrown into the step. */
export function runSync<T>(step: Step<T>, execute: (query: Query) => unknown): T {
  let next = step.next();
  while (!next.done) {
    let answer: unknown;
    try {
      answer = execute(next.value);
    } catch (error) {
      next = step.throw(error);
      continue;
    }
    next = step.next(answer);
  }
  return next.value;
}

export async function runAsync<T>(step: Step<T>, execute: (query: Query) => Promise<unknown>): Promise<T> {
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
