import https from 'node:https';
import { randomBytes } from 'node:crypto';
import { generateRequestDetails, generateVAPIDKeys } from 'web-push';
import type { Config } from '../config.js';
import type { Db } from '../db/database.js';
import { iso } from '../format.js';
import { every } from './loop.js';
import { keepFirstSecret } from '../repositories/server_secrets.js';
import {
  countTimeout,
  deleteSubscription,
  resetTimeouts,
} from '../repositories/push_subscriptions.js';
import {
  claimDelivery,
  contestsStartingWithRuns,
  recordRun,
  reminderTargets,
  releaseLease,
  takeLease,
} from '../repositories/reminders.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** The configured VAPID keys, or a pair generated once and kept in the database. */
export async function ensureVapidKeys(db: Db, config: Config): Promise<VapidKeys> {
  if (config.vapidPublicKey !== '') {
    // P-256: an uncompressed public point and a 32-byte private scalar
    const pub = Buffer.from(config.vapidPublicKey, 'base64url');
    const priv = Buffer.from(config.vapidPrivateKey, 'base64url');
    if (pub.length !== 65 || pub[0] !== 4 || priv.length !== 32) {
      throw new Error(
        'Settings VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be a base64url P-256 key pair ' +
          '(npx web-push generate-vapid-keys)',
      );
    }
    return { publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey };
  }
  const fresh = generateVAPIDKeys();
  // One row holds both halves, so two processes starting at once agree on one pair.
  const kept = JSON.parse(
    await keepFirstSecret(db.kysely, 'vapid', JSON.stringify(fresh)),
  ) as VapidKeys;
  return { publicKey: kept.publicKey, privateKey: kept.privateKey };
}

/**
 * Whether reminders may be sent to this endpoint: https, no user-info, port 443, and a host
 * that is one of `pushHosts` or a subdomain of one. The host is the parsed one (lower case,
 * escapes undone, IDN in punycode), the one a request connects to; a name merely containing
 * an allowed one, or followed by a dot, is not allowed. Addresses are never allowed, except
 * https://127.0.0.1 under the tests' own setting.
 */
export function pushEndpointAllowed(
  endpoint: string,
  rules: Pick<Config, 'pushHosts' | 'pushTestLoopback'>,
): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
  const host = url.hostname;
  if (rules.pushTestLoopback && host === '127.0.0.1') return true;
  // the parser leaves the port empty for 443, written or not
  if (url.port !== '') return false;
  return rules.pushHosts.some((allowed) => host === allowed || host.endsWith(`.${allowed}`));
}

/** Timeouts in a row after which a subscription is dropped: its endpoint holds sends open. */
export const PUSH_TIMEOUTS_TO_DROP = 3;

export type ReminderKind = 'soon' | 'start';

/** What a reminder says; the service worker shows it and opens the contest from contest_id. */
export function reminderPayload(
  kind: ReminderKind,
  contest: { id: number; title: string },
  secondsLeft: number,
): { title: string; body: string; contest_id: number; kind: ReminderKind } {
  // a contest added after its early moment still gets the true time left
  const minutes = Math.max(1, Math.ceil(secondsLeft / 60));
  return {
    title: kind === 'soon' ? 'یادآوری مسابقه' : 'مسابقه شروع شد',
    body:
      kind === 'soon'
        ? `مسابقه «${contest.title}» ${minutes} دقیقه دیگر شروع می‌شود.`
        : `مسابقه «${contest.title}» شروع شد؛ برای شرکت وارد شوید.`,
    contest_id: contest.id,
    kind,
  };
}

export interface SenderOptions {
  /** For push services whose certificate the process does not trust by default (tests). */
  agent?: https.Agent;
  log: { info(obj: object, msg: string): void; error(obj: object, msg: string): void };
}

/** A push service that took longer than the deadline. */
class PushTimeout extends Error {
  constructor(ms: number) {
    super(`no answer within ${ms} ms`);
  }
}

interface DueContest {
  id: number;
  title: string;
  start_at: string;
  end_at: string;
  done: Set<string>;
}

/**
 * Sends the reminders of registered contests. Every process runs one, but only the holder of
 * the lease in `push_sender` works, and each message is claimed in `push_deliveries` before it
 * is sent, so neither a second process nor a restart sends it again (a crash between claim and
 * send loses that one message rather than repeating it).
 */
export class ReminderSender {
  private readonly holder = randomBytes(12).toString('hex');
  private leaseUntil = 0;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private stopped = false;
  private wake: (() => void) | null = null;
  private readonly vapid: { subject: string; publicKey: string; privateKey: string };

