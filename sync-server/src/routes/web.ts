// The linked browser's side: pairing challenges and claim, the session cookie, matters with
// base revisions, blobs, conflicts and sign-out. Sessions are looked up on every request.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { iso } from '../clock';
import { planWebDocument } from '../documents';
import { ApiError, badRequest, conflict, notFound } from '../errors';
import {
  PAIRING_COOKIE,
  SESSION_COOKIE,
  appendCookie,
  bodyObject,
  cookieHeader,
  integerText,
  readCookie,
  wireInteger,
} from '../http';
import { SYNC_ID_PATTERN, TOKEN_PATTERN, newSecret, sha256Hex } from '../ids';
import { ipKey } from '../rate_limit';
import type { Service } from '../service';
import type { BookTagState, Copy, WebEditResult, WebSession } from '../storage/store';

/**
 * Takes a browser from pairing to sign-out. It creates a challenge and receives a pairing cookie,
 * polls until the phone approves, then claims the challenge, which replaces that cookie with a
 * session cookie. From then on the `signedIn` hook turns the session cookie into
 * `request.webSession`, which the handlers read through `session`. Edits name the revision and
 * version they started from, so one based on an old copy is refused. `bookTag` links reading and
 * editing: the same tag answers a poll with 304 and lets a page recognise its own edit.
 */
const UNSAFE = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * Both fields are optional because each is set by its own hook. `session` and `challengeParam`
 * turn an absent one into an error, so a route registered without its hook fails closed.
 */
declare module 'fastify' {
  interface FastifyRequest {
    webSession?: WebSession;
    /** The challenge of a pairing route and the claim secret of its cookie, as hashes. */
    pairing?: { challengeHash: string; claimHash: string };
  }
}

/**
 * `originFor` supplies the origin expected for a request; it serves both the cross-site check and
 * the link shown for pairing, so the two must agree.
 */
