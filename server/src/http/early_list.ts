import type { IncomingMessage, ServerResponse } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import { performance } from 'node:perf_hooks';
import type { FastifyBaseLogger } from 'fastify';
import { contestListBody, type ContestDeps } from '../services/contests.js';
import { winnersReply, type WinnersDeps } from '../services/winners.js';
import { rootFor } from './urls.js';
import type { Config } from '../config.js';
import type { TokenEntry } from '../db/rows.js';
import { DAY_MS } from '../services/users.js';
import { canonicalUrl } from './canonical_url.js';
import type { Compression, Encoded } from './compress.js';
import type { Count, RateCounters } from './rate_counters.js';
import { completedLines, logsRequests, pinoParts, type CompletedLine } from './logging.js';

const LIST = '/api/contests';
// the route's own pattern for the id
const WINNERS = /^\/api\/contests\/([0-9]{1,15})\/winners$/;

/** The id a request handed back to the framework was given, so that it keeps it. */
export const EARLY_ID = Symbol('early request id');
type Taken = IncomingMessage & { [EARLY_ID]?: string };

export interface EarlyListDeps {
  ctx: ContestDeps &
    WinnersDeps & { caches: { tokens: { get(token: string): TokenEntry | undefined } } };
  tokenLifetimeMs: number;
  /** What the winners' picture addresses start with. */
  site: Pick<Config, 'publicUrl' | 'port'>;
  bearerToken: (header: string | undefined) => string;
  compression: Compression;
  /** The headers every API answer carries before its own, in the order they are sent. */
  headers: Readonly<Record<string, string>>;
  /** Added after the security headers to answers that came over https. */
  httpsHeaders: Readonly<Record<string, string>>;
  /** The trusted proxies, as the framework is given them; null: none. */
  trust: ((address: string, hop: number) => boolean) | null;
  /** The rate limit's counters, shared with the framework's; null: no limit. */
  rate: { counters: RateCounters; max: number; windowMs: number } | null;
  /** The app's logger (null: no log), and its request ids, shared with the framework's. */
  log: FastifyBaseLogger | null;
  nextRequestId: () => string;
  isClosing: () => boolean;
}

/** What the line of an answer being sent needs once it is out. */
interface Pending {
  deps: EarlyListDeps;
  line: CompletedLine;
  chindings: string;
  stream: { write(line: string): unknown };
  id: string;
  method: string;
  url: string;
  remoteAddress: string | undefined;
  startMs: number;
}
const PENDING = Symbol('early list line');
type Answering = ServerResponse & { [PENDING]?: Pending };

/** The line of an answer that is out, handed whole to the kernel. */
function completed(res: Answering, p: Pending): void {
  res[PENDING] = undefined;
  const time = performance.now() - p.startMs;
  p.stream.write(p.line(p.chindings, p.method, p.url, p.remoteAddress, res.statusCode, time));
}

/**
 * Once sent: the line at once when every byte went to the kernel in the call, as it does for a
 * client that keeps up; otherwise when the answer is out or has failed, as the framework does.
 */
function lineWhenOut(res: Answering): void {
  const p = res[PENDING];
  if (p === undefined) return;
  const socket = res.socket;
  if (socket !== null && !socket.destroyed && res.writableLength === 0) completed(res, p);
  else {
    res.on('finish', lineOnce);
    res.on('error', lineOnce);
  }
}

// Listeners shared by every answer (no closure per request: under the dev loader each costs a
// property definition).
function lineOnce(this: Answering, error?: Error): void {
  this.removeListener('finish', lineOnce);
  this.removeListener('error', lineOnce);
  const p = this[PENDING];
  if (p === undefined) return;
  if (!error) {
    completed(this, p);
    return;
  }
  this[PENDING] = undefined;
  p.deps.log!.child({ reqId: p.id }).error(
    {
      req: { method: p.method, url: p.url, originalUrl: p.url, ip: p.remoteAddress },
      res: { statusCode: this.statusCode },
      responseTime: performance.now() - p.startMs,
      err: error,
    },
    'request errored',
  );
}

/** What the framework would take a request for: its id, client, protocol and count. */
interface Taking {
  id: string;
  startMs: number;
  ip: string | undefined;
  https: boolean;
  count: Count | null;
}