  constructor(
    private readonly db: Db,
    private readonly config: Config,
    keys: VapidKeys,
    private readonly options: SenderOptions,
  ) {
    this.vapid = { subject: config.vapidSubject, ...keys };
  }

  start(): void {
    if (this.timer !== null || this.stopped) return;
    this.timer = every(
      this.config.pushTickMs,
      () => this.tick(),
      (error) => this.options.log.error({ err: error }, 'reminder pass failed'),
    );
    void this.tick();
  }

  /** Stops the loop, waits for a send in progress to reach a safe point, gives up the lease. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.wake?.();
    await this.running;
    if (this.leaseUntil > 0) {
      await releaseLease(this.db.kysely, this.holder).catch(() => undefined);
      this.leaseUntil = 0;
    }
  }

  /** One pass; a pass still running makes the next tick a no-op. Resolves when it is done. */
  tick(): Promise<void> {
    if (this.stopped || this.running !== null) return this.running ?? Promise.resolve();
    this.running = this.pass()
      .catch((error: unknown) => this.options.log.error({ err: error }, 'reminder pass failed'))
      .finally(() => {
        this.running = null;
      });
    return this.running;
  }

  private async pass(): Promise<void> {
    const now = this.config.now();
    if (!(await this.holdLease())) return;
    for (const contest of await this.dueContests(now)) {
      for (const kind of ['soon', 'start'] as const) {
        if (this.stopped) return;
        if (contest.done.has(kind)) continue;
        const start = Date.parse(contest.start_at);
        const lead = this.config.pushLeadSeconds * 1000;
        const at = kind === 'soon' ? start - lead : start;
        if (now < at) continue;
        // A reminder whose moment has passed (the server was down) is dropped, not sent late.
        const late =
          kind === 'soon'
            ? now >= start
            : now >= Math.min(start + lead, Date.parse(contest.end_at));
        const sent = late ? 0 : await this.sendRun(contest, kind);
        // an interrupted run is finished by the next pass, whichever process makes it
        if (sent === null) return;
        await recordRun(this.db.kysely, {
          contest_id: contest.id,
          kind,
          sent,
          done_at: iso(this.config.now()),
        });
      }
    }
  }

  /** Takes or keeps the lease; renewed only when half of it is gone, so most ticks cost nothing. */
  private async holdLease(): Promise<boolean> {
    const now = this.config.now();
    if (now < this.leaseUntil - this.config.pushLeaseMs / 2) return true;
    const expires = now + this.config.pushLeaseMs;
    const taken = await takeLease(this.db.kysely, this.holder, iso(now), iso(expires));
    this.leaseUntil = taken ? expires : 0;
    return this.leaseUntil > 0;
  }

  /** Contests with a reminder moment near now and their finished reminders: one indexed read. */
  private async dueContests(now: number): Promise<DueContest[]> {
    const lead = this.config.pushLeadSeconds * 1000;
    const rows = await contestsStartingWithRuns(this.db.kysely, iso(now - lead), iso(now + lead));
    const byId = new Map<number, DueContest>();
    for (const r of rows) {
      const id = Number(r.id);
      let c = byId.get(id);
      if (!c) {
        c = { id, title: r.title, start_at: r.start_at, end_at: r.end_at, done: new Set() };
        byId.set(id, c);
      }
      if (r.kind !== null) c.done.add(r.kind);
    }
    return [...byId.values()];
  }

  /**
   * Sends one reminder to every subscription of every reader registered now; returns how many
   * went out, or null when stopped or the lease was lost on the way.
   */
  private async sendRun(contest: DueContest, kind: ReminderKind): Promise<number | null> {
    const db = this.db.kysely;
    const targets = await reminderTargets(db, contest.id, kind);
    const secondsLeft = (Date.parse(contest.start_at) - this.config.now()) / 1000;
    const payload = JSON.stringify(reminderPayload(kind, contest, secondsLeft));
    const gap = 1000 / this.config.pushPerSecond;
    let sent = 0;
    let next = Date.now();
    // Messages go out side by side, at most pushConcurrency at once, each within its deadline:
    // an endpoint that holds a send open costs one place for that long, not everyone's turn.
    const underWay = new Set<Promise<void>>();
    const finish = () => Promise.all(underWay);
    for (const target of targets) {
      const wait = next - Date.now();
      if (wait > 0) await this.sleep(wait);
      while (underWay.size >= this.config.pushConcurrency) await Promise.race(underWay);
      // a long run keeps its lease, or stops when another process has taken it
      if (this.stopped || !(await this.holdLease())) {
        await finish();
        return null;
      }
      next = Math.max(next, Date.now() - gap) + gap;
      const claimed = await claimDelivery(db, {
        contest_id: contest.id,
        kind,
        subscription_id: Number(target.id),
        created_at: iso(this.config.now()),
      });
      if (!claimed) continue;
      const one: Promise<void> = this.deliver(target, payload, kind, contest.id).then((ok) => {
        underWay.delete(one);
        if (ok) sent++;
      });
      underWay.add(one);
    }
    await finish();
    return sent;
  }