export function webRoutes(
  app: FastifyInstance,
  service: Service,
  originFor: (request: FastifyRequest) => string,
) {
  const { store, limits } = service;

  // Instance hooks run before a route's own onRequest, so a foreign origin is refused before any
  // cookie is looked up. A request with no Origin header passes, as do reads from any origin.
  app.addHook('onRequest', async (request) => {
    const origin = request.headers.origin;
    if (UNSAFE.has(request.method) && origin !== undefined && origin !== originFor(request)) {
      service.log.event('warn', 'origin_mismatch');
      throw new ApiError(403, 'origin_mismatch', 'The request comes from another site.');
    }
  });

  // Every route but the challenge's creation knows its caller from the headers (session or
  // pairing cookie) before the body is read.
  const signedIn = {
    onRequest: async (request: FastifyRequest) => {
      // Comes before the cookie is hashed and looked up, so an address refused here costs no
      // database read.
      service.guardFailures(request);
      const token = readCookie(request, SESSION_COOKIE);
      // A missing or malformed cookie skips the lookup and takes the same failure path as an
      // unknown token. `activityStaleMs` is one hour.
      const found =
        token && TOKEN_PATTERN.test(token)
          ? await store.sessionByTokenHash(sha256Hex(token), service.now(), {
              idleMs: limits.sessionIdleMs,
              activityStaleMs: 3_600_000,
            })
          : undefined;
      // `failedCredential` hands back the error to raise, so the `throw` here is what stops the
      // request.
      if (!found) throw service.failedCredential(request, 'unknown_session', unknownSession());
      request.bookId = found.book_id;
      request.webSession = found;
      // Counted once the session is known, so browsers linked to one book share an allowance and
      // unknown cookies cannot use it up.
      service.limit(`book:${found.book_id}`, limits.rate.authenticatedPerBook, 'book');
    },
  };
  const session = (request: FastifyRequest): WebSession => {
    if (!request.webSession) throw unknownSession();
    return request.webSession;
  };

  // The pairing cookie is the credential of these routes: a made-up challenge or cookie counts
  // as a failed attempt of the address, like an unknown session.
  const withPairingCookie = {
    onRequest: async (request: FastifyRequest) => {
      service.guardFailures(request);
      const { c } = request.params as { c: string };
      if (!TOKEN_PATTERN.test(c)) throw service.failedCredential(request, 'unknown_challenge', notFound());
      // The challenge goes into the counter's key only after the pattern check, which keeps
      // arbitrary path text out of it.
      service.limit(`challenge:${c}`, limits.rate.pairingPerChallenge, 'pairing_challenge');
      const secret = readCookie(request, PAIRING_COOKIE);
      if (!secret || !TOKEN_PATTERN.test(secret))
        throw service.failedCredential(request, 'unknown_challenge', notFound());
      // So far only the shapes are known to be right. Whether the pair exists is decided by the
      // store in the handlers, which count a `none` as a failed attempt as well.
      request.pairing = { challengeHash: sha256Hex(c), claimHash: sha256Hex(secret) };
    },
  };
  const challengeParam = (request: FastifyRequest) => {
    if (!request.pairing) throw notFound();
    return request.pairing;
  };

  const createChallengeLimit = async (request: FastifyRequest) =>
    service.limit(`challenges:${ipKey(request.ip)}`, limits.rate.createChallengePerIp, 'create_challenge');

  app.post('/web/pairing-challenges', { onRequest: createChallengeLimit }, async (request, reply) => {
    const body = bodyObject(request, { allowEmpty: true });
    const given = body.browser_label;
    if (given !== undefined && given !== null && typeof given !== 'string') {
      throw badRequest('invalid_label', 'browser_label must be a text.');
    }
    // A label that is null, blank or made only of stripped characters ends up empty and falls back
    // to the User-Agent.
    const label = sanitiseLabel(given ?? '') || labelFromUserAgent(request.headers['user-agent']);
    // Two separate secrets: the challenge travels in the link the phone scans, while the claim
    // secret goes only into this browser's cookie. Claiming needs both, so seeing the code on the
    // screen is not enough to take the session.
    const challenge = newSecret();
    const claimSecret = newSecret();
    const now = service.now();
    const expiresAt = now + limits.challengeLifetimeMs;
    await store.createChallenge({
      challenge_hash: sha256Hex(challenge),
      claim_secret_hash: sha256Hex(claimSecret),
      browser_label: label,
      created_at: now,
      expires_at: expiresAt,
    });
    // Rounded up to whole seconds so the cookie does not end before the claim window: 300,500 ms
    // would give 301.
    appendCookie(
      reply,
      // Kept as long as a late approval can still be claimed; the challenge's own times decide.
      cookieHeader(
        PAIRING_COOKIE,
        claimSecret,
        Math.ceil((limits.challengeLifetimeMs + limits.claimGraceMs) / 1000),
      ),
    );
    reply.code(201);
    // The only time the challenge is given in plain form, since the store holds just its hash.
    return {
      challenge,
      link_url: `${originFor(request)}/link?challenge=${challenge}`,
      expires_at: iso(expiresAt),
      poll_interval_ms: 2000,
    };
  });

  app.get('/web/pairing-challenges/:c', withPairingCookie, async (request) => {
    const { challengeHash, claimHash } = challengeParam(request);
    const status = await store.challengeForBrowser(challengeHash, claimHash, service.now());
    if (status === 'none') throw service.failedCredential(request, 'unknown_challenge', notFound());
    return { status };
  });

  app.post('/web/pairing-challenges/:c/claim', withPairingCookie, async (request, reply) => {
    const { challengeHash, claimHash } = challengeParam(request);
    // Made before the outcome is known, and stored only as a hash. If the claim fails, the token
    // is dropped without reaching the browser.
    const token = newSecret();
    const result = await store.claimChallenge(
      challengeHash,
      claimHash,
      sha256Hex(token),
      service.now(),
      limits.sessionIdleMs,
    );
    // Claiming too early is a conflict, not a failed credential, so a browser with the right
    // cookie is not penalised for it.
    if (result.kind === 'not_approved') throw conflict('not_approved', 'The phone has not approved yet.');
    if (result.kind === 'none') throw service.failedCredential(request, 'unknown_challenge', notFound());
    // The cookie lasts for the session's absolute lifetime; the shorter idle limit is applied by
    // the store at each lookup. The pairing cookie is then cleared with an empty value and zero
    // age.
    appendCookie(reply, cookieHeader(SESSION_COOKIE, token, Math.round(limits.sessionAbsoluteMs / 1000)));
    appendCookie(reply, cookieHeader(PAIRING_COOKIE, '', 0));
    return {
      session: {
        id: result.session.session_id,
        device_label: result.session.device_label,
        expires_at: iso(result.session.expires_at),
      },
    };
  });

  // Browsers check for changes every few seconds: the tag is read before the copies (a write
  // in between only costs one more download) and an unchanged book answers 304 with no body.
  app.get('/web/matters', signedIn, async (request, reply) => {
    const s = session(request);
    const version = await store.copiesVersion(s.book_id);
    const etag = bookTag(s.book_id, {
      generation: s.generation,
      state: s.book_state,
      copies_version: version.copies_version,
    });
    const phoneSyncedAt = version.phone_synced_at === null ? null : iso(version.phone_synced_at);
    // Headers are set before the 304 exit because the phone's sync time is not part of the tag:
    // when nothing but that time has moved, the empty answer still delivers it.
    reply.header('etag', etag);
    if (phoneSyncedAt !== null) reply.header('x-pactora-phone-synced-at', phoneSyncedAt);
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    const copies = await store.listCopies(s.book_id);
    return {
      book_id: s.book_id,
      generation: s.generation,
      phone_synced_at: phoneSyncedAt,
      matters: copies.map(copyJson),
    };
  });

  const matterIdParam = (request: FastifyRequest): string => {
    const { id } = request.params as { id: string };
    if (!SYNC_ID_PATTERN.test(id)) throw badRequest('invalid_id', 'The matter id is malformed.');
    return id;
  };

  app.get('/web/matters/:id', signedIn, async (request) => {
    const s = session(request);
    const copy = await store.copy(s.book_id, matterIdParam(request));
    // A deleted matter is not missing: a copy with a null document is returned with `deleted`
    // true.
    if (!copy) throw notFound();
    return copyJson(copy);
  });

  // Shared by PUT and DELETE, so both report failures alike. A stale base brings the current copy
  // with it, sparing the page a second request, or null if there is none.
  const editOutcome = (result: WebEditResult) => {
    if (result.kind === 'rebuild_pending') throw rebuildPending();
    if (result.kind === 'not_found') throw notFound();
    if (result.kind === 'stale_base') {
      throw conflict('stale_base', 'The matter changed since it was loaded.', {
        current: result.current ? copyJson(result.current) : null,
      });
    }
    return result;
  };

  // The book's tag before and after the edit: a page whose tag was the before one made the only
  // change since its last check, and takes the after one instead of downloading the book again.
  const editTags = (bookId: string, result: { before: BookTagState; after: BookTagState }) => ({
    etag_before: bookTag(bookId, result.before),
    etag_after: bookTag(bookId, result.after),
  });

  app.put('/web/matters/:id', { ...signedIn, bodyLimit: limits.syncBodyBytes }, async (request) => {
    const s = session(request);
    const matterId = matterIdParam(request);
    // The state was read with the session, so this refuses early, before the document is checked.
    // It can change before the write, which is why `editOutcome` handles the same kind again.
    if (s.book_state === 'rebuild_pending') throw rebuildPending();
    const body = bodyObject(request);
    const basePhone = wireInteger(body.base_phone_revision, 'base_phone_revision');
    const baseVersion = wireInteger(body.base_version, 'base_version');
    let plan;
    try {
      // Checks the document and yields the children and lookups the store needs for the edit, so
      // it must run before `webEdit`.
      plan = planWebDocument(matterId, body.document, limits.webBlobBytes);
    } catch (error) {
      logRejected(service, error, s);
      throw error;
    }
    // The catch is attached to `webEdit` alone, because the store can also reject a document.
    // Conflicts and missing matters are raised by `editOutcome`, outside it, and are not logged as
    // rejections.
    const result = editOutcome(
      await store
        .webEdit(
          s.book_id,
          {
            matter_id: matterId,
            base_phone_revision: basePhone,
            base_version: baseVersion,
            document: JSON.stringify(body.document),
            children: plan.children,
            lookup: plan.lookup,
            web_blob_limit: limits.webBlobBytes,
            session_id: s.session_id,
          },
          service.now(),
        )
        .catch((error: unknown) => {
          logRejected(service, error, s);
          throw error;
        }),
    );
    return {
      seq: result.seq,
      version: result.version,
      phone_revision: result.phone_revision,
      ...editTags(s.book_id, result),
    };
  });

  app.delete('/web/matters/:id', signedIn, async (request) => {
    const s = session(request);
    const matterId = matterIdParam(request);
    if (s.book_state === 'rebuild_pending') throw rebuildPending();
    const query = request.query as Record<string, unknown>;
    // A deletion is an edit with a null document, under the same base checks as a PUT. The bases
    // come from the query as text, hence `integerText`, and with no document there are no children
    // or files to look up.
    const result = editOutcome(
      await store.webEdit(
        s.book_id,
        {
          matter_id: matterId,
          base_phone_revision: integerText(query.base_phone_revision, 'base_phone_revision'),
          base_version: integerText(query.base_version, 'base_version'),
          document: null,
          children: [],
          lookup: { child_ids: [], stored_names: [], sha256s: [] },
          web_blob_limit: limits.webBlobBytes,
          session_id: s.session_id,
        },
        service.now(),
      ),
    );
    return { seq: result.seq, version: result.version, ...editTags(s.book_id, result) };
  });

  app.put('/web/blobs/:sha256', { ...signedIn, config: { rawBody: true } }, async (request, reply) => {
    const s = session(request);
    return service.uploadBlob(request, reply, s.book_id, limits.webBlobBytes);
  });

  app.get('/web/blobs/:sha256', signedIn, async (request, reply) => {
    const s = session(request);
    // Makes the browser download the file under its declared type; otherwise an uploaded HTML or
    // SVG file could open as a page of this origin.
    reply.header('content-disposition', 'attachment').header('x-content-type-options', 'nosniff');
    return service.sendBlob(request, reply, s.book_id);
  });

  app.get('/web/conflicts', signedIn, async (request) => {
    const s = session(request);
    // The second argument is a cutoff time, not a duration: now minus the keeping period.
    const conflicts = await store.listConflicts(s.book_id, service.now() - limits.conflictKeepMs);
    return {
      conflicts: conflicts.map((c) => ({
        seq: c.seq,
        matter_id: c.matter_id,
        reason: c.reason,
        superseded_at: iso(c.superseded_at),
        document: c.document === null ? null : JSON.parse(c.document),
      })),
    };
  });

  app.post('/web/conflicts/:seq/dismiss', signedIn, async (request) => {
    const s = session(request);
    const seq = integerText((request.params as { seq: string }).seq, 'seq');
    if (!(await store.dismissConflict(s.book_id, seq, service.now()))) throw notFound();
    return { seq, dismissed: true };
  });

  app.post('/web/sign-out', signedIn, async (request, reply: FastifyReply) => {
    const s = session(request);
    // Revoked before the cookie is cleared: if the store fails, the browser keeps its cookie and
    // can try again. Clearing the cookie alone would leave the token valid.
    await store.revokeSession(s.book_id, s.session_id, service.now());
    appendCookie(reply, cookieHeader(SESSION_COOKIE, '', 0));
    return { signed_out: true };
  });
}

