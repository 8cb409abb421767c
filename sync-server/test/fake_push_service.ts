// A push service on loopback for the reminder tests: it checks each message's VAPID signature
// (an ES256 JWT against the service's public key, RFC 8292) and decrypts its payload with the
// subscription keys the test made (RFC 8291, aes128gcm), as a browser's push service and the
// browser would. Each endpoint's answer (status, delay) is set by the test.
import { createECDH, createHmac, createDecipheriv, createPublicKey, randomBytes, verify } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** The subscription a browser would make: its endpoint and the keys only it holds. */
export interface TestSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  /**
   * The raw P-256 private key, kept here so that `decrypt` can play the browser's part.
   */
  privateKey: Buffer;
}

/**
 * Recorded once a request has passed the checks and its payload has been decrypted and parsed.
 * `at` is real time in milliseconds, taken after any set delay, and `ttl` is NaN when the header
 * is missing.
 */
export interface Delivery {
  path: string;
  at: number;
  payload: unknown;
  ttl: number;
  topic: string | undefined;
}

interface Behaviour {
  /** Answers in turn; the last one repeats. */
  statuses: number[];
  delayMs: number;
}

const b64 = (bytes: Buffer) => bytes.toString('base64url');
const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/**
 * Returns the first reason to refuse the request, or undefined when it passes. The claims are
 * parsed after the signature has been verified over the header and claims exactly as sent.
 */
