import fs from 'node:fs';
import path from 'node:path';
import Fastify, {
  type FastifyInstance,
  type FastifyRequest,
  type FastifyError,
  type onRequestHookHandler,
} from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyFormbody from '@fastify/formbody';
import fastifyCors from '@fastify/cors';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifySwagger from '@fastify/swagger';
import type { Config } from './config.js';
import type { Ctx } from './context.js';
import { openDb, type Db } from './db/database.js';
import { migrate } from './db/migrations.js';
import { ensureSecret, seedDemoIfEmpty } from './db/seed.js';
import { ensureStaticAssets } from './services/assets.js';
import { createCaches } from './services/cache.js';
import { createSink, type SmsSink } from './services/sms.js';
import { findUserByToken } from './services/users.js';
import { publishDue } from './services/winners.js';
import { ApiError, invalid, msg } from './http/errors.js';
import { rootUrl } from './http/urls.js';
import { clientHeaders } from './http/static_cache.js';
import { authRoutes } from './routes/auth.js';
import { contestRoutes } from './routes/contests.js';
import { questionKeyRoutes } from './routes/question_key.js';
import { historyRoutes } from './routes/history.js';
import { shopRoutes } from './routes/shop.js';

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
  }
}

export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; img-src 'self' https: data: blob:; style-src 'self' 'unsafe-inline'; " +
  "script-src 'self'; connect-src 'self'; font-src 'self'; manifest-src 'self'; worker-src 'self'";

const REFUSED_PATH = '/__refused_path';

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

/** The top-level member whose value holds a NUL character somewhere, or null. */
function memberWithNul(value: unknown, member: string): string | null {
  if (typeof value === 'string') return value.includes('\0') ? member : null;
  if (value !== null && typeof value === 'object') {
    for (const [key, inner] of Object.entries(value)) {
      const found = memberWithNul(inner, member || key);
      if (found !== null) return found;
    }
  }
  return null;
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
}

function clientAddress(request: FastifyRequest): string {
  return request.ip ?? 'unknown';
}

/** Builds the whole server (database migrated, demo seeded when empty) without listening. */
export async function buildApp(
  config: Config,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const ownDb = options.db === undefined;
  const db = options.db ?? (await openDb(config.databaseUrl, config.databaseSchema));
  await migrate(db);
  const secret = await ensureSecret(db);
  const ctx: Ctx = {
    config,
    db,
    sms: options.sms ?? createSink(config),
    caches: createCaches(),
    secret,
  };

  const app = Fastify({
    logger:
      options.logger === false
        ? false
        : {
            level: config.logLevel,
            ...(options.logStream ? { stream: options.logStream } : {}),
            serializers: {
              // never the headers (tokens) nor the query
              req: (req: FastifyRequest) => ({
                method: req.method,
                url: (req.originalUrl ?? req.url).split('?')[0],
                remoteAddress: req.ip,
              }),
            },
          },
    // Below info no request is logged, so a per-request child logger only costs time
    // (a measurable share of a small answer's); errors are still logged, without the request id.
    childLoggerFactory: (logger, bindings, opts) =>
      ['trace', 'debug', 'info'].includes(logger.level) ? logger.child(bindings, opts) : logger,
    rewriteUrl: (req) => canonicalUrl(req.url ?? '/'),
    bodyLimit: config.bodyLimitBytes,
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.requestTimeoutMs,
    trustProxy: config.trustProxy,
    ajv: { customOptions: { removeAdditional: true, coerceTypes: false, allErrors: false } },
  });
  app.decorate('ctx', ctx);
  app.decorateRequest('userId', null);
  // Route schemas document and validate; answers are written exactly as the handlers build them.
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));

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
  const authHook =
    (mode: 'required' | 'optional'): onRequestHookHandler =>
    (request, _reply, done) => {
      const header = request.headers.authorization ?? '';
      const token = header.startsWith('Bearer ') ? header.slice('Bearer '.length).trim() : '';
      const settle = (userId: number | null) => {
        if (userId === null && mode === 'required')
          return done(new ApiError(401, msg.unauthorized));
        request.userId = userId;
        done();
      };
      if (token === '') return settle(null);
      const known = ctx.caches.tokens.get(token);
      if (known !== undefined) return settle(known);
      findUserByToken(db.kysely, token).then((userId) => {
        if (userId !== null) ctx.caches.tokens.set(token, userId);
        settle(userId);
      }, done);
    };
  app.addHook('onRoute', (route) => {
    const mode = route.config?.auth ?? 'none';
    if (mode === 'none') return;
    const own = route.onRequest === undefined ? [] : [route.onRequest].flat();
    route.onRequest = [...own, authHook(mode)];
  });

  // PostgreSQL cannot store a NUL in text: a body carrying one is bad input on every database.
  app.addHook('preHandler', (request, _reply, done) => {
    const member = request.body === undefined ? null : memberWithNul(request.body, '');
    done(member === null ? undefined : invalid({ [member || 'body']: [msg.textInvalid] }));
  });

  const securityHeaders = {
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Permissions-Policy': 'camera=(), microphone=(), geolocation=()',
    'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  };
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.headers(securityHeaders);
    if (
      request.url.startsWith('/api/') ||
      request.url === '/config.json' ||
      request.url === '/healthz'
    ) {
      reply.header('Cache-Control', 'no-store');
    }
    done(null, payload);
  });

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

  app.setNotFoundHandler((request, reply) => {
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
      app.log.error({ err: error }, 'publishing winners failed'),
    );
  }, 30_000);
  publisher.unref();

  app.addHook('onClose', async () => {
    clearInterval(publisher);
    if (ownDb) await db.close();
  });
  return app;
}
