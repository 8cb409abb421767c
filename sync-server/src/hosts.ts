// The Host names the service answers for: the public origin's host, or the listen address when
// none is configured, and loopback names for local use. A page on any other name that resolves
// to this machine (DNS rebinding) is refused before anything is read or done.
import type { FastifyInstance } from 'fastify';
import { ApiError } from './errors';
import type { Logger } from './logging';

const LOOPBACK_HOST = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d{1,5})?$/;

/** `localhost`, `127.x.x.x` or `[::1]`, with or without a port. */
export const isLoopbackHost = (host: string): boolean => LOOPBACK_HOST.test(host.toLowerCase());

/** `host` as an origin's host: lower case, without the scheme's default port. */
function normalHost(host: string, scheme: string): string {
  const lower = host.toLowerCase();
  const defaultPort = scheme === 'https' ? ':443' : ':80';
  return lower.endsWith(defaultPort) ? lower.slice(0, -defaultPort.length) : lower;
}

/** `origin()` is read on each call: the listen address is known only once the server listens. */
export function hostCheck(origin: () => string): (host: string | undefined) => boolean {
  let seen = '';
  let scheme = '';
  let wanted = '';
  return (host) => {
    if (!host) return false;
    if (origin() !== seen) {
      seen = origin();
      const url = new URL(seen);
      scheme = url.protocol.slice(0, -1);
      wanted = normalHost(url.host, scheme);
    }
    const given = normalHost(host, scheme);
    return given === wanted || LOOPBACK_HOST.test(given);
  };
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Answered for any Host: a route a load balancer probes by the machine's own address. */
    anyHost?: boolean;
  }
}

/** The first hook of every request: 421 for a Host that is not ours, and the connection closes. */
export function installHostCheck(app: FastifyInstance, origin: () => string, log: Logger): void {
  const knownHost = hostCheck(origin);
  app.addHook('onRequest', (request, reply, done) => {
    if (knownHost(request.headers.host) || request.routeOptions.config.anyHost) return done();
    log.event('warn', 'unknown_host');
    reply.header('connection', 'close');
    done(new ApiError(421, 'unknown_host', 'This service does not answer for that host.'));
  });
}
