import { createHash, randomBytes } from 'node:crypto';
import type { Config } from '../config.js';
import type { Db } from './database.js';
import { bumpVersion } from '../services/cache.js';
import { credit } from '../services/coins.js';
import { publishWinners, type WinnersDeps } from '../services/winners.js';
import { findContest } from '../services/contests.js';
import { iso } from '../format.js';
import { randomReferralCode } from '../secrets.js';

/** What an import uses: the database and the clock (relative times count from now). */
export interface ImportDeps {
  db: Db;
  config: Pick<Config, 'now'>;
}

export interface ImportQuestion {
  text: string;
  options: string[];
  correct_index?: number;
  correctIndex?: number;
  page_no?: number;
}

export interface ImportPrize {
  rank?: number;
  title: string;
  description?: string;
  image_url?: string | null;
}

export interface ImportContest {
  slug?: string;
  title: string;
  description?: string;
  start_at?: string;
  end_at?: string;
  starts_in_seconds?: number;
  ends_in_seconds?: number;
  banner_url?: string;
  show_coupon_box?: boolean;
  book_url?: string | null;
  book_price?: number;
  key_price_coins?: number;
  questions?: ImportQuestion[];
  prizes?: ImportPrize[];
}

export interface ImportCoupon {
  code: string;
  kind?: 'percent' | 'fixed';
  amount: number;
  contest_slug?: string;
  valid_from?: string | null;
  valid_until?: string | null;
  per_user_limit?: number;
}

export interface ImportFile {
  contests?: ImportContest[];
  coupons?: ImportCoupon[];
  coin_packages?: { title: string; coins: number; price_toman: number }[];
}

export interface ImportResult {
  contests: { id: number; slug: string | null; title: string; skipped: boolean }[];
  coupons: number;
  coinPackages: number;
}

function fail(where: string, what: string): never {
  throw new Error(`Import: ${where}: ${what}`);
}

function whole(v: unknown, where: string, min = 0): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min)
    fail(where, `must be a whole number ≥ ${min}`);
  return v;
}

function instant(
  v: string | undefined,
  rel: number | undefined,
  now: number,
  where: string,
): string {
  if (typeof v === 'string') {
    const ms = Date.parse(v);
    if (Number.isNaN(ms) || !/[zZ]|[+-]\d{2}:?\d{2}$/.test(v))
      fail(where, 'must be an ISO 8601 date-time with an offset');
    return iso(ms);
  }
  // whole seconds, as the answers write them
  if (typeof rel === 'number' && Number.isFinite(rel))
    return iso(Math.ceil((now + rel * 1000) / 1000) * 1000);
  return fail(where, 'missing');
}