/** The client's address and protocol, as the framework reads them. */
interface Client {
  ip: string | undefined;
  protocol: string;
  https: boolean;
}

function clientOf(trust: EarlyListDeps['trust'], req: IncomingMessage): Client {
  const socket = req.socket;
  const own = (socket as { encrypted?: boolean }).encrypted === true ? 'https' : 'http';
  if (trust === null) return { ip: socket.remoteAddress, protocol: own, https: own === 'https' };
  const forwarded = proxyAddr.all(req, trust);
  const proto = req.headers['x-forwarded-proto'];
  const byProxy = typeof proto === 'string' && proto !== '' && trust(socket.remoteAddress ?? '', 0);
  // the last entry, as the framework takes it
  const protocol = byProxy ? proto.slice(proto.lastIndexOf(',') + 1).trim() : own;
  return { ip: forwarded[forwarded.length - 1], protocol, https: protocol === 'https' };
}

function userOf(deps: EarlyListDeps, req: IncomingMessage): number | null | undefined {
  const token = deps.bearerToken(req.headers.authorization);
  if (token === '') return null;
  const entry = deps.ctx.caches.tokens.get(token);
  if (entry === undefined) return undefined;
  const now = deps.ctx.config.now();
  // ended, or due for its daily renewal: the framework's check does that
  if (entry.expiresMs <= now + deps.tokenLifetimeMs - DAY_MS) return undefined;
  return entry.userId;
}

/**
 * The contest list for a request the framework would answer in the plainest way: GET of the
 * list with no query, and either no token or one kept by the token cache that needs no
 * renewal. Such a request is answered here, with the same bytes, headers and log line, before
 * the framework builds its request, reply, hooks and child logger, which cost more than the
 * answer itself. Anything else is left to the framework (`false`), and so is a failed read
 * (handed to `fallback`, which reads again and answers the fault as any other).
 */