function verifyVapid(request: IncomingMessage, origin: string, expectedKey: string): string | undefined {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(request.headers.authorization ?? '');
  if (!match) return 'no vapid authorization';
  const [, jwt, key] = match;
  if (key !== expectedKey) return 'unexpected public key';
  const [header, claims, signature] = jwt.split('.');
  // An uncompressed P-256 point has 65 bytes: a format byte, then 32 for x and 32 for y, which is
  // why the slices start at 1 and 33.
  const point = Buffer.from(key, 'base64url');
  const publicKey = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64(point.subarray(1, 33)), y: b64(point.subarray(33, 65)) },
    format: 'jwk',
  });
  // A JWT carries the signature as r and s joined, while Node expects DER by default. Without
  // `ieee-p1363` a good signature would fail.
  const signed = verify(
    'sha256',
    Buffer.from(`${header}.${claims}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) return 'bad signature';
  if (JSON.parse(Buffer.from(header, 'base64url').toString()).alg !== 'ES256') return 'not ES256';
  const body = JSON.parse(Buffer.from(claims, 'base64url').toString()) as {
    aud: string;
    exp: number;
    sub: string;
  };
  const nowSeconds = Date.now() / 1000;
  if (body.aud !== origin) return 'wrong audience';
  // The expiry must lie ahead, by at most 86,400 seconds. At second 1,000 an `exp` of 87,400
  // passes, while 87,401 and 1,000 do not.
  if (!(body.exp > nowSeconds && body.exp <= nowSeconds + 24 * 3600)) return 'bad expiry';
  if (!/^(mailto:|https:)/.test(body.sub)) return 'bad subject';
  return undefined;
}

/** RFC 8291 on RFC 8188: one record, as a browser decrypts it. */
function decrypt(body: Buffer, subscription: TestSubscription): Buffer {
  // The header holds 16 bytes of salt, 4 of record size (not read here), 1 for the key length,
  // then the sender's key. With a 65-byte key the cipher text starts at byte 86.
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  const cipherText = body.subarray(21 + idLength);
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(subscription.privateKey);
  const secret = ecdh.computeSecret(senderKey);
  const auth = Buffer.from(subscription.keys.auth, 'base64url');
  const receiverKey = Buffer.from(subscription.keys.p256dh, 'base64url');
  // The receiver's key comes before the sender's. Swapped, they would give another content key and
  // `final()` would throw.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiverKey, senderKey, Buffer.from([1])]);
  // Each pair of HMACs is an HKDF extract and expand. One block of 32 bytes covers every length
  // needed, so the info ends in a single counter byte of 1.
  const ikm = hmac(hmac(auth, secret), keyInfo);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag; `final()` throws if the tag does not match, and `accept`
  // turns that into a refusal.
  decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
  const padded = Buffer.concat([
    decipher.update(cipherText.subarray(0, cipherText.length - 16)),
    decipher.final(),
  ]);
  // Padding is a delimiter byte and then zeros. For the bytes 7B 7D 02 00 00, `end` moves from 4
  // to 2 and the first two bytes are returned. If all bytes are zero, `end` reaches -1 and the
  // check below throws.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('not the last record');
  return padded.subarray(0, end);
}

/**
 * Call `start` before `subscribe`, because endpoints are built from `origin`, and set
 * `vapidPublicKey` before messages arrive, or they are refused. The maps are keyed by the
 * endpoint's path.
 */
export class FakePushService {
  readonly deliveries: Delivery[] = [];
  /** Requests that failed a check: none is expected. */
  readonly refused: string[] = [];
  /**
   * Counts every fully received request per path, including those answered with an error status.
   */
  readonly attempts = new Map<string, number>();
  private readonly subscriptions = new Map<string, TestSubscription>();
  private readonly behaviours = new Map<string, Behaviour>();
  private server!: Server;
  origin = '';
  vapidPublicKey = '';

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const path = request.url ?? '';
        const attempt = (this.attempts.get(path) ?? 0) + 1;
        this.attempts.set(path, attempt);
        const behaviour = this.behaviours.get(path) ?? { statuses: [201], delayMs: 0 };
        // With statuses [500, 201] the first attempt gets 500 and the second and later ones 201.
        // The list needs at least one entry.
        const status = behaviour.statuses[Math.min(attempt, behaviour.statuses.length) - 1];
        const answer = () => {
          // The sender may have given up during the delay; such a message is not recorded as
          // delivered.
          if (response.destroyed) return;
          // A message answered with an error status is neither checked nor recorded. One that
          // fails a check still gets its 2xx, so tests have to look at `refused`.
          if (status >= 200 && status < 300) this.accept(request, path, Buffer.concat(chunks));
          response.writeHead(status).end();
        };
        if (behaviour.delayMs > 0) setTimeout(answer, behaviour.delayMs);
        else answer();
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  private accept(request: IncomingMessage, path: string, body: Buffer): void {
    const subscription = this.subscriptions.get(path);
    // The first problem found wins, and the signature is not examined for an unknown endpoint or a
    // wrong encoding.
    const problem =
      (subscription ? undefined : 'unknown endpoint') ??
      (request.headers['content-encoding'] === 'aes128gcm' ? undefined : 'not aes128gcm') ??
      verifyVapid(request, this.origin, this.vapidPublicKey);
    if (problem || !subscription) {
      this.refused.push(`${path}: ${problem}`);
      return;
    }
    try {
      this.deliveries.push({
        path,
        at: Date.now(),
        payload: JSON.parse(decrypt(body, subscription).toString('utf8')),
        ttl: Number(request.headers.ttl),
        topic: request.headers.topic as string | undefined,
      });
    } catch (error) {
      this.refused.push(`${path}: ${(error as Error).message}`);
    }
  }

  /** A subscription with fresh keys, as `pushManager.subscribe` makes one. */
  subscribe(): TestSubscription {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const path = `/push/${randomBytes(8).toString('hex')}`;
    const subscription = {
      endpoint: `${this.origin}${path}`,
      keys: { p256dh: b64(ecdh.getPublicKey()), auth: b64(randomBytes(16)) },
      privateKey: ecdh.getPrivateKey(),
    };
    this.subscriptions.set(path, subscription);
    return subscription;
  }

  /**
   * Takes effect from the next request but does not restart the attempt count. After two requests,
   * a new list [410, 201] answers the third with 201.
   */
  answer(subscription: TestSubscription, statuses: number[], delayMs = 0): void {
    this.behaviours.set(new URL(subscription.endpoint).pathname, { statuses, delayMs });
  }

  to(subscription: TestSubscription): Delivery[] {
    const path = new URL(subscription.endpoint).pathname;
    return this.deliveries.filter((delivery) => delivery.path === path);
  }

  close(): Promise<void> {
    // Open connections, such as one waiting for a delayed answer, would otherwise keep `close`
    // from finishing.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
