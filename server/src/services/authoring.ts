import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Db } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { ApiError, invalid } from '../http/errors.js';
import { consoleMsg } from '../http/console_texts.js';
import { opsMsg } from '../http/ops_texts.js';
import {
  contestFacts,
  couponUseCounts,
  deleteCouponsOf,
  deleteRow,
  insertRow,
  lastQuestionPosition,
  listRows,
  questionIdsOf,
  questionPositionsOf,
  questionsServed,
  rowById,
  setQuestionPosition,
  taken,
  updateRow,
  type Condition,
  type ConsoleTable,
  type Row,
} from '../repositories/console_records.js';
import { bumpVersion, type CacheName } from '../repositories/cache_versions.js';
import { writeAudit, type Actor, type AuditEntity } from './audit.js';
import { idCondition, listQuery, type ListParams, type ListSpec } from './console_list.js';
import { phaseOf } from './contests.js';
import { codePointLength } from '../texts.js';
import { iso } from '../format.js';

export interface AuthoringDeps {
  db: Db;
  config: Pick<Config, 'now'>;
}

type Input = Record<string, unknown>;
type Fields = Record<string, string[]>;

/** A stale version: the record as it is now travels with the refusal. */
export class StaleError extends ApiError {
  constructor(readonly current: object & { version: number }) {
    super(409, consoleMsg.stale);
  }
  override body(): Record<string, unknown> {
    return { message: this.message, current_version: this.current.version, current: this.current };
  }
}

export const notFound = () => new ApiError(404, consoleMsg.notFound);

/** Whether a write failed on a unique key (two operators writing the same value at once). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** The refusal of a unique member taken meanwhile, by table. */
const UNIQUE_MEMBER: Partial<Record<ConsoleTable, [string, string]>> = {
  contests: ['slug', consoleMsg.slugTaken],
  coupons: ['code', consoleMsg.codeTaken],
  operators: ['username', consoleMsg.usernameTaken],
};

export function uniqueRefusal(table: ConsoleTable, error: unknown): never {
  const member = UNIQUE_MEMBER[table];
  if (member && isUniqueViolation(error)) throw invalid({ [member[0]]: [member[1]] });
  throw error;
}

interface Resource extends ListSpec {
  table: ConsoleTable;
  entity: AuditEntity;
  /** Rows as answers show them (facts read for the whole page at once). */
  toWire(db: Kysely<Database>, rows: Row[], now: number): Promise<object[]>;
  /** The columns to write, checked against the stored row (null when creating). */
  check(trx: Kysely<Database>, input: Input, stored: Row | null, now: number): Promise<Input>;
  /** Refuses a delete that a rule forbids; does what else a delete takes. */
  beforeDelete?(trx: Kysely<Database>, stored: Row): Promise<void>;
  /** A change that needs a reason, given the input and the stored row. */
  reasonNeeded?(trx: Kysely<Database>, stored: Row): Promise<boolean>;
  /** The caches a change of this resource moves. */
  bumps: CacheName[];
}

// Member checks. Each adds to `fields` and returns the value to store (or undefined).

function text(
  fields: Fields,
  input: Input,
  member: string,
  max: number,
  opts: { required?: boolean; min?: number } = {},
): string | undefined {
  const required = opts.required ?? false;
  const min = opts.min ?? (required ? 1 : 0);
  const v = input[member];
  if (v === undefined) {
    if (required) fields[member] = [consoleMsg.required];
    return undefined;
  }
  if (typeof v !== 'string') {
    fields[member] = [consoleMsg.required];
    return undefined;
  }
  const t = v.trim();
  if (codePointLength(t) < min) fields[member] = [consoleMsg.required];
  else if (codePointLength(t) > max) fields[member] = [consoleMsg.tooLong(max)];
  return t;
}

function whole(fields: Fields, input: Input, member: string, min: number, required = false) {
  const v = input[member];
  if (v === undefined) {
    if (required) fields[member] = [consoleMsg.required];
    return undefined;
  }
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < min) {
    fields[member] = [consoleMsg.wholeNumber(min)];
    return undefined;
  }
  return v;
}

