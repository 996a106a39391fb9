import fs from 'node:fs';
import path from 'node:path';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyRequest,
  type FastifyReply,
  type FastifyError,
  type onRequestHookHandler,
  type preHandlerHookHandler,
  type HookHandlerDoneFunction,
} from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyFormbody from '@fastify/formbody';
import fastifyCors from '@fastify/cors';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifySwagger from '@fastify/swagger';
import type { Config } from './config.js';
import type { Ctx } from './context.js';
import { isDatabaseUnavailable, openDb, type Db } from './db/database.js';
import { migrate } from './db/migrations.js';
import { ensureSecret, seedDemoIfEmpty } from './db/seed.js';
import { ensureStaticAssets } from './services/assets.js';
import { createCaches } from './services/cache.js';
import { LogDestination } from './log_destination.js';
import { createSink, type SmsSink } from './services/sms.js';
import {
  DAY_MS,
  deleteEndedTokens,
  findUserByToken,
  renewToken,
  type TokenEntry,
} from './services/users.js';
import { memberWithForbiddenText } from './services/texts.js';
import { readState } from './services/cache.js';
import { setupMetrics } from './services/metrics.js';
import { publishDue } from './services/winners.js';
import { ApiError, invalid, msg } from './http/errors.js';
import { rootUrl } from './http/urls.js';
import { compressHook } from './http/compress.js';
import { helmetHeaders, hstsHeader } from './http/security_headers.js';
import { clientHeaders } from './http/static_cache.js';
import { authRoutes } from './routes/auth.js';
import { contestRoutes } from './routes/contests.js';
import { questionKeyRoutes } from './routes/question_key.js';
import { historyRoutes } from './routes/history.js';
import { shopRoutes } from './routes/shop.js';
import { pushRoutes } from './routes/push.js';
import { ensureVapidKeys, ReminderSender } from './services/push.js';

export type AuthMode = 'required' | 'optional' | 'none';

declare module 'fastify' {
  interface FastifyContextConfig {
    auth?: AuthMode;
  }
  interface FastifyRequest {
    userId: number | null;
  }
  interface FastifyInstance {
    ctx: Ctx;
    reminders: ReminderSender;
  }
}

// The app's sources, plus no framing, no foreign <base> and forms posting only here.
const CSP_DIRECTIVES: Record<string, string[]> = {
  'default-src': ["'self'"],
  'img-src': ["'self'", 'https:', 'data:', 'blob:'],
  'style-src': ["'self'", "'unsafe-inline'"],
  'script-src': ["'self'"],
  'connect-src': ["'self'"],
  'font-src': ["'self'"],
  'manifest-src': ["'self'"],
  'worker-src': ["'self'"],
  'frame-ancestors': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
};
export const CONTENT_SECURITY_POLICY = Object.entries(CSP_DIRECTIVES)
  .map(([name, values]) => `${name} ${values.join(' ')}`)
  .join(';');

const REFUSED_PATH = '/__refused_path';
const BEARER = /^bearer\s+/i;

/** The token of an Authorization header ("Bearer <token>", any case), or "". */
function bearerToken(header: string | undefined): string {
  if (header === undefined) return '';
  // the usual spelling needs no regular expression
  if (header.startsWith('Bearer ') && header.charCodeAt(7) > 32) return header.slice(7).trim();
  return BEARER.test(header) ? header.replace(BEARER, '').trim() : '';
}
/** How often each process looks for revoked tokens. */
const TOKEN_CHECK_MS = 5000;

/**
 * Canonical path: runs of slashes collapsed (query untouched), the "/index.php" prefix
 * removed; any "." or ".." segment (also percent-encoded) is refused.
 */
export function canonicalUrl(raw: string): string {
  const q = raw.indexOf('?');
  const pathPart = q >= 0 ? raw.slice(0, q) : raw;
  const query = q >= 0 ? raw.slice(q) : '';
  let p = pathPart.includes('//') ? pathPart.replace(/\/{2,}/g, '/') : pathPart;
  if (p === '/index.php' || p.startsWith('/index.php/')) p = p.slice('/index.php'.length) || '/';
  // without an escape, a backslash, a NUL or a segment starting with a dot nothing is refused
  if (p.startsWith('/') && !/[%\\\0]|\/\./.test(p)) return p + query;
  for (const segment of p.split('/')) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      return REFUSED_PATH;
    }
    if (
      decoded === '.' ||
      decoded === '..' ||
      decoded.includes('/') ||
      decoded.includes('\\') ||
      decoded.includes('\0')
    ) {
      return REFUSED_PATH;
    }
  }
  return p + query;
}

/** One line per request, written when it is answered (the default is two, one at arrival). */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}
  override requestCompleted(
    error: Error | null,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}

