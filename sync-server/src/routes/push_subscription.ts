// The phone's reminder endpoints: GET gives the service's VAPID public key (what the browser
// subscribes with) and whether this device is subscribed; PUT creates or refreshes the
// subscription of this book and device (a rotated browser subscription replaces the old one);
// DELETE removes it. A PUT may also name the local day the app is open on (`seen_day`), whose
// reminder is then not sent. Phone token auth, as for sync.
import type { FastifyInstance } from 'fastify';
import { ApiError, badRequest } from '../errors';
import { bodyObject, wireInteger } from '../http';
import { endpointAllowed } from '../reminders/push_sender';
import { isCalendarDay, isNearDay, isTimeZone } from '../reminders/reminder_time';
import type { Service } from '../service';
import type { PushSubscriptionInput, ReminderStore, SeenDay } from '../storage/reminder_store';

export interface PushRoutesOptions {
  store: ReminderStore;
  vapidPublicKey: string;
  allowLoopbackEndpoints: boolean;
  maxPerBook: number;
  /** Told of every subscription put, with its zone and hour. */
  onPut: (slot: { time_zone: string; hour: number }) => void;
}

const DEVICE_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;
const BASE64URL = /^[A-Za-z0-9_-]+$/;

function deviceId(value: unknown): string {
  if (typeof value !== 'string' || !DEVICE_PATTERN.test(value)) {
    throw badRequest('invalid_parameter', 'Invalid device_id.', { field: 'device_id' });
  }
  return value;
}

/** A base64url text of exactly `length` bytes. */
function keyBytes(value: unknown, length: number, field: string): string {
  const ok =
    typeof value === 'string' &&
    BASE64URL.test(value) &&
    value.length <= 128 &&
    Buffer.from(value, 'base64url').length === length;
  if (!ok) throw badRequest('invalid_parameter', `Invalid ${field}.`, { field });
  return value as string;
}

function subscriptionInput(body: Record<string, unknown>, allowLoopback: boolean): PushSubscriptionInput {
  const endpoint = body.endpoint;
  if (typeof endpoint !== 'string' || !endpointAllowed(endpoint, allowLoopback)) {
    throw badRequest('invalid_parameter', 'The endpoint must be an https address of a push service.', {
      field: 'endpoint',
    });
  }
  const keys = body.keys;
  if (typeof keys !== 'object' || keys === null || Array.isArray(keys)) {
    throw badRequest('invalid_parameter', 'Invalid keys.', { field: 'keys' });
  }
  const { p256dh, auth } = keys as Record<string, unknown>;
  const timeZone = body.time_zone;
  if (typeof timeZone !== 'string' || timeZone.length > 64 || !isTimeZone(timeZone)) {
    throw badRequest('invalid_parameter', 'Invalid time_zone.', { field: 'time_zone' });
  }
  const hour = wireInteger(body.hour, 'hour');
  if (hour > 23) throw badRequest('invalid_parameter', 'Invalid hour.', { field: 'hour' });
  const publicKey = keyBytes(p256dh, 65, 'keys.p256dh');
  if (Buffer.from(publicKey, 'base64url')[0] !== 4) {
    throw badRequest('invalid_parameter', 'Invalid keys.p256dh.', { field: 'keys.p256dh' });
  }
  return {
    device_id: deviceId(body.device_id),
    endpoint,
    p256dh: publicKey,
    auth: keyBytes(auth, 16, 'keys.auth'),
    time_zone: timeZone,
    hour,
  };
}

/**
 * `seen_day`: the app was open on that local day, so its reminder would only repeat the day tab
 * (and may count from a server copy older than the phone's notebook). A day far from the
 * zone's today (a phone whose clock is wrong) claims nothing, but is no reason to refuse.
 */
function seenDay(
  body: Record<string, unknown>,
  input: PushSubscriptionInput,
  now: number,
): SeenDay | undefined {
  const day = body.seen_day;
  if (day === undefined || day === null) return undefined;
  if (typeof day !== 'string' || !isCalendarDay(day)) {
    throw badRequest('invalid_parameter', 'Invalid seen_day.', { field: 'seen_day' });
  }
  return isNearDay(input.time_zone, day, now) ? { day } : undefined;
}

export function pushSubscriptionRoutes(
  app: FastifyInstance,
  service: Service,
  options: PushRoutesOptions,
): void {
  const { store } = options;
  const phone = { onRequest: service.authenticatePhone };

  app.get('/push-subscription', phone, async (request) => {
    const book = service.bookOf(request);
    const query = request.query as { device_id?: unknown };
    const found =
      query.device_id === undefined
        ? undefined
        : await store.subscription(book.book_id, deviceId(query.device_id));
    return {
      vapid_public_key: options.vapidPublicKey,
      subscription: found
        ? {
            device_id: found.device_id,
            endpoint: found.endpoint,
            time_zone: found.time_zone,
            hour: found.hour,
          }
        : null,
    };
  });

  app.put('/push-subscription', phone, async (request, reply) => {
    const book = service.bookOf(request);
    const body = bodyObject(request);
    const input = subscriptionInput(body, options.allowLoopbackEndpoints);
    const now = service.now();
    const outcome = await store.putSubscription(
      book.book_id,
      input,
      now,
      options.maxPerBook,
      seenDay(body, input, now),
    );
    if (outcome === 'unknown_book') throw new ApiError(401, 'unknown_token', 'The phone token is not known.');
    options.onPut(input);
    reply.code(outcome === 'created' ? 201 : 200);
    return { device_id: input.device_id, time_zone: input.time_zone, hour: input.hour };
  });

  app.delete('/push-subscription', phone, async (request) => {
    const book = service.bookOf(request);
    const query = request.query as { device_id?: unknown };
    const deleted = await store.deleteSubscription(book.book_id, deviceId(query.device_id));
    return { device_id: query.device_id, deleted };
  });
}