const OFFSET = /(?:[zZ]|[+-]\d{2}:?\d{2})$/;

/** An ISO instant with an offset, stored as UTC; null when allowed and sent. */
function instant(
  fields: Fields,
  input: Input,
  member: string,
  { required = false, nullable = false } = {},
): string | null | undefined {
  const v = input[member];
  if (v === undefined) {
    if (required) fields[member] = [consoleMsg.required];
    return undefined;
  }
  if (v === null && nullable) return null;
  if (typeof v !== 'string' || !OFFSET.test(v) || Number.isNaN(Date.parse(v))) {
    fields[member] = [consoleMsg.badTime];
    return undefined;
  }
  return iso(Date.parse(v));
}

const PICTURE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}\.(?:png|jpe?g|webp)$/;
const FILE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;
const HTTPS = /^https:\/\/[^\s]{1,1000}$/;

/** A picture as stored: a file name under /images/contests/, an https address, or empty. */
function picture(fields: Fields, input: Input, member: string): string | null | undefined {
  const v = input[member];
  if (v === undefined) return undefined;
  if (v === null || v === '') return null;
  if (typeof v === 'string') {
    const name = v.trim().replace(/^\/?images\/contests\//, '');
    if (PICTURE.test(name) || HTTPS.test(name)) return name;
  }
  fields[member] = [consoleMsg.pictureInvalid];
  return undefined;
}

function bool(input: Input, member: string): number | undefined {
  const v = input[member];
  return typeof v === 'boolean' ? (v ? 1 : 0) : undefined;
}

function finish(fields: Fields, values: Input): Input {
  if (Object.keys(fields).length > 0) throw invalid(fields);
  return Object.fromEntries(Object.entries(values).filter(([, v]) => v !== undefined));
}

const timeOf = (row: Row, member: string) => {
  const v = row[member];
  return typeof v === 'string' ? v : null;
};

// contests

function contestWire(row: Row, now: number, facts?: Awaited<ReturnType<typeof contestFacts>>) {
  const f = facts?.get(row.id);
  const start = String(row.start_at);
  const end = String(row.end_at);
  return {
    id: row.id,
    version: Number(row.version),
    slug: (row.slug as string | null) ?? null,
    title: String(row.title),
    description: String(row.description),
    start_at: start,
    end_at: end,
    banner_url: String(row.banner_url),
    show_coupon_box: Number(row.show_coupon_box) === 1,
    book_url: (row.book_url as string | null) ?? null,
    book_price: Number(row.book_price),
    key_price_coins: Number(row.key_price_coins),
    draw_seed_hash: String(row.draw_seed_hash),
    winners_published_at: timeOf(row, 'winners_published_at'),
    review_winners: Number(row.review_winners) === 1,
    created_at: String(row.created_at),
    phase: phaseOf({ start_at: start, end_at: end }, now),
    ...(f && {
      question_count: f.questions,
      prize_count: f.prizes,
      entries: f.entries,
      questions_frozen: f.served,
    }),
  };
}

const contests: Resource = {
  table: 'contests',
  entity: 'contest',
  sortable: ['id', 'title', 'start_at', 'end_at', 'created_at'],
  defaultSort: ['id', 'ASC'],
  search: ['title', 'slug'],
  filters(f, now) {
    const out: Condition[] = [];
    const t = iso(now);
    // as phaseOf judges: running from the start, ended from the end
    if (f.phase === 'upcoming') out.push({ column: 'start_at', op: '>', value: t });
    else if (f.phase === 'running')
      out.push({ column: 'start_at', op: '<=', value: t }, { column: 'end_at', op: '>', value: t });
    else if (f.phase === 'ended') out.push({ column: 'end_at', op: '<=', value: t });
    return out;
  },
  bumps: ['contests'],
  async toWire(db, rows, now) {
    const facts = await contestFacts(
      db,
      rows.map((r) => r.id),
    );
    return rows.map((r) => contestWire(r, now, facts));
  },
  async check(trx, input, stored, now) {
    const fields: Fields = {};
    const creating = stored === null;
    let slug: string | null | undefined;
    if (input.slug === null || input.slug === '') slug = null;
    else if (typeof input.slug === 'string') {
      slug = input.slug.trim();
      if (!/^[a-z0-9-]{1,64}$/.test(slug)) fields.slug = [consoleMsg.slugInvalid];
      else if (await taken(trx, 'contests', 'slug', slug, stored?.id ?? null))
        fields.slug = [consoleMsg.slugTaken];
    }
    let book: string | null | undefined;
    if (input.book_url === null || input.book_url === '') book = null;
    else if (typeof input.book_url === 'string') {
      book = input.book_url.trim();
      if (!HTTPS.test(book) && !FILE.test(book)) fields.book_url = [consoleMsg.urlInvalid];
    }
    const values: Input = {
      slug,
      title: text(fields, input, 'title', 200, { required: creating }),
      description: text(fields, input, 'description', 5000),
      start_at: instant(fields, input, 'start_at', { required: creating }),
      end_at: instant(fields, input, 'end_at', { required: creating }),
      banner_url: picture(fields, input, 'banner_url'),
      show_coupon_box: bool(input, 'show_coupon_box'),
      book_url: book,
      book_price: whole(fields, input, 'book_price', 0),
      key_price_coins: whole(fields, input, 'key_price_coins', 0),
      review_winners: bool(input, 'review_winners'),
    };
    if (values.banner_url === null) values.banner_url = '';
    if (typeof input.title === 'string' && values.title === '')
      fields.title = [consoleMsg.required];
    const start =
      (values.start_at as string | undefined) ?? timeOf(stored ?? { id: 0 }, 'start_at');
    const end = (values.end_at as string | undefined) ?? timeOf(stored ?? { id: 0 }, 'end_at');
    if (start && end && !fields.start_at && !fields.end_at) {
      if (Date.parse(end) <= Date.parse(start)) fields.end_at = [consoleMsg.endBeforeStart];
      const phase = stored
        ? phaseOf({ start_at: String(stored.start_at), end_at: String(stored.end_at) }, now)
        : 'upcoming';
      const startMoved = start !== (stored?.start_at ?? null);
      const endMoved = end !== (stored?.end_at ?? null);
      if (phase === 'upcoming' && startMoved && Date.parse(start) < now)
        fields.start_at = [consoleMsg.startInPast];
      if (phase === 'running' && startMoved) fields.start_at = [consoleMsg.startFixed];
      if (phase === 'running' && endMoved && Date.parse(end) <= now)
        fields.end_at = [consoleMsg.endEarly];
      if (phase === 'ended' && (startMoved || endMoved)) fields.end_at = [consoleMsg.endFixed];
    }
    // the review (or the timer) takes over at the end: the choice is fixed from then on
    if (
      stored !== null &&
      values.review_winners !== undefined &&
      values.review_winners !== Number(stored.review_winners) &&
      Date.parse(String(stored.end_at)) <= now
    )
      fields.review_winners = [opsMsg.reviewFixed];
    const out = finish(fields, values);
    if (creating) {
      const seed = randomBytes(32).toString('hex');
      Object.assign(out, {
        description: out.description ?? '',
        banner_url: out.banner_url ?? '',
        show_coupon_box: out.show_coupon_box ?? 0,
        book_url: out.book_url ?? null,
        book_price: out.book_price ?? 0,
        key_price_coins: out.key_price_coins ?? 0,
        slug: out.slug ?? null,
        draw_seed: seed,
        draw_seed_hash: createHash('sha256').update(seed).digest('hex'),
        winners_published_at: null,
        // contests made in the console wait for a reviewer unless told otherwise
        review_winners: out.review_winners ?? 1,
        created_at: iso(now),
      });
    }
    return out;
  },
  async beforeDelete(trx, stored) {
    const facts = (await contestFacts(trx, [stored.id])).get(stored.id);
    if (facts && facts.entries > 0) throw invalid({ id: [consoleMsg.contestHasEntries] });
    await deleteCouponsOf(trx, stored.id);
  },
};

// questions

function questionWire(row: Row) {
  return {
    id: row.id,
    version: Number(row.version),
    contest_id: Number(row.contest_id),
    position: Number(row.position),
    text: String(row.text),
    options: JSON.parse(String(row.options)) as string[],
    correct_index: Number(row.correct_index),
    page_no: Number(row.page_no),
  };
}

async function contestOf(trx: Kysely<Database>, fields: Fields, id: unknown): Promise<Row | null> {
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) {
    fields.contest_id = [consoleMsg.contestUnknown];
    return null;
  }
  const row = await rowById(trx, 'contests', id);
  if (!row) fields.contest_id = [consoleMsg.contestUnknown];
  return row ?? null;
}