const unknownSession = () => new ApiError(401, 'unknown_session', 'Sign in again by pairing this browser.');

const rebuildPending = () =>
  new ApiError(503, 'rebuild_pending', 'The book is being rebuilt; edits are possible once the phone syncs.');

/**
 * Logs the field's name and a shortened book id, not the document. Errors of other kinds are
 * ignored here, and callers rethrow in either case.
 */
function logRejected(service: Service, error: unknown, s: WebSession): void {
  if (error instanceof ApiError && error.code === 'invalid_document') {
    service.log.event('warn', 'rejected_document', { book: s.book_id.slice(0, 8), field: error.extra.field });
  }
}

/** The book's tag as live checks compare it (an ETag): one value per copies' state. */
function bookTag(bookId: string, book: BookTagState): string {
  // The state is hashed in too, so a book entering or leaving a rebuild gets a new tag even if its
  // copies stay the same. The quotes belong to the ETag syntax, and the hash is cut to 32 hex
  // digits.
  return `"${sha256Hex(`${bookId}:${book.generation}:${book.state}:${book.copies_version}`).slice(0, 32)}"`;
}

/**
 * Parses the stored text because Fastify serialises the returned object; left as text, the
 * document would reach the page as a quoted string.
 */
function copyJson(copy: Copy) {
  return {
    matter_id: copy.matter_id,
    phone_revision: copy.phone_revision,
    version: copy.version,
    deleted: copy.document === null,
    document: copy.document === null ? null : JSON.parse(copy.document),
  };
}

