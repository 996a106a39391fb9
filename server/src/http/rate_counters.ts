import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { LRUCache } from 'lru-cache';

/** The rate limit's answer for one request: how many in the window so far, and ms to its end. */
export interface Count {
  current: number;
  ttl: number;
}

interface Window {
  current: number;
  startMs: number;
}

/**
 * Requests per client address in fixed windows, counted as the rate-limit plugin's own
 * in-memory store counts them (a window starts at a client's first request after the last one
 * ended). Ours so that the list's early answer counts in the same place as the framework.
 */
export class RateCounters {
  private readonly windows = new LRUCache<string, Window>({ max: 5000 });
  constructor(private readonly now: () => number = Date.now) {}

  incr(key: string, windowMs: number): Count {
    const now = this.now();
    const w = this.windows.get(key);
    if (w === undefined || w.startMs + windowMs <= now) {
      this.windows.set(key, { current: 1, startMs: now });
      return { current: 1, ttl: windowMs };
    }
    w.current++;
    return { current: w.current, ttl: windowMs - (now - w.startMs) };
  }

  /** Takes back a request counted by `incr` that another counter will count again. */
  undo(key: string): void {
    const w = this.windows.peek(key);
    if (w !== undefined && w.current > 0) w.current--;
  }

  read(key: string, windowMs: number): Count {
    const now = this.now();
    const w = this.windows.peek(key);
    if (w === undefined || w.startMs + windowMs <= now) return { current: 0, ttl: windowMs };
    return { current: w.current, ttl: windowMs - (now - w.startMs) };
  }

  /** The store the plugin is given: the same counters, through its callback interface. */
  store(): FastifyRateLimitStoreCtor {
    const incr = (key: string, windowMs: number) => this.incr(key, windowMs);
    const read = (key: string, windowMs: number) => this.read(key, windowMs);
    class Store implements FastifyRateLimitStore {
      incr(key: string, cb: (e: Error | null, c: Count) => void, windowMs: number): void {
        cb(null, incr(key, windowMs));
      }
      read(key: string, cb: (e: Error | null, c: Count) => void, windowMs: number): void {
        cb(null, read(key, windowMs));
      }
      // no route has limits of its own
      child(): FastifyRateLimitStore {
        return this;
      }
    }
    return Store;
  }
}