export interface BuildOptions {
  /** Replaces the configured SMS sink (tests keep codes in memory). */
  sms?: SmsSink;
  /** An already open database; otherwise DATABASE_URL is opened (and closed with the app). */
  db?: Db;
  /** false: no logs; otherwise JSON logs at the configured level. */
  logger?: boolean;
  /** Where the JSON logs go (stdout by default). */
  logStream?: NodeJS.WritableStream;
  /** How reminders reach push services (tests trust their own receiver's certificate). */
  pushAgent?: import('node:https').Agent;
}

function clientAddress(request: FastifyRequest): string {
  return request.ip ?? 'unknown';
}

/** A number of hops as the function form (the typings of the number form lag behind). */
function trustProxyOption(
  setting: Config['trustProxy'],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting === 'number') {
    const hops = setting;
    return (_address, hop) => hop < hops;
  }
  return setting;
}

/** Builds the whole server (database migrated, demo seeded when empty) without listening. */
export async function buildApp(
  config: Config,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const ownDb = options.db === undefined;
  let log: FastifyInstance['log'] | null = null;
  const db =
    options.db ??
    (await openDb(config.databaseUrl, config.databaseSchema, {
      timeoutMs: config.dbTimeoutMs,
      // only the message: the error object carries the database client's internals
      onError: (error) => log?.warn({ reason: error.message }, 'database connection lost'),
    }));
  await migrate(db);
  const secret = await ensureSecret(db);
  const vapid = await ensureVapidKeys(db, config);
  const ctx: Ctx = {
    config,
    db,
    sms: options.sms ?? createSink(config),
    caches: createCaches(),
    secret,
  };

  // Lines are written in the background, gathered once per turn of the event loop, instead of
  // one synchronous write each: a write per line cost more than the rest of the line's work.
  const logDestination =
    options.logStream === undefined && options.logger !== false ? new LogDestination() : undefined;

  const app = Fastify({
    logger:
      options.logger === false
        ? false
        : {
            level: config.logLevel,
            stream: options.logStream ?? logDestination,
            serializers: {
              // never the headers (tokens) nor the query
              req: (req: FastifyRequest) => ({
                method: req.method,
                url: (req.originalUrl ?? req.url).split('?')[0],
                remoteAddress: req.ip,
              }),
            },
          },
    logController: new OneLinePerRequest(),
    // Below info no request is logged, so a per-request child logger only costs time
    // (a measurable share of a small answer's); errors are still logged, without the request id.
    childLoggerFactory: (logger, bindings, opts) =>
      ['trace', 'debug', 'info'].includes(logger.level) ? logger.child(bindings, opts) : logger,
    rewriteUrl: (req) => canonicalUrl(req.url ?? '/'),
    bodyLimit: config.bodyLimitBytes,
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.requestTimeoutMs,
    trustProxy: trustProxyOption(config.trustProxy),
    ajv: { customOptions: { removeAdditional: true, coerceTypes: false, allErrors: false } },
  });
  log = app.log;
  app.decorate('ctx', ctx);
  app.decorateRequest('userId', null);
  // Route schemas document and validate; answers are written exactly as the handlers build them.
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));

  await setupMetrics(app, config, db);

  // Bodies as the client sends them: empty JSON bodies, JSON text labelled text/plain, forms.
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') {
      done(null, undefined);
      return;
    }
    defaultJson(req, body as string, done);
  });
  app.removeContentTypeParser('text/plain');
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') {
      done(null, undefined);
      return;
    }
    defaultJson(req, body as string, done);
  });
  await app.register(fastifyFormbody);

  if (config.corsOrigins.length > 0) {
    await app.register(fastifyCors, { origin: config.corsOrigins, methods: ['GET', 'POST'] });
  }
  if (config.rateLimitPerMinute > 0) {
    await app.register(fastifyRateLimit, {
      max: config.rateLimitPerMinute,
      timeWindow: 60_000,
      keyGenerator: clientAddress,
      allowList: (req) => !req.url.startsWith('/api/'),
      errorResponseBuilder: () => ({ statusCode: 429, message: msg.tooManyRequests }),
    });
  }

  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Book contest server',
        version: '1.0.0',
        description:
          'REST interface of the book contest service. The client reaches every path below ' +
          'as <root>/index.php//api/...; the server also accepts /api/... directly.',
      },
      components: {
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } },
      },
    },
  });

  // The token check is attached only to the routes that take one (a global hook would run on
  // every request and build the route options to find out); callbacks, so a cached token
  // costs no promise.
  const lifetimeMs = config.tokenLifetimeDays * DAY_MS;
  let tokensVersion = (await readState(db, null)).tokens;
  const renew = (token: string, entry: TokenEntry, now: number) => {
    entry.expiresMs = now + lifetimeMs;
    renewToken(db.kysely, token, now, lifetimeMs).catch((error: unknown) =>
      app.log.warn(
        { reason: error instanceof Error ? error.message : String(error) },
        'renewing a token failed',
      ),
    );
  };
  // No closures made per request: under the dev loader each one costs a property definition.
  const settle = (
    request: FastifyRequest,
    mode: 'required' | 'optional',
    entry: TokenEntry | null,
    done: HookHandlerDoneFunction,
  ) => {
    if (entry === null && mode === 'required') return done(new ApiError(401, msg.unauthorized));
    request.userId = entry === null ? null : entry.userId;
    done();
  };
  const check = (
    request: FastifyRequest,
    mode: 'required' | 'optional',
    token: string,
    entry: TokenEntry,
    now: number,
    done: HookHandlerDoneFunction,
  ) => {
    if (entry.expiresMs <= now) {
      ctx.caches.tokens.delete(token);
      return settle(request, mode, null, done);
    }
    // renewed at most once a day: the cached end says when it was last written
    if (entry.expiresMs <= now + lifetimeMs - DAY_MS) renew(token, entry, now);
    settle(request, mode, entry, done);
  };
  const authHook =
    (mode: 'required' | 'optional'): onRequestHookHandler =>
    (request, _reply, done) => {
      const token = bearerToken(request.headers.authorization);
      if (token === '') return settle(request, mode, null, done);
      const now = config.now();
      const known = ctx.caches.tokens.get(token);
      if (known !== undefined) return check(request, mode, token, known, now, done);
      const version = tokensVersion;
      findUserByToken(db.kysely, token, now).then((entry) => {
        if (entry === null) return settle(request, mode, null, done);
        // a revocation seen while this read was under way may have come after it
        if (version === tokensVersion) ctx.caches.tokens.set(token, entry);
        check(request, mode, token, entry, now, done);
      }, done);
    };

  // Revocations are written by another process: drop the kept tokens when their version moves.
  const revocations = setInterval(() => {
    readState(db, null).then(
      ({ tokens: version }) => {
        if (version !== tokensVersion) ctx.caches.tokens.clear();
        tokensVersion = version;
      },
      () => undefined, // the database is away: nothing can be revoked meanwhile
    );
  }, TOKEN_CHECK_MS);
  revocations.unref();
  // Ended tokens are never accepted again; their rows go once an hour.
  const sweeper = setInterval(() => {
    deleteEndedTokens(db.kysely, config.now()).catch(() => undefined);
  }, 3_600_000);
  sweeper.unref();
  // Controls, bidi overrides and lone surrogates are refused in every text of every body, so
  // both databases store the same thing (and PostgreSQL could not store a NUL at all). Only
  // routes that can take a body (and the not-found answer) run the check.
  const textCheck: preHandlerHookHandler = (request, _reply, done) => {
    const member = request.body === undefined ? null : memberWithForbiddenText(request.body);
    done(member === null ? undefined : invalid({ [member]: [msg.textForbidden] }));
  };
  app.addHook('onRoute', (route) => {
    const mode = route.config?.auth ?? 'none';
    if (mode !== 'none') {
      const own = route.onRequest === undefined ? [] : [route.onRequest].flat();
      route.onRequest = [...own, authHook(mode)];
    }
    if ([route.method].flat().some((m) => m !== 'GET' && m !== 'HEAD')) {
      const own = route.preHandler === undefined ? [] : [route.preHandler].flat();
      route.preHandler = [textCheck, ...own];
    }
  });

  // The security headers never change, so they are computed once and set in one hook.
  const securityHeaders: Readonly<Record<string, string>> = {
    ...helmetHeaders({
      contentSecurityPolicy: { useDefaults: false, directives: CSP_DIRECTIVES },
      crossOriginOpenerPolicy: { policy: 'same-origin' },
      // pictures and books may be shown by a copy of the app served from another site
      crossOriginResourcePolicy: false,
      crossOriginEmbedderPolicy: false,
      referrerPolicy: { policy: 'no-referrer' },
      xFrameOptions: { action: 'deny' },
      // sent only on answers that came over https (directly or through a trusted proxy)
      strictTransportSecurity: false,
    }),
    'permissions-policy': 'camera=(), microphone=(), geolocation=()',
  };
  const hsts = hstsHeader({ maxAge: 31_536_000, includeSubDomains: true });
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(securityHeaders);
    if (request.protocol === 'https') reply.headers(hsts);
    const url = request.url;
    if (url.startsWith('/api/') || url === '/config.json' || url === '/healthz') {
      reply.header('cache-control', 'no-store');
    }
    done();
  });

  app.addHook('onSend', compressHook());

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) {
      reply.code(error.statusCode).send(error.body());
      return;
    }
    if (error.validation && error.validationContext === 'params') {
      reply.code(404).send({ message: msg.notFound });
      return;
    }
    if (error.validation) {
      const first = error.validation[0];
      const missing =
        first?.params && 'missingProperty' in first.params
          ? String(first.params.missingProperty)
          : '';
      const field =
        missing || (first?.instancePath ?? '').replace(/^\//, '').split('/')[0] || 'body';
      reply
        .code(422)
        .send({ message: msg.invalidInput, messages: { [field]: [msg.invalidInput] } });
      return;
    }
    if (isDatabaseUnavailable(error)) {
      const code = (error as { code?: unknown }).code;
      request.log.warn(
        { code: typeof code === 'string' ? code : undefined },
        'database unavailable',
      );
      reply.code(503).send({ message: msg.serverError });
      return;
    }
    const status = error.statusCode ?? 500;
    if (status === 429) {
      reply.code(429).send({ message: msg.tooManyRequests });
      return;
    }
    if (status >= 400 && status < 500) {
      reply.code(status).send({ message: status === 404 ? msg.notFound : msg.invalidInput });
      return;
    }
    request.log.error({ err: error }, 'request failed');
    reply.code(500).send({ message: msg.serverError });
  });

  app.setNotFoundHandler({ preHandler: textCheck }, (request, reply) => {
    reply.code(404).send({ message: request.url === REFUSED_PATH ? msg.badPath : msg.notFound });
  });

  app.get(REFUSED_PATH, { schema: { hide: true } }, async (_req, reply) => {
    reply.code(400).send({ message: msg.badPath });
  });

  app.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger());

  app.get('/healthz', { schema: { hide: true } }, async (_req, reply) => {
    try {
      await db.kysely.selectFrom('cache_versions').select('name').limit(1).execute();
      return { status: 'ok' };
    } catch {
      reply.code(503);
      return { status: 'unavailable' };
    }
  });

  app.get('/config.json', { schema: { hide: true } }, async (request) => {
    return {
      serverRootUrl: rootUrl(config, request),
      defaultAvatarUrl: 'assets/images/default_avatar.png',
    };
  });

  await app.register(async (api) => {
    await authRoutes(api, ctx);
    await contestRoutes(api, ctx);
    await questionKeyRoutes(api, ctx);
    await historyRoutes(api, ctx);
    await shopRoutes(api, ctx);
    await pushRoutes(api, ctx, vapid.publicKey);
  });

  // Seed pictures and books, then the files themselves.
  ensureStaticAssets(config.staticDir);
  const staticRoots: [string, string][] = [
    ['/images/contests/', path.join(config.staticDir, 'contests')],
    ['/images/profile/', path.join(config.staticDir, 'profile')],
    ['/pdf/', path.join(config.staticDir, 'pdf')],
  ];
  for (const [prefix, root] of staticRoots) {
    fs.mkdirSync(root, { recursive: true });
    await app.register(fastifyStatic, {
      root,
      prefix,
      decorateReply: false,
      index: false,
      dotfiles: 'deny',
    });
  }
  if (fs.existsSync(path.join(config.publicDir, 'index.html'))) {
    const publicRoot = path.resolve(config.publicDir);
    await app.register(fastifyStatic, {
      root: publicRoot,
      prefix: '/',
      dotfiles: 'deny',
      // .br and .gz copies written by the client's build
      preCompressed: true,
      setHeaders: clientHeaders(publicRoot),
    });
  } else {
    app.get('/', { schema: { hide: true } }, async (_req, reply) => {
      reply.type('text/plain; charset=utf-8');
      return `The client is not built (${config.publicDir} has no index.html): run npm run build -w client.\n`;
    });
  }

  if (config.seedDemo) await seedDemoIfEmpty(ctx);

  // Winners also appear in the history of users who never open the winners list.
  const publisher = setInterval(() => {
    publishDue(ctx).catch((error: unknown) =>
      isDatabaseUnavailable(error)
        ? app.log.warn(
            { reason: (error as Error).message },
            'publishing winners waits for the database',
          )
        : app.log.error({ err: error }, 'publishing winners failed'),
    );
  }, 30_000);
  publisher.unref();

  const reminders = new ReminderSender(db, config, vapid, {
    agent: options.pushAgent,
    log: app.log,
  });
  app.decorate('reminders', reminders);
  if (config.pushSender) app.addHook('onReady', async () => reminders.start());

  app.addHook('onClose', async () => {
    clearInterval(publisher);
    clearInterval(revocations);
    clearInterval(sweeper);
    await reminders.stop();
    if (ownDb) await db.close();
  });
  return app;
}
