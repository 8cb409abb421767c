// The parts one running service shares between its routes and jobs, and the request steps
// that several routes use: phone authentication, rate limits, blob upload and download.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { BlobTooLarge, DigestMismatch, type BlobStore } from './blob_store';
import { Clock, HOUR } from './clock';
import type { Limits } from './config';
import { ApiError, badRequest, isDiskFull, notFound, tooLarge } from './errors';
import { rateLimited } from './http';
import { SHA256_PATTERN, TOKEN_PATTERN, sha256Hex } from './ids';
import { Logger, RepeatSummary, maskIp } from './logging';
import { RateLimiter, ipKey } from './rate_limit';
import type { Book, Store } from './storage/store';

/** State the test hooks can set; all off unless the hooks are enabled. */
export interface HookState {
  forceUnauthorized: boolean;
  announcedGeneration: string | null;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The book this request acts for, once known (logged as its first 8 characters). */
    bookId?: string;
    bytesIn?: number;
    /** The phone's book, found from the headers before any body is read. */
    book?: Book;
    /** One of a run of failed authentications, counted in a summary line instead of logged. */
    quietLog?: boolean;
  }
}

/** How finely the phone's last request time is kept. */
const PHONE_SYNC_STEP_MS = 30_000;

export class Service {
  readonly rate: RateLimiter;
  readonly hooks: HookState = { forceUnauthorized: false, announcedGeneration: null };
  readonly authFailures: RepeatSummary;

  constructor(
    readonly store: Store,
    readonly blobs: BlobStore,
    readonly clock: Clock,
    readonly limits: Limits,
    readonly log: Logger,
  ) {
    this.rate = new RateLimiter(clock);
    this.authFailures = new RepeatSummary(log, 'unauthorized_repeated');
  }

  now(): number {
    return this.clock.now();
  }

  limit(key: string, rule: [number, number], reason: string): void {
    const wait = this.rate.take(key, rule);
    if (wait > 0) {
      this.log.event('warn', 'rate_limited', { limit: reason });
      throw rateLimited(wait);
    }
  }

  /**
   * Route hook of every phone endpoint: the bearer is checked from the headers alone, so a body
   * is never read (or buffered) for a caller who is not known.
   */
  readonly authenticatePhone = async (request: FastifyRequest): Promise<void> => {
    request.book = await this.phoneBook(request);
  };

  /** The book `authenticatePhone` found. */
  bookOf(request: FastifyRequest): Book {
    if (!request.book) throw new ApiError(401, 'unknown_token', 'The phone token is not known.');
    return request.book;
  }

  /** Bearer token → active book, or 401. The phone answers any 401 by calling POST /books. */
  private async phoneBook(request: FastifyRequest): Promise<Book> {
    this.guardFailures(request);
    const match = /^Bearer ([A-Za-z0-9_-]+)$/.exec(request.headers.authorization ?? '');
    const token = match?.[1];
    const book =
      token && TOKEN_PATTERN.test(token) ? await this.store.bookByTokenHash(sha256Hex(token)) : undefined;
    if (!book || this.hooks.forceUnauthorized) {
      const error = new ApiError(401, 'unknown_token', 'The phone token is not known.');
      throw this.failedCredential(request, 'unknown_token', error);
    }
    request.bookId = book.book_id;
    if (book.state === 'rebuild_pending') {
      this.log.event('warn', 'unauthorized', { reason: 'rebuild_required', book: book.book_id.slice(0, 8) });
      throw new ApiError(401, 'rebuild_required', 'The book is being rebuilt.');
    }
    this.limit(`book:${book.book_id}`, this.limits.rate.authenticatedPerBook, 'book');
    await this.notePhoneSync(book.book_id);
    return book;
  }

  // Kept per process so a phone's burst of requests costs one write; browsers show minutes.
  private readonly phoneNoted = new Map<string, number>();

  private async notePhoneSync(bookId: string): Promise<void> {
    const now = this.now();
    const last = this.phoneNoted.get(bookId);
    if (last !== undefined && last > now - PHONE_SYNC_STEP_MS && last <= now) return;
    this.phoneNoted.set(bookId, now);
    await this.store.notePhoneSync(bookId, now, now - PHONE_SYNC_STEP_MS);
  }

  /**
   * Before a credential is looked up: an address whose failed attempts are used up waits (429),
   * and its requests cost no lookup meanwhile.
   */
  guardFailures(request: FastifyRequest): void {
    const wait = this.rate.peek(`auth-fail:${ipKey(request.ip)}`, this.limits.rate.authFailuresPerIp);
    if (wait > 0) throw this.noteFailure(request, 'too_many_failures', rateLimited(wait));
  }

  /** A credential that matched nothing: counted against the address, logged or summarised. */
  failedCredential(request: FastifyRequest, reason: string, error: ApiError): ApiError {
    this.rate.take(`auth-fail:${ipKey(request.ip)}`, this.limits.rate.authFailuresPerIp);
    return this.noteFailure(request, reason, error);
  }