/** Exactly four distinct options, each 1–300 characters. */
function options(fields: Fields, input: Input): string[] | undefined {
  const v = input.options;
  if (v === undefined) return undefined;
  if (!Array.isArray(v) || v.length !== 4 || v.some((o) => typeof o !== 'string')) {
    fields.options = [consoleMsg.optionsFour];
    return undefined;
  }
  const list = (v as string[]).map((o) => o.trim());
  if (list.some((o) => o === '' || codePointLength(o) > 300) || new Set(list).size !== 4) {
    fields.options = [consoleMsg.optionsFour];
    return undefined;
  }
  return list;
}

const questions: Resource = {
  table: 'questions',
  entity: 'question',
  sortable: ['id', 'position'],
  defaultSort: ['position', 'ASC'],
  search: ['text'],
  filters: (f) =>
    f.contest_id === undefined ? [] : [idCondition('contest_id', f.contest_id, 'filter')],
  bumps: ['contests'],
  toWire: async (_db, rows) => rows.map(questionWire),
  async check(trx, input, stored) {
    const fields: Fields = {};
    const contestId = stored ? Number(stored.contest_id) : input.contest_id;
    const contest = await contestOf(trx, fields, contestId);
    const frozen = contest !== null && (await questionsServed(trx, contest.id));
    const opts = options(fields, input);
    const correct = whole(fields, input, 'correct_index', 0, stored === null);
    if (correct !== undefined && correct > 3) fields.correct_index = [consoleMsg.correctRange];
    const values: Input = {
      text: text(fields, input, 'text', 1000, { required: stored === null }),
      options: opts === undefined ? undefined : JSON.stringify(opts),
      correct_index: correct,
      page_no: whole(fields, input, 'page_no', 0),
    };
    if (stored === null && opts === undefined && !fields.options)
      fields.options = [consoleMsg.optionsFour];
    if (frozen) {
      if (stored === null) fields.contest_id = [consoleMsg.frozen];
      else {
        if (correct !== undefined && correct !== Number(stored.correct_index))
          fields.correct_index = [consoleMsg.frozen];
        if (values.page_no !== undefined && values.page_no !== Number(stored.page_no))
          fields.page_no = [consoleMsg.frozen];
      }
    }
    const out = finish(fields, values);
    if (stored === null)
      Object.assign(out, {
        contest_id: contest!.id,
        position: (await lastQuestionPosition(trx, contest!.id)) + 1,
        page_no: out.page_no ?? 0,
      });
    return out;
  },
  reasonNeeded: (trx, stored) => questionsServed(trx, Number(stored.contest_id)),
  async beforeDelete(trx, stored) {
    if (await questionsServed(trx, Number(stored.contest_id)))
      throw invalid({ id: [consoleMsg.frozen] });
  },
};