  /** One message; whatever happens, resolves (true: the push service took it). */
  private async deliver(
    target: { id: number; endpoint: string; p256dh: string; auth: string; timeouts: number },
    payload: string,
    kind: ReminderKind,
    contestId: number,
  ): Promise<boolean> {
    const id = Number(target.id);
    const db = this.db.kysely;
    try {
      // kept before the rules were what they are, or before the setting changed
      if (!pushEndpointAllowed(target.endpoint, this.config)) {
        await deleteSubscription(db, id);
        this.options.log.info(
          { subscription: id },
          'push subscription to a host not allowed dropped',
        );
        return false;
      }
      const status = await this.post(target, payload, contestId);
      if (Number(target.timeouts) > 0) await resetTimeouts(db, id);
      if (status >= 200 && status < 300) return true;
      if (status === 404 || status === 410) {
        await deleteSubscription(db, id);
        this.options.log.info({ subscription: id }, 'push subscription expired');
      } else {
        this.options.log.error(
          { status, kind, contest: contestId, subscription: id },
          'push reminder not delivered',
        );
      }
      return false;
    } catch (error) {
      try {
        if (error instanceof PushTimeout) await this.timedOut(id, Number(target.timeouts) + 1);
        this.options.log.error(
          {
            status: 0,
            kind,
            contest: contestId,
            subscription: id,
            reason: (error as Error).message,
          },
          'push reminder not delivered',
        );
      } catch (inner) {
        this.options.log.error({ err: inner }, 'push reminder not delivered');
      }
      return false;
    }
  }

  /** Counts a timeout of a subscription, and drops it after PUSH_TIMEOUTS_TO_DROP in a row. */
  private async timedOut(id: number, inARow: number): Promise<void> {
    const db = this.db.kysely;
    if (inARow >= PUSH_TIMEOUTS_TO_DROP) {
      await deleteSubscription(db, id);
      this.options.log.info({ subscription: id }, 'push subscription that never answers dropped');
    } else {
      await countTimeout(db, id);
    }
  }

  /**
   * Posts one encrypted message to the endpoint's own host and port (never a redirect's) and
   * gives its status; rejects with PushTimeout when the whole exchange takes longer than
   * pushSendTimeoutMs.
   */
  private post(
    target: { endpoint: string; p256dh: string; auth: string },
    payload: string,
    contestId: number,
  ): Promise<number> {
    const details = generateRequestDetails(
      { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
      payload,
      {
        vapidDetails: this.vapid,
        // a reminder that arrives after its moment is no use
        TTL: this.config.pushLeadSeconds,
        urgency: 'high',
        // the start reminder replaces an undelivered early one
        topic: `contest-${contestId}`,
      },
    );
    const url = new URL(target.endpoint);
    return new Promise((resolve, reject) => {
      let settled = false;
      const settle = (status: number, error?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(deadline);
        if (error === undefined) resolve(status);
        else reject(error);
      };
      const request = https.request(
        {
          hostname: url.hostname,
          port: url.port === '' ? 443 : Number(url.port),
          path: url.pathname + url.search,
          method: details.method,
          headers: details.headers,
          ...(this.options.agent ? { agent: this.options.agent } : {}),
        },
        (response) => {
          // what a push service says is not needed, only that it has said it all
          response.resume();
          response.on('end', () => settle(response.statusCode ?? 0));
          response.on('error', (error) => settle(0, error));
        },
      );
      const deadline = setTimeout(() => {
        const error = new PushTimeout(this.config.pushSendTimeoutMs);
        settle(0, error);
        request.destroy(error);
      }, this.config.pushSendTimeoutMs);
      request.on('error', (error) => settle(0, error));
      request.end(details.body ?? undefined);
    });
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.wake = null;
        resolve();
      }, ms);
      this.wake = () => {
        clearTimeout(t);
        this.wake = null;
        resolve();
      };
    });
  }
}