/** Adds contests (with questions, prizes, key pages), coupons and coin packages; a known slug is skipped. */
export async function importData(ctx: ImportDeps, data: ImportFile): Promise<ImportResult> {
  const db = ctx.db.kysely;
  const now = ctx.config.now();
  const result: ImportResult = { contests: [], coupons: 0, coinPackages: 0 };
  await db.transaction().execute(async (trx) => {
    for (const [i, c] of (data.contests ?? []).entries()) {
      const where = `contests[${i}]`;
      if (typeof c.title !== 'string' || c.title.trim() === '') fail(where, 'title is required');
      const slug = typeof c.slug === 'string' && c.slug !== '' ? c.slug : null;
      if (slug !== null) {
        const existing = await trx
          .selectFrom('contests')
          .select('id')
          .where('slug', '=', slug)
          .executeTakeFirst();
        if (existing) {
          result.contests.push({ id: Number(existing.id), slug, title: c.title, skipped: true });
          continue;
        }
      }
      const start = instant(c.start_at, c.starts_in_seconds, now, `${where}.start_at`);
      const end = instant(c.end_at, c.ends_in_seconds, now, `${where}.end_at`);
      if (Date.parse(end) <= Date.parse(start)) fail(where, 'end_at must be after start_at');
      const seed = randomBytes(32).toString('hex');
      const row = await trx
        .insertInto('contests')
        .values({
          slug,
          title: c.title.trim(),
          description: c.description ?? '',
          start_at: start,
          end_at: end,
          banner_url: c.banner_url ?? '',
          show_coupon_box: c.show_coupon_box === true ? 1 : 0,
          book_url: c.book_url ?? null,
          book_price: whole(c.book_price ?? 0, `${where}.book_price`),
          key_price_coins: whole(c.key_price_coins ?? 0, `${where}.key_price_coins`),
          draw_seed: seed,
          draw_seed_hash: createHash('sha256').update(seed).digest('hex'),
          winners_published_at: null,
          created_at: iso(now),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const id = Number(row.id);
      for (const [j, q] of (c.questions ?? []).entries()) {
        const qw = `${where}.questions[${j}]`;
        if (typeof q.text !== 'string' || q.text === '') fail(qw, 'text is required');
        if (
          !Array.isArray(q.options) ||
          q.options.length < 2 ||
          q.options.some((o) => typeof o !== 'string')
        ) {
          fail(qw, 'options must be a list of at least two texts');
        }
        const correct = whole(q.correct_index ?? q.correctIndex, `${qw}.correct_index`);
        if (correct >= q.options.length) fail(qw, 'correct_index is outside the options');
        await trx
          .insertInto('questions')
          .values({
            contest_id: id,
            position: j + 1,
            text: q.text,
            options: JSON.stringify(q.options),
            correct_index: correct,
            page_no: whole(q.page_no ?? 0, `${qw}.page_no`),
          })
          .execute();
      }
      for (const [j, p] of (c.prizes ?? []).entries()) {
        const pw = `${where}.prizes[${j}]`;
        if (typeof p.title !== 'string' || p.title === '') fail(pw, 'title is required');
        await trx
          .insertInto('prizes')
          .values({
            contest_id: id,
            rank: whole(p.rank ?? j + 1, `${pw}.rank`, 1),
            title: p.title,
            description: p.description ?? '',
            image_url: p.image_url ?? null,
          })
          .execute();
      }
      result.contests.push({ id, slug, title: c.title, skipped: false });
    }
    for (const [i, k] of (data.coupons ?? []).entries()) {
      const where = `coupons[${i}]`;
      if (typeof k.code !== 'string' || k.code.trim() === '') fail(where, 'code is required');
      const kind = k.kind ?? 'percent';
      if (kind !== 'percent' && kind !== 'fixed') fail(where, 'kind must be percent or fixed');
      const amount = whole(k.amount, `${where}.amount`);
      if (kind === 'percent' && amount > 100) fail(where, 'a percent is at most 100');
      let contestId: number | null = null;
      if (k.contest_slug) {
        const c = await trx
          .selectFrom('contests')
          .select('id')
          .where('slug', '=', k.contest_slug)
          .executeTakeFirst();
        if (!c) fail(where, `unknown contest_slug ${k.contest_slug}`);
        contestId = Number(c.id);
      }
      const inserted = await trx
        .insertInto('coupons')
        .values({
          code: k.code.trim().toUpperCase(),
          kind,
          amount,
          contest_id: contestId,
          valid_from: k.valid_from
            ? instant(k.valid_from, undefined, now, `${where}.valid_from`)
            : null,
          valid_until: k.valid_until
            ? instant(k.valid_until, undefined, now, `${where}.valid_until`)
            : null,
          per_user_limit: whole(k.per_user_limit ?? 1, `${where}.per_user_limit`),
        })
        .onConflict((oc) => oc.column('code').doNothing())
        .returning('id')
        .executeTakeFirst();
      if (inserted) result.coupons++;
    }
    for (const [i, p] of (data.coin_packages ?? []).entries()) {
      const where = `coin_packages[${i}]`;
      if (typeof p.title !== 'string' || p.title === '') fail(where, 'title is required');
      await trx
        .insertInto('coin_packages')
        .values({
          title: p.title,
          coins: whole(p.coins, `${where}.coins`, 1),
          price_toman: whole(p.price_toman, `${where}.price_toman`),
          position: i,
        })
        .execute();
      result.coinPackages++;
    }
    await bumpVersion(trx, 'contests');
    await bumpVersion(trx, 'winners');
  });
  return result;
}

const DAY = 86400;

export const DEMO_TITLES = {
  running: 'مسابقه جاری: شازده کوچولو',
  upcoming: 'مسابقه آینده: بوف کور',
  ended: 'مسابقه پایان‌یافته: سمفونی مردگان',
};

function demoWorld(): ImportFile {
  const prizes = (base: string): ImportPrize[] => [
    {
      rank: 1,
      title: `${base} اول: ۵۰۰ سکه`,
      description: 'جایزه نفر اول',
      image_url: 'prize_gold.png',
    },
    {
      rank: 2,
      title: `${base} دوم: ۳۰۰ سکه`,
      description: 'جایزه نفر دوم',
      image_url: 'prize_silver.png',
    },
    {
      rank: 3,
      title: `${base} سوم: ۱۰۰ سکه`,
      description: 'جایزه نفر سوم',
      image_url: 'prize_bronze.png',
    },
  ];
  return {
    contests: [
      {
        slug: 'demo-little-prince',
        title: DEMO_TITLES.running,
        description: 'کتاب شازده کوچولو را بخوانید و به سه سوال پاسخ دهید.',
        starts_in_seconds: -DAY,
        ends_in_seconds: 7 * DAY,
        banner_url: 'little_prince.png',
        show_coupon_box: true,
        book_url: 'little_prince.pdf',
        book_price: 0,
        key_price_coins: 20,
        questions: [
          {
            text: 'شازده کوچولو از کدام سیاره آمده بود؟',
            options: ['سیارک ب ۶۱۲', 'مریخ', 'زهره', 'ماه'],
            correct_index: 0,
            page_no: 12,
          },
          {
            text: 'شازده کوچولو از چه چیزی در سیاره‌اش مراقبت می‌کرد؟',
            options: ['یک درخت', 'یک گل سرخ', 'یک گوسفند', 'یک چاه'],
            correct_index: 1,
            page_no: 27,
          },
          {
            text: 'روباه به شازده کوچولو چه آموخت؟',
            options: ['پرواز', 'شمردن ستاره‌ها', 'اهلی کردن', 'نقاشی'],
            correct_index: 2,
            page_no: 68,
          },
        ],
        prizes: prizes('جایزه'),
      },
      {
        slug: 'demo-blind-owl',
        title: DEMO_TITLES.upcoming,
        description: 'مسابقه کتاب بوف کور به‌زودی آغاز می‌شود.',
        starts_in_seconds: 2 * DAY,
        ends_in_seconds: 9 * DAY,
        banner_url: 'blind_owl.png',
        show_coupon_box: true,
        book_url: 'blind_owl.pdf',
        book_price: 95000,
        key_price_coins: 30,
        questions: [
          {
            text: 'نویسنده بوف کور کیست؟',
            options: ['صادق هدایت', 'جلال آل احمد', 'بزرگ علوی', 'صادق چوبک'],
            correct_index: 0,
            page_no: 1,
          },
          {
            text: 'راوی داستان چه شغلی دارد؟',
            options: ['نقاش روی جلد قلمدان', 'معلم', 'تاجر', 'کاتب'],
            correct_index: 0,
            page_no: 9,
          },
          {
            text: 'بوف کور نخستین بار در کدام شهر منتشر شد؟',
            options: ['تهران', 'بمبئی', 'پاریس', 'تبریز'],
            correct_index: 1,
            page_no: 2,
          },
        ],
        prizes: prizes('جایزه'),
      },
      {
        slug: 'demo-symphony',
        title: DEMO_TITLES.ended,
        description: 'این مسابقه به پایان رسیده و برندگان آن اعلام شده‌اند.',
        starts_in_seconds: -10 * DAY,
        ends_in_seconds: -3 * DAY,
        banner_url: 'symphony.png',
        show_coupon_box: false,
        book_url: 'symphony.pdf',
        book_price: 0,
        key_price_coins: 15,
        questions: [
          {
            text: 'نویسنده سمفونی مردگان کیست؟',
            options: ['عباس معروفی', 'محمود دولت‌آبادی', 'هوشنگ گلشیری', 'احمد محمود'],
            correct_index: 0,
            page_no: 1,
          },
          {
            text: 'داستان در کدام شهر می‌گذرد؟',
            options: ['شیراز', 'اردبیل', 'اصفهان', 'مشهد'],
            correct_index: 1,
            page_no: 5,
          },
          {
            text: 'شخصیت اصلی رمان کیست؟',
            options: ['آیدین', 'اورهان', 'یوسف', 'آیدا'],
            correct_index: 0,
            page_no: 33,
          },
        ],
        prizes: prizes('جایزه'),
      },
    ],
    coupons: [
      { code: 'KETAB50', kind: 'percent', amount: 50, per_user_limit: 1 },
      { code: 'TAKHFIF5', kind: 'fixed', amount: 5, per_user_limit: 1 },
    ],
    coin_packages: [
      { title: 'بسته برنزی', coins: 50, price_toman: 50000 },
      { title: 'بسته نقره‌ای', coins: 120, price_toman: 100000 },
      { title: 'بسته طلایی', coins: 300, price_toman: 200000 },
    ],
  };
}

const DEMO_PLAYERS = [
  { phone: '09120000001', name: 'سارا احمدی', ms: 41230 },
  { phone: '09120000002', name: 'علی رضایی', ms: 52870 },
  { phone: '09120000003', name: 'مریم کریمی', ms: 63410 },
  { phone: '09120000004', name: 'رضا محمدی', ms: 38000, score: 2 },
];

/** First run only: the demo world, with the ended contest's winners already published. */
export async function seedDemoIfEmpty(ctx: WinnersDeps): Promise<boolean> {
  const db = ctx.db.kysely;
  const claimed = await db
    .insertInto('server_secrets')
    .values({ name: 'demo_seeded', value: iso(ctx.config.now()) })
    .onConflict((oc) => oc.column('name').doNothing())
    .returning('name')
    .executeTakeFirst();
  if (!claimed) return false;
  const anyContest = await db.selectFrom('contests').select('id').limit(1).executeTakeFirst();
  if (anyContest) return false;
  const result = await importData(ctx, demoWorld());
  const ended = result.contests.find((c) => c.slug === 'demo-symphony');
  if (!ended) return true;
  const contest = await findContest(db, ended.id);
  const endMs = Date.parse(contest.end_at);
  for (const [i, p] of DEMO_PLAYERS.entries()) {
    const user = await db
      .insertInto('users')
      .values({
        phone: p.phone,
        name: p.name,
        referral_code: randomReferralCode(),
        created_at: iso(endMs - 9 * DAY * 1000),
      })
      .onConflict((oc) => oc.column('phone').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!user) continue;
    const userId = Number(user.id);
    const served = endMs - (2 + i) * DAY * 1000;
    await db
      .insertInto('entries')
      .values({
        user_id: userId,
        contest_id: ended.id,
        status: 'finished',
        joined_at: iso(served - 3600_000),
        questions_served_at: iso(served),
        finished_at: iso(served + p.ms),
        score: p.score ?? 3,
        total_questions: 3,
        client_duration_ms: p.ms,
        ranking_duration_ms: p.ms,
      })
      .execute();
    await credit(db, userId, 40, 'demo', null, iso(served));
  }
  await publishWinners(ctx, contest);
  return true;
}