// prizes

function prizeWire(row: Row) {
  return {
    id: row.id,
    version: Number(row.version),
    contest_id: Number(row.contest_id),
    rank: Number(row.rank),
    title: String(row.title),
    description: String(row.description),
    image_url: (row.image_url as string | null) ?? null,
  };
}

const prizes: Resource = {
  table: 'prizes',
  entity: 'prize',
  sortable: ['id', 'rank'],
  defaultSort: ['rank', 'ASC'],
  search: ['title'],
  filters: (f) =>
    f.contest_id === undefined ? [] : [idCondition('contest_id', f.contest_id, 'filter')],
  bumps: [],
  toWire: async (_db, rows) => rows.map(prizeWire),
  async check(trx, input, stored) {
    const fields: Fields = {};
    const contest = await contestOf(trx, fields, stored ? stored.contest_id : input.contest_id);
    const rank = whole(fields, input, 'rank', 1, stored === null);
    if (
      rank !== undefined &&
      contest &&
      (await taken(trx, 'prizes', 'rank', rank, stored?.id ?? null, {
        column: 'contest_id',
        value: contest.id,
      }))
    )
      fields.rank = [consoleMsg.rankTaken];
    const values: Input = {
      rank,
      title: text(fields, input, 'title', 200, { required: stored === null }),
      description: text(fields, input, 'description', 1000),
      image_url: picture(fields, input, 'image_url'),
    };
    const out = finish(fields, values);
    if (stored === null)
      Object.assign(out, {
        contest_id: contest!.id,
        description: out.description ?? '',
        image_url: out.image_url ?? null,
      });
    return out;
  },
};

