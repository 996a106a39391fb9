import fp from 'fastify-plugin';
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { Config } from '../../config.js';
import { ApiError, msg } from '../../http/errors.js';
import { REFUSED_PATH } from '../../http/canonical_url.js';
import { localRateStore, sharedRateStore } from '../../http/shared_rate_store.js';

/** The window the limit counts over. */
const RATE_WINDOW_MS = 60_000;
/** Addresses counted in memory at once (the oldest forgotten first). */
const ADDRESSES_KEPT = 200_000;

/**
 * Requests per minute and address, on the API only (files and pages are not counted); a path
 * refused before routing is answered as the API's and counted too. With REDIS_URL the counts are
 * shared by every process using that Redis; without it, or while it is away, each process counts
 * its own.
 *
 * The counts are the rate-limit plugin's own stores, and the answer is the plugin's (the
 * `x-ratelimit-limit`, `-remaining` and `-reset` headers on every counted answer, `retry-after`
 * and 429 past the limit); the hook is a plain route-level one, run within the request like every
 * other hook. The plugin's own hook awaited four promises per request (the address, the allow
 * list, the store, itself); with the in-memory store this one finishes in the same call.
 */
export default fp<{ config: Config }>(
  async (app, { config }) => {
    const max = config.rateLimitPerMinute;
    if (max <= 0) return;
    let store = localRateStore(ADDRESSES_KEPT);
    if (config.redisUrl !== '') {
      const shared = sharedRateStore(config.redisUrl, ADDRESSES_KEPT, (isShared, reason) =>
        isShared
          ? app.log.info('rate limits counted in Redis again')
          : app.log.warn({ reason }, 'Redis away: rate limits counted per process'),
      );
      store = shared.store;
      app.addHook('onClose', shared.close);
      await shared.connected;
    }

    function limit(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) {
      const url = request.url;
      if (!url.startsWith('/api/') && url !== REFUSED_PATH) {
        done();
        return;
      }
      store.incr(
        request.ip ?? 'unknown',
        (error, count) => {
          if (error !== null || count === undefined) {
            done(error ?? new Error('no count from the rate-limit store'));
            return;
          }
          const reset = Math.ceil(count.ttl / 1000);
          reply.header('x-ratelimit-limit', max);
          reply.header('x-ratelimit-remaining', Math.max(0, max - count.current));
          reply.header('x-ratelimit-reset', reset);
          if (count.current <= max) {
            done();
            return;
          }
          reply.header('retry-after', reset);
          done(new ApiError(429, msg.tooManyRequests));
        },
        RATE_WINDOW_MS,
        max,
      );
    }

    // on every route, as the plugin's global limit is, after the shared request hooks
    app.addHook('onRoute', (route) => {
      const own = route.onRequest;
      route.onRequest = own === undefined ? [limit] : [own, limit].flat();
    });
  },
  { name: 'rate-limit' },
);
