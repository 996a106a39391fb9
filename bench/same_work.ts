// The same-work baseline: node:http doing what the server does for the measured routes, with
// the server's own modules (token cache and lookup, list and winners caches and SQL, the finish
// transaction, the same serialising) and sending the same headers, without the framework, its
// hooks or logging. Usage: node --import tsx bench/same_work.ts headers.json (PORT, DATABASE_URL
// and the server's other settings in the environment).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import { loadConfig } from '../server/src/config.ts';
import { openContext } from '../server/src/context.ts';
import { DAY_MS, findUserByToken, renewToken } from '../server/src/services/users.ts';
import type { TokenEntry } from '../server/src/db/rows.ts';
import { contestListBody } from '../server/src/services/contests.ts';
import { winnersReply } from '../server/src/services/winners.ts';
import { recordFinish } from '../server/src/services/finish.ts';
import { ApiError, msg } from '../server/src/http/errors.ts';
import type { Recorded } from './record.ts';

const recorded = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as Record<string, Recorded>;
/**
 * A kind that was not recorded gets no headers, so a file holding just one route's answer is
 * enough. The copy keeps the delete away from the recorded object; the length goes because send()
 * sets it from the body it really sends.
 */
const headersOf = (kind: string): Record<string, string | string[]> => {
  const h = { ...(recorded[kind]?.headers ?? {}) };
  delete h['content-length'];
  return h;
};
const headers = {
  list: headersOf('list'),
  winners: headersOf('winners'),
  finish: headersOf('finish'),
};

const config = loadConfig();
/**
 * Awaited before the server listens, so the first /healthz that succeeds means the context is
 * open.
 */
const ctx = await openContext(config);

const lifetimeMs = config.tokenLifetimeDays * DAY_MS;

/** The server's check: an entry past its end is dropped and refused; one a day old renewed. */
function check(token: string, entry: TokenEntry, now: number): number | null {
  if (entry.expiresMs <= now) {
    ctx.caches.tokens.delete(token);
    return null;
  }
  // With a lifetime of 30 days, an entry is renewed once 29 days or less remain, so at most about
  // once a day per token.
  if (entry.expiresMs <= now + lifetimeMs - DAY_MS) {
    // Moved forward in memory before the write starts, so later requests that find this entry in
    // the cache do not renew it again. The answer does not wait for the write, and the catch keeps
    // its failure from becoming an unhandled rejection.
    entry.expiresMs = now + lifetimeMs;
    renewToken(ctx.db, token, now, lifetimeMs).catch(() => undefined);
  }
  return entry.userId;
}

/**
 * A cached token is answered without a promise; only a miss reads the database. Null means no
 * usable token, and the caller decides what that means: the list is still served, a finish is
 * refused.
 */
function userOf(req: IncomingMessage): Promise<number | null> | number | null {
  const header = req.headers.authorization ?? '';
  const token = header.startsWith('Bearer ') ? header.slice(7).trim() : '';
  if (token === '') return null;
  const now = Date.now();
  const known = ctx.caches.tokens.get(token);
  if (known !== undefined) return check(token, known, now);
  // An unknown token is not cached, so it costs a read each time. A found entry is cached before
  // check(), which deletes it again if it has expired.
  return findUserByToken(ctx.db, token, now).then((entry) => {
    if (entry === null) return null;
    ctx.caches.tokens.set(token, entry);
    return check(token, entry, now);
  });
}

function send(res: ServerResponse, kind: keyof typeof headers, status: number, body: Buffer): void {
  // The length counts bytes of the Buffer, not characters: each Persian letter in the finish
  // message takes two bytes in UTF-8.
  res.writeHead(status, { ...headers[kind], 'content-length': String(body.length) });
  res.end(body);
}

const json = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8');

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    // Decoding in the stream keeps a character whole when its bytes arrive in two chunks.
    req.setEncoding('utf8');
    req.on('data', (c: string) => (text += c));
    req.on('end', () => resolve(text));
    req.on('error', reject);
  });
}

async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
  // `/index.php//api/contests?x=1` loses its query, then becomes `/index.php/api/contests`, then
  // `/api/contests`. Collapsing slashes first also lets `//index.php` match the prefix.
  const path = (req.url ?? '/')
    .split('?')[0]!
    .replace(/\/{2,}/g, '/')
    .replace(/^\/index\.php/, '');
  if (path === '/healthz') return send(res, 'list', 200, json({ status: 'ok' }));
  // a GET's (empty) body read at once, as the floor and the server do
  if (req.method === 'GET') req.resume();
  if (path === '/api/contests') {
    const userId = await userOf(req);
    return send(res, 'list', 200, await contestListBody(ctx, userId, undefined, undefined));
  }
  const winners = /^\/api\/contests\/(\d+)\/winners$/.exec(path);
  if (winners) {
    const root = `http://${req.headers.host ?? 'localhost'}/`;
    return send(res, 'winners', 200, await winnersReply(ctx, Number(winners[1]), root));
  }
  const finish = /^\/api\/contests\/(\d+)\/finish$/.exec(path);
  if (finish && req.method === 'POST') {
    // A body that is not JSON throws here and ends in the 500 answer below.
    const input = JSON.parse(await readBody(req)) as {
      score: number;
      totalQuestions: number;
      duration_ms: number;
    };
    const userId = await userOf(req);
    if (userId === null) throw new ApiError(401, msg.unauthorized);
    const rankingMs = await recordFinish(ctx, {
      userId,
      contestId: Number(finish[1]),
      score: input.score,
      totalQuestions: input.totalQuestions,
      clientMs: input.duration_ms,
    });
    return send(
      res,
      'finish',
      200,
      json({
        message: 'نتیجه شما ثبت شد',
        score: input.score,
        duration_ms: input.duration_ms,
        ranking_duration_ms: rankingMs,
      }),
    );
  }
  // Also reached by a GET on a finish path, since that branch takes only POST.
  send(res, 'list', 404, json({ message: msg.notFound }));
}

createServer((req, res) => {
  // handle() is async, so even a synchronous throw inside it arrives here as a rejection. An
  // ApiError keeps its own status and body; other errors get the general message.
  handle(req, res).catch((error: unknown) => {
    if (error instanceof ApiError) send(res, 'finish', error.statusCode, json(error.body()));
    else send(res, 'finish', 500, json({ message: msg.serverError }));
  });
}).listen(Number(process.env.PORT), '127.0.0.1');