// coupons

const coupons: Resource = {
  table: 'coupons',
  entity: 'coupon',
  sortable: ['id', 'code', 'valid_until'],
  defaultSort: ['id', 'ASC'],
  search: ['code'],
  filters: (f) =>
    f.contest_id === undefined
      ? []
      : f.contest_id === null
        ? [{ column: 'contest_id', op: '=', value: null }]
        : [idCondition('contest_id', f.contest_id, 'filter')],
  bumps: [],
  async toWire(db, rows) {
    const uses = await couponUseCounts(
      db,
      rows.map((r) => r.id),
    );
    return rows.map((r) => ({
      id: r.id,
      version: Number(r.version),
      code: String(r.code),
      kind: String(r.kind),
      amount: Number(r.amount),
      contest_id: r.contest_id === null ? null : Number(r.contest_id),
      valid_from: timeOf(r, 'valid_from'),
      valid_until: timeOf(r, 'valid_until'),
      per_user_limit: Number(r.per_user_limit),
      uses: uses.get(r.id) ?? 0,
    }));
  },
  async check(trx, input, stored) {
    const fields: Fields = {};
    let code: string | undefined;
    if (input.code !== undefined) {
      code = typeof input.code === 'string' ? input.code.trim().toUpperCase() : '';
      if (!/^[A-Z0-9_-]{3,32}$/.test(code)) fields.code = [consoleMsg.codeInvalid];
      else if (await taken(trx, 'coupons', 'code', code, stored?.id ?? null))
        fields.code = [consoleMsg.codeTaken];
    } else if (stored === null) fields.code = [consoleMsg.required];
    const kind = input.kind ?? (stored === null ? undefined : stored.kind);
    if (kind !== 'percent' && kind !== 'fixed') fields.kind = [consoleMsg.kindInvalid];
    const amount = whole(fields, input, 'amount', 1, stored === null);
    const finalAmount = amount ?? (stored ? Number(stored.amount) : undefined);
    if (kind === 'percent' && finalAmount !== undefined && finalAmount > 100)
      fields.amount = [consoleMsg.percentMax];
    let contestId: number | null | undefined;
    if (input.contest_id === null) contestId = null;
    else if (input.contest_id !== undefined)
      contestId = (await contestOf(trx, fields, input.contest_id))?.id;
    const from = instant(fields, input, 'valid_from', { nullable: true });
    const until = instant(fields, input, 'valid_until', { nullable: true });
    const f = from === undefined ? timeOf(stored ?? { id: 0 }, 'valid_from') : from;
    const u = until === undefined ? timeOf(stored ?? { id: 0 }, 'valid_until') : until;
    if (f && u && Date.parse(u) <= Date.parse(f)) fields.valid_until = [consoleMsg.untilBeforeFrom];
    const values: Input = {
      code,
      kind: input.kind === undefined ? undefined : kind,
      amount,
      contest_id: contestId,
      valid_from: from,
      valid_until: until,
      per_user_limit: whole(fields, input, 'per_user_limit', 1),
    };
    const out = finish(fields, values);
    if (stored === null)
      Object.assign(out, {
        kind,
        contest_id: out.contest_id ?? null,
        valid_from: out.valid_from ?? null,
        valid_until: out.valid_until ?? null,
        per_user_limit: out.per_user_limit ?? 1,
      });
    return out;
  },
};

