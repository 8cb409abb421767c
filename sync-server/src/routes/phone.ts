// The endpoints the phone calls: books, pull and push, blobs, its linked sessions and pairing.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { iso } from '../clock';
import { checkPushedDocument } from '../documents';
import { ApiError, badRequest, conflict, notFound } from '../errors';
import { bodyObject, integerText, wireInteger } from '../http';
import {
  SESSION_ID_PATTERN,
  TOKEN_PATTERN,
  SYNC_ID_PATTERN,
  newBookId,
  newGeneration,
  newSessionId,
  sha256Hex,
} from '../ids';
import { ipKey } from '../rate_limit';
import type { Service } from '../service';
import type { PushedChange, WebChange } from '../storage/store';

/**
 * Gives a phone everything it needs to keep its book in step with the service. Apart from book
 * creation, routes authenticate in the `phone` hook, and the handler takes the book from
 * `service.bookOf` and passes its id to each store call, so a request stays within its own book.
 * Store methods answer with tagged results, which the handlers turn into status codes. Incoming
 * changes pass through `pushedChange` before reaching the store, and outgoing ones are written as
 * text by `changeJson`.
 */
export function phoneRoutes(app: FastifyInstance, service: Service): void {
  const { store, limits, log } = service;
  // Every route but POST /books knows its caller from the headers before the body is read.
  const phone = { onRequest: service.authenticatePhone };

  // Counted by address because the caller has no book yet. It runs as an onRequest hook, so a
  // refusal comes before the body is read.
  const createBookLimit = async (request: FastifyRequest) =>
    service.limit(`books:${ipKey(request.ip)}`, limits.rate.createBookPerIp, 'create_book');

  app.post('/books', { onRequest: createBookLimit }, async (request, reply) => {
    const token = bodyObject(request).phone_token;
    if (typeof token !== 'string' || !TOKEN_PATTERN.test(token)) {
      throw badRequest('invalid_token', 'phone_token must be 43 base64url characters.');
    }
    // The store gets the token's hash, not the token. The new id and generation are candidates for
    // a first call; the answer is built from the returned book, so a phone repeating the call must
    // use what comes back.
    const { book, created } = await store.createOrGetBook(
      sha256Hex(token),
      { book_id: newBookId(), generation: newGeneration() },
      service.now(),
    );
    // This route does not run the `phone` hook, so the handler records the book on the request
    // itself.
    request.bookId = book.book_id;
    reply.code(created ? 201 : 200);
    return { book_id: book.book_id, generation: book.generation };
  });

  app.get('/sync', phone, async (request, reply) => {
    const book = service.bookOf(request);
    const query = request.query as { after_seq?: unknown };
    const afterSeq = query.after_seq === undefined ? 0 : integerText(query.after_seq, 'after_seq');
    // A page is bounded by both change count and document bytes. `last_seq` in the answer belongs
    // to the book, not the page: if it is 90 and the page ends at seq 40 with `has_more` true, the
    // next call needs `after_seq=40`, since 90 would skip the rest.
    const page = await store.pull(book.book_id, afterSeq, {
      changes: limits.pageChanges,
      documentBytes: limits.pageDocumentBytes,
    });
    // The hook has already accepted the token, but the pull can still find no book; the phone then
    // gets the same answer as for an unknown token.
    if (!page) throw new ApiError(401, 'unknown_token', 'The phone token is not known.');
    await service.readActivity(book);
    // A null `announcedGeneration` falls through to the stored generation; a text set by the test
    // hook replaces it in this answer only, not in the store.
    const generation = service.hooks.announcedGeneration ?? page.book.generation;
    // Documents are stored as JSON text: splice them in rather than parse and re-serialise.
    const changes = page.changes.map(changeJson).join(',');
    // Fastify sends a returned string as plain text unless the type is set first.
    reply.header('content-type', 'application/json; charset=utf-8');
    return (
      `{"book_id":${JSON.stringify(page.book.book_id)},"generation":${JSON.stringify(generation)},` +
      `"changes":[${changes}],"has_more":${page.has_more},"last_seq":${page.book.last_seq}}`
    );
  });

  app.post('/sync', { ...phone, bodyLimit: limits.syncBodyBytes }, async (request) => {
    const book = service.bookOf(request);
    const body = bodyObject(request);
    if (typeof body.generation !== 'string')
      throw badRequest('invalid_generation', 'generation must be a text.');
    // Missing or null `changes` counts as an empty list, which allows a request that only
    // acknowledges.
    const rawChanges = body.changes ?? [];
    if (!Array.isArray(rawChanges)) throw badRequest('invalid_changes', 'changes must be a list.');
    if (rawChanges.length > limits.changesPerPush) {
      throw badRequest('too_many_changes', `At most ${limits.changesPerPush} changes per request.`);
    }
    const ack = body.ack_web_seq === undefined ? undefined : wireInteger(body.ack_web_seq, 'ack_web_seq');
    // The test is against undefined rather than falsiness, so an acknowledgement of 0 still counts
    // as one.
    if (rawChanges.length === 0 && ack === undefined) {
      throw badRequest('empty_request', 'Send changes or an acknowledgement.');
    }
    // The first invalid change throws here, before `store.push`, so the valid changes sent with it
    // are not stored either.
    const changes = rawChanges.map((raw, index) => pushedChange(raw, index, service, book.book_id));
    const result = await store.push(
      book.book_id,
      { generation: body.generation, changes, ack_web_seq: ack },
      service.now(),
    );
    // Each case throws, which leaves the successful result for the code below. A new failure kind
    // in the store needs its own case here.
    switch (result.kind) {
      case 'unknown_book':
        throw new ApiError(401, 'unknown_token', 'The phone token is not known.');
      case 'rebuild_pending':
        throw new ApiError(401, 'rebuild_required', 'The book is being rebuilt.');
      case 'generation_mismatch':
        throw conflict('generation_mismatch', 'The generation does not match the book.');
      case 'ack_out_of_range':
        throw badRequest('invalid_ack', 'ack_web_seq is above the last sequence number.');
      case 'missing_blobs':
        throw conflict('missing_blobs', 'Upload the attachments first.', { missing: result.missing });
    }
    // Sent and stored revisions are paired by position, so the store must return its results in
    // the order of `changes`. A stale change is not an error: it is logged and reported as that
    // matter's outcome.
    result.results.forEach((r, index) => {
      if (r.outcome === 'stale') {
        log.event('warn', 'stale_push', {
          book: book.book_id.slice(0, 8),
          matter_id: r.matter_id,
          sent_revision: changes[index].phone_revision,
          stored_revision: r.stored_revision,
        });
      }
    });
    return {
      book_id: result.book.book_id,
      generation: result.book.generation,
      results: result.results.map((r) => ({ matter_id: r.matter_id, outcome: r.outcome })),
      ack_web_seq: result.book.ack_web_seq,
    };
  });

  app.put('/blobs/:sha256', { ...phone, config: { rawBody: true } }, async (request, reply) => {
    const book = service.bookOf(request);
    return service.uploadBlob(request, reply, book.book_id, limits.phoneBlobBytes);
  });

  app.get('/blobs/:sha256', phone, async (request, reply) => {
    const book = service.bookOf(request);
    await service.readActivity(book);
    return service.sendBlob(request, reply, book.book_id);
  });

  app.get('/web-sessions', phone, async (request) => {
    const book = service.bookOf(request);
    await service.readActivity(book);
    const sessions = await store.listPhoneSessions(book.book_id, service.now());
    return {
      sessions: sessions.map((s) => ({
        id: s.session_id,
        device_label: s.device_label,
        created_at: iso(s.created_at),
        last_seen_at: iso(s.last_seen_at),
        claimed: s.claimed,
      })),
    };
  });

  app.delete('/web-sessions/:id', phone, async (request) => {
    const book = service.bookOf(request);
    // A malformed id and one the store did not revoke for this book get the same 404.
    const { id } = request.params as { id: string };
    // A NUL, which a percent-encoded path can hold, would fail the lookup on PostgreSQL.
    if (!SESSION_ID_PATTERN.test(id) || !(await store.revokeSession(book.book_id, id, service.now())))
      throw notFound();
    return { id, revoked: true };
  });

  // Called before the challenge's shape is checked, so malformed guesses use up the allowance too.
  // The book is counted first; if that refuses, the address is not counted.
  const pairingLimits = (request: { ip: string }, bookId: string) => {
    service.limit(`pair-book:${bookId}`, limits.rate.pairingPerBook, 'pairing_book');
    service.limit(`pair-ip:${ipKey(request.ip)}`, limits.rate.pairingPerIp, 'pairing_ip');
  };

  app.get('/pairing-challenges/:c', phone, async (request) => {
    const book = service.bookOf(request);
    pairingLimits(request, book.book_id);
    const { c } = request.params as { c: string };
    if (!TOKEN_PATTERN.test(c)) throw notFound();
    await service.readActivity(book);
    const view = await store.challengeForPhone(sha256Hex(c), book.book_id, service.now());
    if (view.kind === 'other_book')
      throw conflict('challenge_taken', 'Another phone approved this challenge.');
    if (view.kind === 'none') throw notFound();
    // With the two failing kinds gone, the remaining `kind` is sent as the status, so renaming one
    // in the store changes what the phone sees.
    return {
      browser_label: view.browser_label,
      status: view.kind,
      created_at: iso(view.created_at),
      expires_at: iso(view.expires_at),
    };
  });

  app.post('/pairing-challenges/:c/approve', phone, async (request) => {
    const book = service.bookOf(request);
    pairingLimits(request, book.book_id);
    // No field is read; the call is made for its check of the body.
    bodyObject(request);
    const { c } = request.params as { c: string };
    if (!TOKEN_PATTERN.test(c)) throw notFound();
    // Limits are passed as durations beside the current time. The session id made here is a
    // proposal, and the answer takes the id from the result.
    const result = await store.approveChallenge(sha256Hex(c), book.book_id, service.now(), {
      session_id: newSessionId(),
      claim_grace_ms: limits.claimGraceMs,
      idle_ms: limits.sessionIdleMs,
      absolute_ms: limits.sessionAbsoluteMs,
    });
    if (result.kind === 'other_book')
      throw conflict('challenge_taken', 'Another phone approved this challenge.');
    if (result.kind === 'none') throw notFound();
    return { approved: true, session_id: result.session_id };
  });
}