// Controls and bidirectional overrides (U+202A-202E, U+2066-2069) could disguise the label.
const UNSAFE_LABEL_CHARS = /[\p{Cc}\u202A-\u202E\u2066-\u2069]/gu;

/**
 * Spreading the text counts code points, so the cut at 60 cannot split an emoji's surrogate pair.
 * The second trim removes a space left at the cut: 59 letters, a space and another word become
 * just the 59 letters. Line breaks are controls and vanish, so "A\nB" gives "AB".
 */
export function sanitiseLabel(text: string): string {
  return [...text.replace(UNSAFE_LABEL_CHARS, '').trim()].slice(0, 60).join('').trim();
}

/** "Firefox · Linux" from a User-Agent, for pages that give no label. */
export function labelFromUserAgent(userAgent: string | undefined): string {
  const ua = userAgent ?? '';
  // The order matters: Edge and Opera also carry `Chrome/` and `Safari/`, and Chrome carries
  // `Safari/`, so the more specific names are tested first.
  const browser = /Edg\//.test(ua)
    ? 'Edge'
    : /OPR\//.test(ua)
      ? 'Opera'
      : /Firefox\//.test(ua)
        ? 'Firefox'
        : /Chrome\//.test(ua)
          ? 'Chrome'
          : /Safari\//.test(ua)
            ? 'Safari'
            : 'Browser';
  // Android agents also say Linux and iPhone ones say "like Mac OS X", so both must be tested
  // before those systems.
  const system = /Android/.test(ua)
    ? 'Android'
    : /iPhone|iPad|iOS/.test(ua)
      ? 'iOS'
      : /Windows/.test(ua)
        ? 'Windows'
        : /Mac OS X|Macintosh/.test(ua)
          ? 'macOS'
          : /CrOS/.test(ua)
            ? 'ChromeOS'
            : /Linux/.test(ua)
              ? 'Linux'
              : '';
  // An unrecognised system is left out along with its separator; a missing User-Agent gives plain
  // "Browser".
  return system ? `${browser} · ${system}` : browser;
}