  private noteFailure(request: FastifyRequest, reason: string, error: ApiError): ApiError {
    const ip = maskIp(request.ip) ?? null;
    if (this.authFailures.note(String(ip), this.now(), { ip }))
      this.log.event('warn', 'unauthorized', { reason });
    else request.quietLog = true;
    return error;
  }

  /** Read-only requests refresh the activity time only when it is over an hour old. */
  async readActivity(book: { book_id: string; last_activity_at: number }): Promise<void> {
    const now = this.now();
    if (book.last_activity_at < now - HOUR) await this.store.noteReadActivity(book.book_id, now, now - HOUR);
  }

  digestParam(request: FastifyRequest): string {
    const sha = (request.params as { sha256: string }).sha256;
    if (!SHA256_PATTERN.test(sha))
      throw badRequest('invalid_digest', 'The digest must be 64 lowercase hex digits.');
    return sha;
  }

  /** Reads, verifies and stores one upload; the body is read in full every time. */
  async uploadBlob(request: FastifyRequest, reply: FastifyReply, bookId: string, limit: number) {
    const sha256 = this.digestParam(request);
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) throw this.blobTooLarge(reply);
    let received;
    try {
      received = await this.blobs.receive(request.raw, sha256, limit);
    } catch (error) {
      if (error instanceof BlobTooLarge) throw this.blobTooLarge(reply);
      if (error instanceof DigestMismatch) {
        this.log.event('warn', 'digest_mismatch', { book: bookId.slice(0, 8) });
        throw badRequest('digest_mismatch', 'The bytes do not match the digest.');
      }
      // A full disk ends the read as well: it is the error to answer with.
      if (isDiskFull(error as NodeJS.ErrnoException)) throw error;
      // The client went away mid-upload: nothing was kept, and nobody is left to answer.
      if ((error as NodeJS.ErrnoException).code === 'ECONNRESET' || request.raw.destroyed) {
        throw badRequest('upload_aborted', 'The upload was cut short.');
      }
      throw error;
    }
    request.bytesIn = received.sizeBytes;
    let outcome;
    try {
      outcome =
        (await this.quotaCheck(bookId, sha256, received.sizeBytes)) ??
        (await this.blobs.withLock(sha256, async () => {
          await this.blobs.place(received);
          const recorded = await this.store.recordBlobUpload(
            bookId,
            sha256,
            received.sizeBytes,
            this.now(),
            this.limits.bookQuotaBytes,
          );
          if (recorded === 'over_quota' || recorded === 'unknown_book') await this.dropUnnamedFile(sha256);
          return recorded;
        }));
    } finally {
      await this.blobs.discard(received);
    }
    if (outcome === 'unknown_book') throw new ApiError(401, 'unknown_token', 'The phone token is not known.');
    if (outcome === 'over_quota') throw tooLarge('quota_exceeded', 'The book has reached its storage quota.');
    reply.code(outcome === 'created' ? 201 : 200);
    return { sha256, size_bytes: received.sizeBytes };
  }

  /**
   * Refuses an upload before its file is placed when the book's counted bytes leave no room
   * for it, so an over-quota book cannot fill the disk. A blob the book already holds is
   * always let through. The commit checks again and has the last word.
   */
  private async quotaCheck(
    bookId: string,
    sha256: string,
    sizeBytes: number,
  ): Promise<'over_quota' | 'unknown_book' | undefined> {
    const quota = this.limits.bookQuotaBytes;
    if (quota <= 0) return undefined;
    const used = await this.store.bookBlobBytes(bookId);
    if (used === undefined) return 'unknown_book';
    if (used + sizeBytes <= quota || (await this.store.blobRef(bookId, sha256))) return undefined;
    return 'over_quota';
  }

  /** After a refused commit, under the digest lock: a file no blob row names goes at once. */
  private async dropUnnamedFile(sha256: string): Promise<void> {
    if (!(await this.store.blobExists(sha256))) await this.blobs.remove(sha256);
  }

  private blobTooLarge(reply: FastifyReply): ApiError {
    // Stop reading: the rest of the body is never wanted.
    reply.header('connection', 'close');
    return tooLarge('blob_too_large', 'The blob is larger than allowed.');
  }

  /** The exact bytes of a blob this book uploaded itself; 404 for anyone else's. */
  async sendBlob(request: FastifyRequest, reply: FastifyReply, bookId: string) {
    const sha256 = this.digestParam(request);
    const ref = await this.store.blobRef(bookId, sha256);
    if (!ref) throw notFound();
    const size = await this.blobs.size(sha256);
    if (size === undefined) {
      this.log.event('error', 'blob_file_missing', { book: bookId.slice(0, 8), sha256 });
      throw new ApiError(500, 'blob_unavailable', 'The blob file is missing; the book needs a rebuild.');
    }
    reply.header('content-type', 'application/octet-stream').header('content-length', String(size));
    return reply.send(this.blobs.openRead(sha256));
  }
}
