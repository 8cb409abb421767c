// The HTTP layer under SyncApi: one request at a time per call, over fetch, each with its
// own time-out. No retries here: a failed request fails the sync cycle, and the next cycle
// starts over from the beginning.

import { StateError } from '../models/errors';

export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: Uint8Array;
  /**
   * Bytes the request is expected to move (the upload, or a download whose size the caller
   * knows); the time-out grows with it so a large attachment on a slow network can finish.
   */
  transferBytes?: number;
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

/** A request that did not finish in time; it fails the cycle like a lost connection. */
export class SyncTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`La solicitud de sincronización no respondió en ${Math.round(timeoutMs / 1000)} s.`);
    this.name = 'SyncTimeoutError';
  }
}

export interface FetchHttpClientOptions {
  /** Allowed for any request, including reading its whole response. */
  baseTimeoutMs?: number;
  /** The slowest throughput still waited for: each transferred byte adds 1/rate seconds. */
  minBytesPerSecond?: number;
}

const defaultBaseTimeoutMs = 30_000;
// 64 KiB/s is a poor mobile connection; a 25 MB attachment then gets about seven minutes.
const defaultMinBytesPerSecond = 64 * 1024;

export class FetchHttpClient implements HttpClient {
  private readonly baseTimeoutMs: number;
  private readonly minBytesPerSecond: number;
  private readonly inFlight = new Set<AbortController>();
  private closed = false;

  constructor(options: FetchHttpClientOptions = {}) {
    this.baseTimeoutMs = options.baseTimeoutMs ?? defaultBaseTimeoutMs;
    this.minBytesPerSecond = options.minBytesPerSecond ?? defaultMinBytesPerSecond;
  }

  timeoutFor(request: Pick<HttpRequest, 'transferBytes'>): number {
    const bytes = request.transferBytes ?? 0;
    return this.baseTimeoutMs + Math.ceil((bytes / this.minBytesPerSecond) * 1000);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new StateError('El cliente de sincronización está cerrado.');
    const controller = new AbortController();
    const timeoutMs = this.timeoutFor(request);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    this.inFlight.add(controller);
    try {
      // The timer covers reading the body too: a response that stalls half-way is as stuck
      // as one that never starts.
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body as BodyInit | undefined,
        signal: controller.signal,
        cache: 'no-store',
      });
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, body };
    } catch (error) {
      if (timedOut) throw new SyncTimeoutError(timeoutMs);
      if (this.closed) throw new StateError('El cliente de sincronización está cerrado.');
      throw error;
    } finally {
      clearTimeout(timer);
      this.inFlight.delete(controller);
    }
  }

  close(): void {
    this.closed = true;
    for (const controller of this.inFlight) controller.abort();
    this.inFlight.clear();
  }
}
