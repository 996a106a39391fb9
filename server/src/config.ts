import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Root of the server package (one level above src/). */
export const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const repoRoot = path.resolve(serverRoot, '..');

export type SmsSinkKind = 'console' | 'webhook' | 'memory';

export interface Config {
  port: number;
  host: string;
  /** A file path (SQLite), ':memory:' or a postgres:// address. */
  databaseUrl: string;
  /** PostgreSQL schema to work in; tests use one per run. */
  databaseSchema: string;
  publicDir: string;
  staticDir: string;
  publicUrl: string;
  smsSink: SmsSinkKind;
  smsWebhookUrl: string;
  otpTtlSeconds: number;
  otpMaxTries: number;
  otpLockAfterFailures: number;
  otpResendSeconds: number;
  otpPerNumberPerHour: number;
  otpPerAddressPerHour: number;
  publishDelaySeconds: number;
  finishGraceSeconds: number;
  spinWindowSeconds: number;
  referralBonusCoins: number;
  corsOrigins: string[];
  seedDemo: boolean;
  /** Requests per minute per client address for the whole API; 0 turns the limit off. */
  rateLimitPerMinute: number;
  /** Offset of the date-times the server writes, in minutes east of UTC. */
  timeZoneOffsetMinutes: number;
  bodyLimitBytes: number;
  requestTimeoutMs: number;
  logLevel: string;
  /** Behind a reverse proxy: take the client address from X-Forwarded-For. */
  trustProxy: boolean;
  /** Clock in milliseconds since the epoch; tests move it. */
  now: () => number;
}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) {
    throw new Error(`Setting ${name} must be a whole number ≥ 0, got: ${raw}`);
  }
  return value;
}

function text(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? fallback : raw.trim();
}

/** Reads every setting once, from the environment; unknown names are ignored. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const sink = text(env, 'SMS_SINK', 'console');
  if (sink !== 'console' && sink !== 'webhook' && sink !== 'memory') {
    throw new Error(`Setting SMS_SINK must be console or webhook, got: ${sink}`);
  }
  const smsWebhookUrl = text(env, 'SMS_WEBHOOK_URL', '');
  if (sink === 'webhook' && smsWebhookUrl === '') {
    throw new Error('Setting SMS_WEBHOOK_URL is required when SMS_SINK=webhook');
  }
  // relative paths are read from where the command was typed (npm runs scripts in server/)
  const base = env.INIT_CWD ?? process.cwd();
  const dbUrl = text(env, 'DATABASE_URL', path.join(repoRoot, 'data', 'contest.db'));
  const databaseUrl =
    /^postgres(ql)?:\/\//i.test(dbUrl) || dbUrl === ':memory:'
      ? dbUrl
      : path.resolve(base, dbUrl.replace(/^sqlite:/, ''));
  let publicUrl = text(env, 'PUBLIC_URL', '');
  if (publicUrl !== '' && !publicUrl.endsWith('/')) publicUrl += '/';
  return {
    port: int(env, 'PORT', 8080),
    host: text(env, 'HOST', '0.0.0.0'),
    databaseUrl,
    databaseSchema: text(env, 'DATABASE_SCHEMA', 'public'),
    publicDir: path.resolve(
      serverRoot,
      text(env, 'PUBLIC_DIR', path.join(repoRoot, 'client', 'dist')),
    ),
    staticDir: path.resolve(serverRoot, text(env, 'STATIC_DIR', path.join(serverRoot, 'static'))),
    publicUrl,
    smsSink: sink,
    smsWebhookUrl,
    otpTtlSeconds: int(env, 'OTP_TTL_SECONDS', 120),
    otpMaxTries: int(env, 'OTP_MAX_TRIES', 5),
    otpLockAfterFailures: int(env, 'OTP_LOCK_AFTER_FAILURES', 20),
    otpResendSeconds: int(env, 'OTP_RESEND_SECONDS', 60),
    otpPerNumberPerHour: int(env, 'OTP_PER_NUMBER_PER_HOUR', 5),
    otpPerAddressPerHour: int(env, 'OTP_PER_ADDRESS_PER_HOUR', 30),
    publishDelaySeconds: int(env, 'PUBLISH_DELAY_SECONDS', 300),
    finishGraceSeconds: int(env, 'FINISH_GRACE_SECONDS', 600),
    spinWindowSeconds: int(env, 'SPIN_WINDOW_SECONDS', 610200),
    referralBonusCoins: int(env, 'REFERRAL_BONUS_COINS', 10),
    corsOrigins: text(env, 'CORS_ORIGINS', '')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== ''),
    seedDemo: text(env, 'SEED_DEMO', '1') !== '0',
    rateLimitPerMinute: int(env, 'RATE_LIMIT_PER_MINUTE', 600),
    timeZoneOffsetMinutes: Number(text(env, 'TIME_ZONE_OFFSET_MINUTES', '210')),
    bodyLimitBytes: int(env, 'BODY_LIMIT_BYTES', 64 * 1024),
    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_MS', 30000),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    trustProxy: text(env, 'TRUST_PROXY', '0') === '1',
    now: clockFrom(env),
  };
}

/**
 * The server's clock. TEST_NOW (an ISO instant, honoured only when NODE_ENV is "test") stops it at
 * that instant, so the pictures the browser tests take show the same dates, countdowns and waits
 * on every run; the demo world is seeded relative to it.
 */
function clockFrom(env: NodeJS.ProcessEnv): () => number {
  const raw = text(env, 'TEST_NOW', '');
  if (raw === '') return () => Date.now();
  if (env.NODE_ENV !== 'test') {
    throw new Error('Setting TEST_NOW is for the browser tests only (NODE_ENV=test)');
  }
  const fixed = Date.parse(raw);
  if (!Number.isFinite(fixed)) {
    throw new Error(`Setting TEST_NOW must be an ISO date-time, got: ${raw}`);
  }
  return () => fixed;
}
