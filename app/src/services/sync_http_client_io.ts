// The HTTP layer under SyncApi: one request at a time per call, over fetch, each watched by
// its own time-out. No retries here: a failed request fails the sync cycle, and the next cycle
// starts over from the beginning.

import { StateError } from '../models/errors';
import { httpFetch } from '../platform/http';

export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: Uint8Array;
}

export interface HttpResponse {
  status: number;
  body: Uint8Array;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Aborts requests in flight; later calls fail. */
  close(): void;
}

/** A request that stopped making progress; it fails the cycle like a lost connection. */
export class SyncTimeoutError extends Error {
  constructor(readonly elapsedMs: number) {
    super(`La solicitud de sincronización no respondió en ${Math.round(elapsedMs / 1000)} s.`);
    this.name = 'SyncTimeoutError';
  }
}

export interface FetchHttpClientOptions {
  /**
   * Allowed for the answer to start beyond what the request body needs, and for the answer's
   * body to go without a byte.
   */
  baseTimeoutMs?: number;
  /** The slowest throughput still waited for, both ways: each byte adds 1/rate seconds. */
  minBytesPerSecond?: number;
}

const defaultBaseTimeoutMs = 30_000;
// 64 KiB/s is a poor mobile connection; a 25 MB attachment then gets about seven minutes.
const defaultMinBytesPerSecond = 64 * 1024;

/**
 * fetch with two watches. Until the answer starts, the request gets the base allowance plus
 * the time its body needs at the slowest rate (fetch reports no upload progress). The answer's
 * body, whose size is not known ahead, is watched as it arrives: it fails when no byte comes
 * for the base allowance, or when it falls behind the slowest rate, so a slow page or blob
 * that keeps moving finishes and a dead one does not hold the cycle.
 */
export class FetchHttpClient implements HttpClient {
  private readonly baseTimeoutMs: number;
  private readonly minBytesPerSecond: number;
  private readonly inFlight = new Set<AbortController>();
  private closed = false;

  constructor(options: FetchHttpClientOptions = {}) {
    this.baseTimeoutMs = options.baseTimeoutMs ?? defaultBaseTimeoutMs;
    this.minBytesPerSecond = options.minBytesPerSecond ?? defaultMinBytesPerSecond;
  }

  /** The time allowed to move `bytes` at the slowest rate, base allowance included. */
  allowanceFor(bytes: number): number {
    return this.baseTimeoutMs + Math.ceil((bytes / this.minBytesPerSecond) * 1000);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new StateError('El cliente de sincronización está cerrado.');
    const controller = new AbortController();
    // Elapsed time for the watches comes from the monotonic timer, not the app clock that
    // tests move.
    const started = performance.now();
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const watch = (ms: number): void => {
      clearTimeout(timer);
      timer = setTimeout(
        () => {
          timedOut = true;
          controller.abort();
        },
        Math.max(0, ms),
      );
    };
    watch(this.allowanceFor(request.body?.length ?? 0));
    this.inFlight.add(controller);
    try {
      const response = await httpFetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body as BodyInit | undefined,
        signal: controller.signal,
        cache: 'no-store',
      });
      return { status: response.status, body: await this.readBody(response, watch) };
    } catch (error) {
      if (timedOut) throw new SyncTimeoutError(performance.now() - started);
      if (this.closed) throw new StateError('El cliente de sincronización está cerrado.');
      throw error;
    } finally {
      clearTimeout(timer);
      this.inFlight.delete(controller);
    }
  }

  /** Reads the whole body, re-arming the watch after every piece. */
  private async readBody(response: Response, watch: (ms: number) => void): Promise<Uint8Array> {
    if (response.body === null) return new Uint8Array(0);
    const reader = response.body.getReader();
    const pieces: Uint8Array[] = [];
    let received = 0;
    const started = performance.now();
    for (;;) {
      // The next piece is due within the base allowance, and by the time the bytes so far
      // would have taken at the slowest rate.
      const behind = this.allowanceFor(received) - (performance.now() - started);
      watch(Math.min(this.baseTimeoutMs, behind));
      const { done, value } = await reader.read();
      if (done) break;
      pieces.push(value);
      received += value.length;
    }
    const body = new Uint8Array(received);
    let offset = 0;
    for (const piece of pieces) {
      body.set(piece, offset);
      offset += piece.length;
    }
    return body;
  }

  close(): void {
    this.closed = true;
    for (const controller of this.inFlight) controller.abort();
    this.inFlight.clear();
  }
}
