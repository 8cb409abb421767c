// Sends one Web Push message: the payload encrypted for the subscription (RFC 8291,
// aes128gcm) and signed with the service's VAPID key (RFC 8292), both by web-push; the request
// itself goes out here, so it has a time-out and never reaches an address inside the
// service's own network: the endpoint comes from the phone.
import { BlockList, isIP } from 'node:net';
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import webpush from 'web-push';
import type { VapidKeys } from './vapid_keys';

export interface PushTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface PushMessage {
  payload: string;
  /** Seconds the push service may hold it for a device that is offline. */
  ttlSeconds: number;
  /** A newer message with the same topic replaces one the push service still holds. */
  topic: string;
}

/** What the push service answered; `status` 0 when no answer came (network, time-out). */
export interface PushOutcome {
  status: number;
  error?: string;
}

export interface PushSenderOptions {
  vapid: VapidKeys;
  /** A mailto: or https: address the push services can reach the operator at. */
  subject: string;
  timeoutMs: number;
  /** Plain http to loopback endpoints: for tests on one machine only. */
  allowLoopback: boolean;
}

const internal = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['224.0.0.0', 3],
] as const)
  internal.addSubnet(network, prefix, 'ipv4');
for (const [network, prefix] of [
  ['::', 127],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
  ['::ffff:0:0', 96],
] as const)
  internal.addSubnet(network, prefix, 'ipv6');

const isInternal = (address: string): boolean => {
  const family = isIP(address);
  return family === 0 || internal.check(address, family === 4 ? 'ipv4' : 'ipv6');
};

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Whether the service will send to this endpoint at all; checked when the phone gives it. */
export function endpointAllowed(endpoint: string, allowLoopback: boolean): boolean {
  // A browser gives its endpoint as a serialised URL, all printable ASCII; anything else (a NUL,
  // which PostgreSQL cannot store) is not one.
  if (!/^[\x21-\x7e]+$/.test(endpoint)) return false;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password || url.hash || endpoint.length > 2048) return false;
  if (allowLoopback && url.protocol === 'http:' && loopbackHosts.has(url.hostname)) return true;
  if (url.protocol !== 'https:') return false;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return isIP(host) === 0 || !isInternal(host);
}

/** DNS answers naming an internal address are refused, so a name cannot lead inside either. */
function outsideLookup(
  hostname: string,
  options: object,
  callback: (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void,
): void {
  dnsLookup(hostname, { ...options, all: true }, (error, addresses) => {
    if (error) return callback(error, []);
    const outside = addresses.filter((entry) => !isInternal(entry.address));
    if (outside.length === 0) {
      return callback(Object.assign(new Error('The push endpoint is internal'), { code: 'EREFUSED' }), []);
    }
    if ((options as { all?: boolean }).all) return callback(null, outside);
    callback(null, outside[0].address, outside[0].family);
  });
}

export class PushSender {
  constructor(private readonly options: PushSenderOptions) {}

  send(target: PushTarget, message: PushMessage): Promise<PushOutcome> {
    const { vapid, subject, timeoutMs, allowLoopback } = this.options;
    if (!endpointAllowed(target.endpoint, allowLoopback)) {
      return Promise.resolve({ status: 0, error: 'endpoint_refused' });
    }
    let details: ReturnType<typeof webpush.generateRequestDetails>;
    try {
      details = webpush.generateRequestDetails(
        { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
        message.payload,
        {
          vapidDetails: { subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey },
          TTL: message.ttlSeconds,
          topic: message.topic,
          urgency: 'normal',
          contentEncoding: 'aes128gcm',
        },
      );
    } catch (error) {
      // Keys the library cannot encrypt for: nothing later will make them work.
      return Promise.resolve({ status: 400, error: (error as Error).name });
    }
    const url = new URL(target.endpoint);
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const loopback = allowLoopback && url.protocol === 'http:';
    return new Promise<PushOutcome>((resolve) => {
      let settled = false;
      const settle = (outcome: PushOutcome) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(outcome);
      };
      const req: ClientRequest = send(
        url,
        {
          method: 'POST',
          headers: details.headers as Record<string, string | number>,
          ...(loopback ? {} : { lookup: outsideLookup }),
        },
        (response: IncomingMessage) => {
          // The answer's body says nothing the service acts on.
          response.resume();
          response.on('end', () => settle({ status: response.statusCode ?? 0 }));
          response.on('error', (error) => settle({ status: 0, error: error.message }));
        },
      );
      // The whole exchange, not only an idle socket: a service that trickles counts too.
      const timer = setTimeout(() => {
        req.destroy();
        settle({ status: 0, error: 'timeout' });
      }, timeoutMs);
      req.on('error', (error: NodeJS.ErrnoException) =>
        settle({ status: 0, error: error.code ?? error.message }),
      );
      req.end(details.body ?? undefined);
    });
  }
}
