import type { IncomingMessage, ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import type { FastifyBaseLogger } from 'fastify';
import { contestListBody, type ContestDeps } from '../services/contests.js';
import type { TokenEntry } from '../db/rows.js';
import { DAY_MS } from '../services/users.js';
import { canonicalUrl } from './canonical_url.js';
import type { Compression } from './compress.js';
import { completedLine, logsRequests, pinoParts } from './logging.js';

const LIST = '/api/contests';

/** The id a request handed back to the framework was given, so that it keeps it. */
export const EARLY_ID = Symbol('early request id');
type Taken = IncomingMessage & { [EARLY_ID]?: string };

export interface EarlyListDeps {
  ctx: ContestDeps & { caches: { tokens: { get(token: string): TokenEntry | undefined } } };
  tokenLifetimeMs: number;
  bearerToken: (header: string | undefined) => string;
  compression: Compression;
  /** The headers every API answer carries before its own, in the order they are sent. */
  headers: Readonly<Record<string, string>>;
  /** The app's logger (null: no log), and its request ids, shared with the framework's. */
  log: FastifyBaseLogger | null;
  nextRequestId: () => string;
  isClosing: () => boolean;
}

/** What the line of an answer being sent needs once it is out. */
interface Pending {
  deps: EarlyListDeps;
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

// Listeners shared by every answer (no closure per request: under the dev loader each costs a
// property definition); the line is written when the answer is out, as the framework does.
function lineOnce(this: Answering, error?: Error): void {
  this.removeListener('finish', lineOnce);
  this.removeListener('error', lineOnce);
  const p = this[PENDING];
  if (p === undefined) return;
  this[PENDING] = undefined;
  const time = performance.now() - p.startMs;
  if (error) {
    p.deps.log!.child({ reqId: p.id }).error(
      {
        req: { method: p.method, url: p.url, originalUrl: p.url, ip: p.remoteAddress },
        res: { statusCode: this.statusCode },
        responseTime: time,
        err: error,
      },
      'request errored',
    );
    return;
  }
  p.stream.write(
    completedLine(p.chindings, p.method, p.url, p.remoteAddress, this.statusCode, time),
  );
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
  // the headers of each kept answer (the list's bytes, plain or compressed), built once
  const headersOf = new WeakMap<Buffer, Record<string, string>>();

  function send(req: IncomingMessage, res: Answering, list: Buffer, id: string, startMs: number) {
    const answer = compression.keptAnswer(list, req.headers['accept-encoding']);
    let headers = headersOf.get(answer.body);
    if (headers === undefined) {
      headers = { ...deps.headers, 'content-type': 'application/json; charset=utf-8' };
      if (answer.vary) headers.vary = 'accept-encoding';
      if (answer.encoding !== null) headers['content-encoding'] = answer.encoding;
      headers['content-length'] = String(answer.body.length);
      headersOf.set(answer.body, headers);
    }
    res.writeHead(200, headers);
    if (parts !== null && logsRequests(deps.log!)) {
      res[PENDING] = {
        deps,
        chindings: `${parts.chindings},"reqId":${JSON.stringify(id)}`,
        stream: parts.stream,
        id,
        method: req.method!,
        url: req.url!,
        remoteAddress: req.socket.remoteAddress,
        startMs,
      };
      res.on('finish', lineOnce);
      res.on('error', lineOnce);
    }
    res.end(answer.body);
  }

  return (req, res) => {
    if (req.method !== 'GET' || deps.isClosing()) return false;
    const url = req.url;
    if (url === undefined || canonicalUrl(url) !== LIST) return false;
    const userId = userOf(deps, req);
    if (userId === undefined) return false;
    const id = deps.nextRequestId();
    const startMs = performance.now();
    contestListBody(ctx, userId, undefined, undefined).then(
      (body) => send(req, res, body, id, startMs),
      () => {
        (req as Taken)[EARLY_ID] = id;
        fallback(req, res);
      },
    );
    return true;
  };
}