// coin packages

const packages: Resource = {
  table: 'coin_packages',
  entity: 'package',
  sortable: ['id', 'position', 'coins', 'price_toman'],
  defaultSort: ['position', 'ASC'],
  search: ['title'],
  bumps: [],
  toWire: async (_db, rows) =>
    rows.map((r) => ({
      id: r.id,
      version: Number(r.version),
      title: String(r.title),
      coins: Number(r.coins),
      price_toman: Number(r.price_toman),
      position: Number(r.position),
    })),
  async check(_trx, input, stored) {
    const fields: Fields = {};
    const creating = stored === null;
    const values: Input = {
      title: text(fields, input, 'title', 100, { required: creating }),
      coins: whole(fields, input, 'coins', 1, creating),
      price_toman: whole(fields, input, 'price_toman', 0, creating),
      position: whole(fields, input, 'position', 0),
    };
    const out = finish(fields, values);
    if (creating) out.position ??= 0;
    return out;
  },
};

export const RESOURCES = { contests, questions, prizes, coupons, packages } as const;
export type ResourceName = keyof typeof RESOURCES;

async function wireOne(ctx: AuthoringDeps, r: Resource, db: Kysely<Database>, row: Row) {
  const [wire] = await r.toWire(db, [row], ctx.config.now());
  return wire!;
}

export async function listRecords(ctx: AuthoringDeps, name: ResourceName, params: ListParams) {
  const r = RESOURCES[name];
  const now = ctx.config.now();
  const query = listQuery(r, params, now);
  const { rows, total } = await listRows(ctx.db.kysely, r.table, query);
  return { records: await r.toWire(ctx.db.kysely, rows, now), total, offset: query.offset };
}

export async function getRecord(ctx: AuthoringDeps, name: ResourceName, id: number) {
  const r = RESOURCES[name];
  const row = await rowById(ctx.db.kysely, r.table, id);
  if (!row) throw notFound();
  return wireOne(ctx, r, ctx.db.kysely, row);
}

async function bumps(trx: Kysely<Database>, names: CacheName[]) {
  for (const n of names) await bumpVersion(trx, n);
}

export async function createRecord(
  ctx: AuthoringDeps,
  actor: Actor,
  name: ResourceName,
  input: Input,
) {
  const r = RESOURCES[name];
  const now = ctx.config.now();
  const write = ctx.db.kysely.transaction().execute(async (trx) => {
    const values = await r.check(trx, input, null, now);
    const row = await insertRow(trx, r.table, values);
    const wire = await wireOne(ctx, r, trx, row);
    await writeAudit(trx, actor, now, {
      action: 'create',
      entity: r.entity,
      entityId: row.id,
      after: wire,
    });
    await bumps(trx, r.bumps);
    return wire;
  });
  return write.catch((error: unknown) => uniqueRefusal(r.table, error));
}

export async function updateRecord(
  ctx: AuthoringDeps,
  actor: Actor,
  name: ResourceName,
  id: number,
  version: number,
  input: Input,
) {
  const r = RESOURCES[name];
  const now = ctx.config.now();
  const write = ctx.db.kysely.transaction().execute(async (trx) => {
    const stored = await rowById(trx, r.table, id);
    if (!stored) throw notFound();
    const before = await wireOne(ctx, r, trx, stored);
    if (Number(stored.version) !== version) throw new StaleError(before as { version: number });
    const values = await r.check(trx, input, stored, now);
    let reason: string | null = null;
    if (r.reasonNeeded && (await r.reasonNeeded(trx, stored))) {
      const given = typeof input.reason === 'string' ? input.reason.trim() : '';
      if (given === '' || codePointLength(given) > 500)
        throw invalid({ reason: [consoleMsg.frozenReason] });
      reason = given;
    }
    const row = await updateRow(trx, r.table, id, version, values);
    if (!row) throw new StaleError(before as { version: number });
    const after = await wireOne(ctx, r, trx, row);
    await writeAudit(trx, actor, now, {
      action: 'update',
      entity: r.entity,
      entityId: id,
      before,
      after,
      reason,
    });
    await bumps(trx, r.bumps);
    return after;
  });
  return write.catch((error: unknown) => uniqueRefusal(r.table, error));
}

