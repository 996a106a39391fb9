import { createRequire } from 'node:module';
import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import { Redis } from 'ioredis';
interface Count {
  current: number;
  ttl: number;
}
type Callback = (error: Error | null, count?: Count) => void;

// The plugin's own stores: Redis (one atomic script per request) and the in-memory one it uses
// without a store; they ship without typings.
const require = createRequire(import.meta.url);
const RedisStore = require('@fastify/rate-limit/store/RedisStore.js') as {
  new (
    continueExceeding: boolean,
    exponentialBackoff: boolean,
    redis: Redis,
    key: string,
  ): Pick<FastifyRateLimitStore, 'incr'>;
};
const LocalStore = require('@fastify/rate-limit/store/LocalStore.js') as {
  new (
    continueExceeding: boolean,
    exponentialBackoff: boolean,
    cache?: number,
  ): Pick<FastifyRateLimitStore, 'incr'>;
};

/** How long a Redis call may take before the request is counted here instead. */
const COMMAND_TIMEOUT_MS = 250;
/** How long a starting process waits for Redis before it counts alone. */
const START_WAIT_MS = 2000;
/** After a failed call, Redis is left alone this long (each request would wait otherwise). */
const PAUSE_AFTER_FAULT_MS = 1000;

/** Per-address counts in this process's memory, the oldest of `addressesKept` forgotten first. */
export function localRateStore(addressesKept: number): Pick<FastifyRateLimitStore, 'incr'> {
  return new LocalStore(false, false, addressesKept);
}

export interface SharedRateStore {
  store: Pick<FastifyRateLimitStore, 'incr'>;
  /** Settles once connected, or after a short wait (the process then starts counting alone). */
  connected: Promise<void>;
  close(): Promise<void>;
}

/**
 * Per-address counts kept in Redis, so every process and host behind a balancer counts the
 * same window. While Redis is away or slow each process counts in its own memory, as it does
 * without Redis, and goes back to Redis by itself once it answers again: a Redis
 * fault never refuses or delays a request by more than one short timeout.
 */
export function sharedRateStore(
  url: string,
  addressesKept: number,
  onChange: (shared: boolean, reason?: string) => void,
): SharedRateStore {
  const local = new LocalStore(false, false, addressesKept);
  const redis = new Redis(url, {
    // a command while disconnected fails at once instead of waiting in a queue
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: COMMAND_TIMEOUT_MS,
    connectTimeout: 1000,
    retryStrategy: (times) => Math.min(times * 100, 1000),
  });
  let shared = true;
  let pausedUntil = 0;
  const fallBack = (reason: string) => {
    pausedUntil = performance.now() + PAUSE_AFTER_FAULT_MS;
    if (shared) onChange((shared = false), reason);
  };
  // ioredis reports every failed reconnection here; the first one is enough
  redis.on('error', (error: Error) => fallBack(error.message));
  const remote = new RedisStore(false, false, redis, 'contest-rate:');

  class Store implements FastifyRateLimitStore {
    incr(key: string, cb: Callback, windowMs: number, max: number): void {
      if (redis.status !== 'ready' || performance.now() < pausedUntil) {
        local.incr(key, cb, windowMs, max);
        return;
      }
      remote.incr(
        key,
        (error, count) => {
          if (error !== null || count === undefined) {
            fallBack(error?.message ?? 'no answer');
            local.incr(key, cb, windowMs, max);
            return;
          }
          if (!shared) onChange((shared = true));
          cb(null, count);
        },
        windowMs,
        max,
      );
    }
    // no route has limits of its own
    child(): FastifyRateLimitStore {
      return this;
    }
  }
  const connected = new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, START_WAIT_MS);
    redis.once('ready', () => {
      clearTimeout(timer);
      resolve();
    });
  });
  return {
    store: new Store(),
    connected,
    close: async () => {
      redis.disconnect();
    },
  };
}