/**
 * Turns one raw list item into a storable change or throws. `index` counts from 0, so the first
 * item is reported as "Change 0".
 */
function pushedChange(raw: unknown, index: number, service: Service, bookId: string): PushedChange {
  const fail = (field: string): never => {
    service.log.event('warn', 'rejected_document', { book: bookId.slice(0, 8), field });
    throw badRequest('invalid_change', `Change ${index} has an invalid ${field}.`, { field });
  };
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return fail('change');
  const change = raw as Record<string, unknown>;
  if (typeof change.matter_id !== 'string' || !SYNC_ID_PATTERN.test(change.matter_id))
    return fail('matter_id');
  const revision = change.phone_revision;
  // Revisions start at 1: 0, 1.5, "3" and 2^53 are all refused.
  if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 1)
    return fail('phone_revision');
  // A null document is a deletion, so a missing key must be an error; otherwise a forgotten field
  // would delete the matter.
  if (!('document' in change)) return fail('document');
  if (change.document === null) {
    return { matter_id: change.matter_id, phone_revision: revision, document: null, children: [], blobs: [] };
  }
  let facts;
  try {
    facts = checkPushedDocument(change.matter_id, change.document);
  } catch (error) {
    // The document check's own error is replaced by `invalid_change` with the same field, so the
    // phone also learns which change failed. Other errors pass through unchanged.
    if (error instanceof ApiError) return fail(String(error.extra.field));
    throw error;
  }
  return {
    matter_id: change.matter_id,
    phone_revision: revision,
    document: JSON.stringify(change.document),
    ...facts,
  };
}

/**
 * `change.document` is already JSON text and goes in unquoted; passing it through JSON.stringify
 * would send a string instead of an object. A null document is written as `null`.
 */
function changeJson(change: WebChange): string {
  // A superseded change still reports its seq, so the phone can move past it, but carries no
  // document to apply.
  if (change.superseded_reason !== null) {
    return `{"seq":${change.seq},"superseded":true,"matter_id":${JSON.stringify(change.matter_id)}}`;
  }
  return (
    `{"seq":${change.seq},"superseded":false,"matter_id":${JSON.stringify(change.matter_id)},` +
    `"base_phone_revision":${change.base_phone_revision},"document":${change.document ?? 'null'}}`
  );
}