export async function deleteRecord(
  ctx: AuthoringDeps,
  actor: Actor,
  name: ResourceName,
  id: number,
) {
  const r = RESOURCES[name];
  const now = ctx.config.now();
  return ctx.db.kysely.transaction().execute(async (trx) => {
    const stored = await rowById(trx, r.table, id);
    if (!stored) throw notFound();
    const before = await wireOne(ctx, r, trx, stored);
    await r.beforeDelete?.(trx, stored);
    await deleteRow(trx, r.table, id);
    await writeAudit(trx, actor, now, { action: 'delete', entity: r.entity, entityId: id, before });
    await bumps(trx, r.table === 'contests' ? ['contests', 'winners'] : r.bumps);
    return before;
  });
}

/** Puts a contest's questions in the order given (every one of them, once). */
export async function reorderQuestions(
  ctx: AuthoringDeps,
  actor: Actor,
  contestId: number,
  ids: number[],
) {
  const now = ctx.config.now();
  return ctx.db.kysely.transaction().execute(async (trx) => {
    if (!(await rowById(trx, 'contests', contestId))) throw notFound();
    if (await questionsServed(trx, contestId)) throw invalid({ ids: [consoleMsg.frozen] });
    const current = await questionIdsOf(trx, contestId);
    const same =
      ids.length === current.length &&
      new Set(ids).size === ids.length &&
      ids.every((id) => current.includes(id));
    if (!same) throw invalid({ ids: [consoleMsg.orderMismatch] });
    const positions = await questionPositionsOf(trx, contestId);
    const was = new Map(positions.map((p) => [Number(p.id), p.position]));
    for (const [i, id] of ids.entries())
      if (was.get(id) !== i + 1) await setQuestionPosition(trx, id, i + 1);
    await writeAudit(trx, actor, now, {
      action: 'reorder',
      entity: 'contest',
      entityId: contestId,
      before: { question_ids: current },
      after: { question_ids: ids },
    });
    await bumpVersion(trx, 'contests');
    const { rows } = await listRows(trx, 'questions', {
      where: [{ column: 'contest_id', op: '=', value: contestId }],
      sort: { column: 'position', desc: false },
      offset: 0,
      limit: 10_000,
    });
    return rows.map(questionWire);
  });
}

export interface SheetQuestion {
  text: string;
  options: string[];
  /** 1–4 */
  correct: number;
  page: number | null;
}

/** Adds checked rows after a contest's questions, all in one transaction. */
export async function addQuestions(
  ctx: AuthoringDeps,
  actor: Actor,
  contestId: number,
  rows: SheetQuestion[],
  file: string,
) {
  const now = ctx.config.now();
  return ctx.db.kysely.transaction().execute(async (trx) => {
    if (!(await rowById(trx, 'contests', contestId))) throw notFound();
    if (await questionsServed(trx, contestId)) throw invalid({ file: [consoleMsg.frozen] });
    let position = await lastQuestionPosition(trx, contestId);
    const created: object[] = [];
    for (const q of rows) {
      const row = await insertRow(trx, 'questions', {
        contest_id: contestId,
        position: ++position,
        text: q.text,
        options: JSON.stringify(q.options),
        correct_index: q.correct - 1,
        page_no: q.page ?? 0,
      });
      const wire = questionWire(row);
      created.push(wire);
      await writeAudit(trx, actor, now, {
        action: 'import',
        entity: 'question',
        entityId: row.id,
        after: wire,
        reason: file,
      });
    }
    await bumpVersion(trx, 'contests');
    return created;
  });
}

/** Whether a contest's questions can still change (nobody has been served them). */
export async function contestExists(db: Kysely<Database>, id: number): Promise<boolean> {
  return (await rowById(db, 'contests', id)) !== undefined;
}
