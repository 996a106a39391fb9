import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import { sql } from 'kysely';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildApp, type BuildOptions } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { openDb, type Db } from '../src/db/database.js';
import { MemorySink } from '../src/services/sms.js';
import { DEMO_TITLES } from '../src/db/demo.js';
import { iso } from '../src/format.js';

const pgUrl = process.env.TEST_DATABASE_URL ?? '';

/** The databases every suite runs on: SQLite always, PostgreSQL when TEST_DATABASE_URL is set. */
export const databases: ('sqlite' | 'postgres')[] = /^postgres(ql)?:\/\//.test(pgUrl)
  ? ['sqlite', 'postgres']
  : ['sqlite'];

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  sms: MemorySink;
  config: Config;
  clock: { now: number; advance(seconds: number): void };
  request(
    method: 'GET' | 'POST',
    url: string,
    opts?: { token?: string; json?: unknown; body?: string; contentType?: string; ip?: string },
  ): Promise<LightMyRequestResponse>;
  signIn(phone: string): Promise<{ token: string; userId: number; body: Record<string, unknown> }>;
  grantCoins(userId: number, amount: number): Promise<void>;
  contestId(title: keyof typeof DEMO_TITLES): Promise<number>;
  close(): Promise<void>;
}

/** A fresh server on a fresh database (own PostgreSQL schema), demo seeded, codes kept in memory. */
export async function startServer(
  kind: 'sqlite' | 'postgres',
  env: Record<string, string> = {},
  build: Pick<BuildOptions, 'pushAgent' | 'logStream'> = {},
  /** Runs on the empty database before the server is built on it. */
  prepare?: (db: Db) => Promise<void>,
): Promise<TestServer> {
  let databaseUrl: string;
  let schema = 'public';
  let tmpDir: string | null = null;
  if (kind === 'postgres') {
    databaseUrl = pgUrl;
    schema = `t_${randomBytes(6).toString('hex')}`;
  } else {
    tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'contest-test-'));
    databaseUrl = path.join(tmpDir, 'test.db');
  }
  const config = loadConfig({
    DATABASE_URL: databaseUrl,
    DATABASE_SCHEMA: schema,
    STATIC_DIR: path.join(os.tmpdir(), 'contest-test-static'),
    PUBLIC_DIR: path.join(os.tmpdir(), 'no-client-here'),
    RATE_LIMIT_PER_MINUTE: '0',
    LOG_LEVEL: 'silent',
    NODE_ENV: 'test',
    ...env,
  });
  const clock = {
    // whole seconds, so windows computed by the server come out exact
    now: Math.floor(Date.now() / 1000) * 1000,
    advance(seconds: number) {
      this.now += seconds * 1000;
    },
  };
  config.now = () => clock.now;
  const sms = new MemorySink();
  const db = await openDb(databaseUrl, schema, { timeoutMs: config.dbTimeoutMs });
  await prepare?.(db);
  const app = await buildApp(config, { ...build, sms, db, logger: build.logStream !== undefined });
  await app.ready();

  const request: TestServer['request'] = (method, url, opts = {}) => {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (opts.token !== undefined) headers.authorization = `Bearer ${opts.token}`;
    let payload: string | undefined = opts.body;
    if (opts.json !== undefined) {
      payload = JSON.stringify(opts.json);
      headers['content-type'] = 'application/json; charset=utf-8';
    }
    if (opts.contentType !== undefined) headers['content-type'] = opts.contentType;
    return app.inject({ method, url, headers, payload, remoteAddress: opts.ip ?? '127.0.0.1' });
  };

  let closed = false;
  const server: TestServer = {
    app,
    db,
    sms,
    config,
    clock,
    request,
    async signIn(phone) {
      const sent = await request('POST', '/index.php//api/auth/send-otp', {
        body: JSON.stringify({ mobile: phone }),
        contentType: 'text/plain; charset=utf-8',
        ip: `10.${randomBytes(3).join('.')}`,
      });
      if (sent.statusCode !== 200) throw new Error(`send-otp ${sent.statusCode} ${sent.body}`);
      const code = sms.last(phone);
      const verified = await request('POST', '/index.php//api/auth/verify-otp', {
        body: `phone=${encodeURIComponent(phone)}&code=${code}`,
        contentType: 'application/x-www-form-urlencoded; charset=utf-8',
      });
      if (verified.statusCode !== 200)
        throw new Error(`verify-otp ${verified.statusCode} ${verified.body}`);
      const body = verified.json() as Record<string, unknown>;
      const user = body.user as { id: number };
      return { token: body.api_token as string, userId: user.id, body };
    },
    async grantCoins(userId, amount) {
      await db.kysely
        .insertInto('ledger')
        .values({
          user_id: userId,
          delta: amount,
          reason: 'test',
          ref: null,
          created_at: iso(clock.now),
        })
        .execute();
    },
    async contestId(which) {
      const row = await db.kysely
        .selectFrom('contests')
        .select('id')
        .where('title', '=', DEMO_TITLES[which])
        .executeTakeFirstOrThrow();
      return Number(row.id);
    },
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      if (kind === 'postgres')
        await sql.raw(`drop schema if exists ${schema} cascade`).execute(db.kysely);
      await db.close();
      if (tmpDir) fs.rmSync(tmpDir, { recursive: true, force: true });
    },
  };
  return server;
}

export const api = (path: string) => `/index.php//api${path}`;