export function earlyList(
  deps: EarlyListDeps,
  fallback: (req: IncomingMessage, res: ServerResponse) => void,
): (req: IncomingMessage, res: ServerResponse) => boolean {
  const { ctx, compression } = deps;
  const parts = deps.log === null ? null : pinoParts(deps.log);
  if (deps.log !== null && parts === null) return () => false;
  const line = completedLines();
  // The framework's order: the security headers (HSTS over https) and cache-control from the
  // first hook, the rate limit's from the route's, then the answer's own.
  const { 'cache-control': cacheControl, ...security } = deps.headers;
  const bases = [false, true].map((https) => ({
    ...security,
    ...(https ? deps.httpsHeaders : {}),
    ...(cacheControl === undefined ? {} : { 'cache-control': cacheControl }),
  }));
  // the headers of each kept answer (the list's bytes, plain or compressed), built once
  const headersOf = [false, true].map(() => new WeakMap<Buffer, Record<string, string>>());
  const tailOf = new WeakMap<Buffer, Record<string, string>>();

  // The answers made in one turn of the loop go out together once it has read every request
  // it was woken for, rather than each between two reads: a polling client's side is then
  // woken once for several answers, which measured 7-9 % more answers a second on one core,
  // with a lower p99.
  let ready: ServerResponse[] = [];
  let bodies: Buffer[] = [];
  const sendReady = () => {
    const out = ready;
    const their = bodies;
    ready = [];
    bodies = [];
    for (let i = 0; i < out.length; i++) {
      out[i]!.end(their[i]);
      lineWhenOut(out[i]!);
    }
  };

  function tail(answer: Encoded): Record<string, string> {
    let t = tailOf.get(answer.body);
    if (t === undefined) {
      t = { 'content-type': 'application/json; charset=utf-8' };
      if (answer.vary) t.vary = 'accept-encoding';
      if (answer.encoding !== null) t['content-encoding'] = answer.encoding;
      t['content-length'] = String(answer.body.length);
      tailOf.set(answer.body, t);
    }
    return t;
  }

  function send(req: IncomingMessage, res: Answering, list: Buffer, taken: Taking) {
    const answer = compression.keptAnswer(list, req.headers['accept-encoding']);
    const https = taken.https ? 1 : 0;
    let headers: Record<string, string> | undefined;
    if (taken.count === null) {
      headers = headersOf[https]!.get(answer.body);
      if (headers === undefined) {
        headers = { ...bases[https], ...tail(answer) };
        headersOf[https]!.set(answer.body, headers);
      }
    } else {
      const { current, ttl } = taken.count;
      const max = deps.rate!.max;
      headers = {
        ...bases[https],
        'x-ratelimit-limit': String(max),
        'x-ratelimit-remaining': String(Math.max(0, max - current)),
        'x-ratelimit-reset': String(Math.ceil(ttl / 1000)),
        ...tail(answer),
      };
    }
    res.writeHead(200, headers);
    if (parts !== null && logsRequests(deps.log!)) {
      res[PENDING] = {
        deps,
        line,
        chindings: `${parts.chindings},"reqId":${JSON.stringify(taken.id)}`,
        stream: parts.stream,
        id: taken.id,
        method: req.method!,
        url: req.url!,
        remoteAddress: taken.ip,
        startMs: taken.startMs,
      };
    }
    if (ready.push(res) === 1) setImmediate(sendReady);
    bodies.push(answer.body);
  }

  /** Takes the request: counts it, gives it its id and sends what `answer` makes of it. */
  function take(
    req: IncomingMessage,
    res: ServerResponse,
    client: Client,
    answer: () => Buffer | Promise<Buffer>,
  ): boolean {
    const { ip, https } = client;
    let count: Count | null = null;
    if (deps.rate !== null) {
      const { counters, max, windowMs } = deps.rate;
      // over the limit: the framework refuses it, and counts it
      if (counters.read(ip ?? 'unknown', windowMs).current >= max) return false;
      count = counters.incr(ip ?? 'unknown', windowMs);
    }
    // A GET has no body: read at once, the request has ended by the time the answer is out,
    // instead of node:http draining it afterwards, which takes more steps per request.
    req.resume();
    const taken: Taking = {
      id: deps.nextRequestId(),
      startMs: performance.now(),
      ip,
      https,
      count,
    };
    const handBack = () => {
      // the framework answers the fault, and counts the request itself
      if (count !== null) deps.rate!.counters.undo(ip ?? 'unknown');
      (req as Taken)[EARLY_ID] = taken.id;
      fallback(req, res);
    };
    let body: Buffer | Promise<Buffer>;
    try {
      body = answer();
    } catch {
      handBack();
      return true;
    }
    // a kept answer goes out at once, without a promise
    if (Buffer.isBuffer(body)) send(req, res, body, taken);
    else body.then((b) => send(req, res, b, taken), handBack);
    return true;
  }

  // Clients poll the same few addresses from the same host: the last address's route and the
  // last host's root are kept, so a repeat costs a string comparison instead of the regexes.
  let lastUrl: string | undefined;
  let lastRoute: Route = null;
  let lastHost: string | undefined;
  let lastProtocol = '';
  let lastRoot = '';

  return (req, res) => {
    if (req.method !== 'GET' || deps.isClosing()) return false;
    const url = req.url;
    if (url === undefined) return false;
    if (url !== lastUrl) {
      lastRoute = routeOf(url);
      lastUrl = url;
    }
    const route = lastRoute;
    if (route === null) return false;
    if (route.kind === 'list') {
      const userId = userOf(deps, req);
      if (userId === undefined) return false;
      return take(req, res, clientOf(deps.trust, req), () =>
        contestListBody(ctx, userId, undefined, undefined),
      );
    }
    const client = clientOf(deps.trust, req);
    const host = req.headers.host;
    if (host !== lastHost || client.protocol !== lastProtocol || host === undefined) {
      try {
        lastRoot = rootFor(deps.site, host, client.protocol);
      } catch {
        lastHost = undefined;
        return false;
      }
      lastHost = host;
      lastProtocol = client.protocol;
    }
    const root = lastRoot;
    const id = route.id;
    return take(req, res, client, () => winnersReply(ctx, id, root));
  };
}

/** What an address is answered with early: the list, a contest's winners, or nothing. */
type Route = { kind: 'list' } | { kind: 'winners'; id: number } | null;
const LIST_ROUTE: Route = { kind: 'list' };

function routeOf(url: string): Route {
  const path = canonicalUrl(url);
  if (path === LIST) return LIST_ROUTE;
  const winners = WINNERS.exec(path);
  if (winners === null) return null;
  const id = Number(winners[1]);
  return Number.isSafeInteger(id) && id > 0 ? { kind: 'winners', id } : null;
}
