/*
 * Sends hostile, generated and random bodies to each POST route and checks the status, the shape
 * of a refusal and which tables changed. Each entry of `ROUTES` describes one route: what it could
 * accept, how to generate bodies near its own, and what it may write. A body is turned into a
 * payload and a view, the view being what the route should see after parsing, and `send` compares
 * the route's verdict on that view with the server's answer. Tables are compared by snapshots
 * taken before and after each request, so requests must run one at a time. Each route gets a fresh
 * server and world, but the bodies sent to it share that state.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { api, databases, startServer, type TestServer } from './helpers.js';
import { changedTables, snapshot, type StateTable } from './faults_fixture.js';

// Arbitrary bodies against every POST: never a 5xx, a 2xx only for a body the route can accept,
// and a refused body leaves every row as it was.

const CONTENT_TYPES = {
  json: 'application/json; charset=utf-8',
  text: 'text/plain;charset=UTF-8',
  form: 'application/x-www-form-urlencoded;charset=UTF-8',
} as const;
type Kind = keyof typeof CONTENT_TYPES;
const KINDS = Object.keys(CONTENT_TYPES) as Kind[];

/** A body no parser can read: the route must refuse it. */
const UNREADABLE = Symbol('unreadable');
/**
 * One of three things: the parsed value, `undefined` for a JSON or text body that is blank, or
 * `UNREADABLE`.
 */
type View = unknown;

/**
 * `UNREADABLE` is a symbol and so fails this check, which makes every `accepts` that starts from
 * `isObj` refuse an unreadable body.
 */
const isObj = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** Persian and Arabic-Indic digits as ASCII. */
const ascii = (s: string) =>
  s
    .replace(/[\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660));
/**
 * Digits are counted wherever they stand, so spaces, a plus sign or letters between them make no
 * difference: '+989121234568' counts as 12.
 */
const digitCount = (s: string) => (ascii(s).match(/[0-9]/g) ?? []).length;

/**
 * A repeated key collects its values in an array: `a=1&a=2&a=3` gives '1', then ['1','2'], then
 * ['1','2','3']. The own-property check matters for a key such as `toString`, which a plain lookup
 * would find on the prototype.
 */
function formView(text: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of new URLSearchParams(text)) {
    const had = Object.prototype.hasOwnProperty.call(out, k);
    out[k] = had ? ([] as unknown[]).concat(out[k], v) : v;
  }
  return out;
}

/** The body as sent, and what the route sees after parsing. */
function encodeValue(value: unknown, kind: Kind): { payload: string; view: View } {
  // JSON and text bodies carry the same payload and view, so a route is expected to read a text
  // body as JSON too.
  if (kind !== 'form') {
    return value === undefined
      ? { payload: '', view: undefined }
      : { payload: JSON.stringify(value), view: value };
  }
  if (isObj(value)) {
    const params = new URLSearchParams();
    const view: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      // A form carries text only, so the view holds text as well: a score of 3 becomes '3', which
      // `intIn` then rejects because it is not a number.
      const text = typeof v === 'string' ? v : JSON.stringify(v);
      params.append(k, text);
      view[k] = text;
    }
    return { payload: params.toString(), view };
  }
  // A value that is not an object has no form fields, so its JSON text is sent and read as a form
  // would be: `[1]` becomes a single key named '[1]' with an empty value, and no value at all
  // gives `{}`.
  const payload = value === undefined ? '' : JSON.stringify(value);
  return { payload, view: formView(payload) };
}

/**
 * The counterpart of `encodeValue` for raw bytes, where the view has to be worked out from the
 * payload. Bytes that are not valid UTF-8 become replacement characters, which are still legal
 * inside a JSON string.
 */
function bytesView(bytes: Uint8Array, kind: Kind): View {
  const text = Buffer.from(bytes).toString('utf8');
  if (kind === 'form') return formView(text);
  // `JSON.parse` rejects a leading byte order mark, so it is removed first. A blank body must give
  // `undefined` and not `UNREADABLE`, since some routes accept having no body.
  const bare = text.replace(/^\uFEFF/, '');
  if (bare.trim() === '') return undefined;
  try {
    return JSON.parse(bare) as unknown;
  } catch {
    return UNREADABLE;
  }
}

/**
 * What the routes' functions need to know of the database. It is built anew for each route's test,
 * so tokens, codes and ids must be read from it and not kept between tests.
 */
interface World {
  s: TestServer;
  tokenA: string;
  running: number;
  /** Referral codes of users other than A. */
  otherCodes: Set<string>;
  ownCode: string;
  /** A number with a live code, and that code. */
  otpPhone: string;
  otpCode: string;
}

/**
 * `accepts` works in one direction: a 2xx for a body it rejects is a failure, while a refusal of a
 * body it allows is not. It may therefore be looser than the route, but if it were stricter,
 * correct answers would fail the test.
 */
interface Route {
  name: string;
  path(w: World): string;
  auth: boolean;
  /** Could the route accept this body? (necessary, not sufficient) */
  accepts(view: View, w: World): boolean;
  /** Bodies shaped like the route's own, to reach its checks. */
  shaped(w: World): fc.Arbitrary<unknown>;
  /** The body the client sends on the happy path. */
  good(w: World): unknown;
  /** Tables a 2xx may write. */
  writes: StateTable[];
  /** Tables a refusal of a well-formed body may write (attempts that are counted). */
  refusalWrites?: StateTable[];
}

/**
 * The last string is one character over the limit of 100 that `PROFILE_FIELDS` sets for names and
 * places.
 */
const tricky = fc.constantFrom(
  '',
  ' ',
  '\u0000',
  'a\u0000b',
  '\uD800',
  'null',
  '[]',
  '{}',
  "' or 1=1 --",
  '\u200c',
  'x'.repeat(101),
);
/**
 * Values on either side of integer limits: 2 ** 31 - 1 is the largest signed 32-bit integer and 2
 * ** 31 the first beyond it, while 2 ** 63 is one past the signed 64-bit range and -(2 ** 63) its
 * lowest value.
 */
const bigNumbers = fc.constantFrom(
  -1,
  0,
  1.5,
  2 ** 31,
  2 ** 31 - 1,
  2 ** 53,
  2 ** 63,
  1e300,
  -(2 ** 63),
  Number.MAX_SAFE_INTEGER,
);
/** Values each member of a good body is replaced with, one at a time. */
const HOSTILE: unknown[] = [
  '\u0000',
  'a\u0000b',
  '\uD800',
  'x'.repeat(5000),
  '',
  -1,
  1.5,
  2 ** 31,
  2 ** 53,
  2 ** 63,
  1e300,
  null,
  true,
  [],
  {},
];
const leaf = fc.oneof(
  fc.jsonValue({ maxDepth: 2 }),
  fc.string({ unit: 'binary', maxLength: 120 }),
  tricky,
  fc.integer(),
  bigNumbers,
);

/** Objects with the route's members (each good-ish or anything) plus stray ones. */
function shapedBody(members: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<unknown> {
  // With no required keys, any member may be missing. A present one is drawn from the route's own
  // values three times in four, so bodies often pass the first checks and reach later ones.
  const record = fc.record(
    Object.fromEntries(
      Object.entries(members).map(([k, good]) => [
        k,
        fc.oneof({ weight: 3, arbitrary: good }, leaf),
      ]),
    ),
    { requiredKeys: [] },
  );
  const stray = fc.dictionary(
    fc.oneof(fc.string({ maxLength: 8 }), fc.constantFrom('coins', 'user_id', 'id', 'phone')),
    fc.jsonValue({ maxDepth: 1 }),
    { maxKeys: 3 },
  );
  // The route's members are spread last, so a stray key of the same name cannot replace them.
  return fc.tuple(record, stray).map(([r, extra]) => ({ ...extra, ...r }));
}

const mobileOk = (v: unknown) =>
  typeof v === 'string' && digitCount(v) >= 10 && digitCount(v) <= 14;
/**
 * Without a `max`, whole numbers as large as 1e300 pass. That is allowed, because the route may
 * still refuse them.
 */
const intIn = (v: unknown, min: number, max = Infinity) =>
  typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;
const KNOWN_COUPONS = new Set(['KETAB50', 'TAKHFIF5']);
/**
 * A missing body and a missing, null or blank code all count as no coupon. Otherwise the code is
 * compared after its digits, spaces and case are normalised: 'KETAB۵۰' becomes 'KETAB50' and is
 * known.
 */
const couponOk = (view: View) =>
  view === undefined ||
  (isObj(view) &&
    (view.code === undefined ||
      view.code === null ||
      (typeof view.code === 'string' &&
        (view.code.trim() === '' || KNOWN_COUPONS.has(ascii(view.code).trim().toUpperCase())))));
const couponCodes = fc.constantFrom('KETAB50', 'ketab50', 'TAKHFIF5', 'KETAB۵۰', '', null, 'NOPE');

/**
 * Each check gets a trimmed string; absent and null fields are let through by the route's
 * `accepts` before it is called.
 */
const PROFILE_FIELDS: Record<string, (v: string) => boolean> = {
  name: (v) => v.length <= 100,
  national_code: (v) => v === '' || /^[0-9]{10}$/.test(ascii(v)),
  shaba: (v) => v === '' || digitCount(v) === 24,
  gender: (v) => ['', 'male', 'female'].includes(v),
  // Shape and century only: '1990-02-30' passes although there is no such day, and '1899-12-31'
  // does not.
  birth_date: (v) => v === '' || /^(19|2[0-9])[0-9]{2}-[0-9]{2}-[0-9]{2}$/.test(ascii(v)),
  province: (v) => v.length <= 100,
  county: (v) => v.length <= 100,
};

const ROUTES: Route[] = [
  {
    name: 'send-otp',
    path: () => '/auth/send-otp',
    auth: false,
    accepts: (v) => isObj(v) && mobileOk(v.mobile),
    shaped: () =>
      shapedBody({
        mobile: fc.oneof(
          fc.constantFrom('09121234567', '+989121234568', '۰۹۱۲۱۲۳۴۵۶۹', '00989121234570', '912'),
          fc.stringMatching(/^09[0-9]{9}$/),
        ),
      }),
    good: () => ({ mobile: '09127770000' }),
    writes: ['otp_codes'],
  },
  {
    name: 'verify-otp',
    path: () => '/auth/verify-otp',
    auth: false,
    accepts: (v) =>
      isObj(v) &&
      mobileOk(v.phone) &&
      typeof v.code === 'string' &&
      /^[0-9]{4}$/.test(ascii(v.code).trim()),
    // The second phone is the first in international form, 09121119999 as +989121119999. Codes of
    // the wrong length are mixed in with well-formed ones, so both kinds of refusal occur.
    shaped: (w) =>
      shapedBody({
        phone: fc.constantFrom(w.otpPhone, `+98${w.otpPhone.slice(1)}`, '09120000000'),
        code: fc.oneof(
          fc.constantFrom(w.otpCode, '۱۲۳۴', '12345', '12'),
          fc.stringMatching(/^[0-9]{4}$/),
        ),
      }),
    good: (w) => ({ phone: w.otpPhone, code: w.otpCode }),
    writes: ['otp_codes', 'otp_states', 'users', 'tokens'],
    refusalWrites: ['otp_codes', 'otp_states'],
  },
  {
    name: 'profile',
    path: () => '/user/profile',
    auth: true,
    accepts: (v) =>
      v === undefined ||
      (isObj(v) &&
        Object.entries(PROFILE_FIELDS).every(
          ([f, ok]) => !(f in v) || v[f] === null || (typeof v[f] === 'string' && ok(v[f].trim())),
        )),
    shaped: () =>
      shapedBody({
        name: fc.string({ maxLength: 110 }),
        national_code: fc.constantFrom('0013542419', '۰۰۱۳۵۴۲۴۱۹', '0013542418', ''),
        shaba: fc.constantFrom(
          'IR490170000000001234567890',
          'ir 49 0170 0000 0000 1234 5678 90',
          'IR00',
        ),
        gender: fc.constantFrom('male', 'female', '', 'other'),
        birth_date: fc.constantFrom(
          '1990-01-31',
          '1990-02-30',
          '۱۹۹۰-۰۱-۰۱',
          '2999-01-01',
          '1899-12-31',
        ),
        province: fc.string({ maxLength: 110 }),
        county: fc.string({ maxLength: 110 }),
        coins: fc.integer(),
      }),
    good: () => ({
      name: 'سارا',
      national_code: '0013542419',
      shaba: 'IR490170000000001234567890',
      gender: 'female',
      birth_date: '1990-01-31',
      province: 'تهران',
      county: 'ری',
    }),
    writes: ['users', 'cache_versions'],
  },
  {
    name: 'referral use',
    path: () => '/referral/use',
    auth: true,
    // The user's own code is not in `otherCodes`, so a 2xx for it would fail the test.
    accepts: (v, w) =>
      isObj(v) &&
      typeof v.code === 'string' &&
      w.otherCodes.has(ascii(v.code).trim().toUpperCase()),
    shaped: (w) => {
      // The set is not empty, because `buildWorld` signs in a second user.
      const other = [...w.otherCodes][0]!;
      return shapedBody({
        code: fc.constantFrom(other, other.toLowerCase(), ` ${other} `, w.ownCode, 'NOPE123', ''),
      });
    },
    good: (w) => ({ code: [...w.otherCodes][0] }),
    writes: ['users', 'ledger'],
  },
  ...(['join', 'cancel'] as const).map((name): Route => ({
    name,
    path: (w) => `/contests/${w.running}/${name}`,
    auth: true,
    // Any body that can be read will do, even none, since these routes take nothing from it. As
    // `good` is `undefined`, the member-by-member stage is skipped for both.
    accepts: (v) => v !== UNREADABLE,
    shaped: () => fc.jsonValue({ maxDepth: 2 }),
    good: () => undefined,
    writes: ['entries'],
  })),
  {
    name: 'finish',
    path: (w) => `/contests/${w.running}/finish`,
    auth: true,
    accepts: (v) =>
      isObj(v) && intIn(v.score, 0, 3) && intIn(v.totalQuestions, 0) && intIn(v.duration_ms, 0),
    shaped: () =>
      shapedBody({
        score: fc.integer({ min: -2, max: 5 }),
        totalQuestions: fc.oneof(fc.integer({ min: -1, max: 5 }), bigNumbers),
        duration_ms: fc.oneof(fc.integer({ min: -10, max: 10 ** 7 }), bigNumbers),
      }),
    good: () => ({ score: 3, totalQuestions: 3, duration_ms: 12000 }),
    writes: ['entries'],
  },
  {
    name: 'key price',
    // No table is listed as writable, so asking for a price must leave every row as it was, even
    // when it succeeds.
    path: (w) => `/contests/${w.running}/question-key/price`,
    auth: true,
    accepts: couponOk,
    shaped: () => shapedBody({ code: couponCodes }),
    good: () => ({ code: 'KETAB50' }),
    writes: [],
  },
  {
    name: 'key buy',
    path: (w) => `/contests/${w.running}/question-key/buy`,
    auth: true,
    accepts: couponOk,
    shaped: () => shapedBody({ code: couponCodes }),
    good: () => ({ code: 'KETAB50' }),
    writes: ['ledger', 'key_purchases', 'coupon_uses', 'purchases'],
  },
  {
    name: 'spin-wheel',
    path: () => '/user/spin-wheel',
    auth: true,
    // The type is checked before the list, so the string '5' is refused although the number 5 is
    // allowed.
    accepts: (v) =>
      isObj(v) && typeof v.coins === 'number' && [2, 5, 8, 10, 15, 20].includes(v.coins),
    shaped: () => shapedBody({ coins: fc.constantFrom(2, 5, 8, 10, 15, 20, 3, 0, -5, 20.5, '5') }),
    good: () => ({ coins: 8 }),
    writes: ['users', 'ledger'],
  },
];

/**
 * Prepares user A, who has joined the running contest, opened its questions and been given coins,
 * and a second user whose referral code A can use. The statuses are checked here so that a broken
 * setup fails at once and not as a puzzling refusal later.
 */
async function buildWorld(s: TestServer): Promise<World> {
  const a = await s.signIn('09121110001');
  await s.signIn('09121110002');
  const running = await s.contestId('running');
  const post = (path: string) =>
    s.request('POST', api(path), {
      token: a.token,
      body: '',
      contentType: CONTENT_TYPES.json,
    });
  expect((await post(`/contests/${running}/join`)).statusCode).toBe(200);
  expect(
    (await s.request('GET', api(`/contests/${running}/questions`), { token: a.token })).statusCode,
  ).toBe(200);
  await s.grantCoins(a.userId, 100);
  const otpPhone = '09121119999';
  const sent = await s.request('POST', api('/auth/send-otp'), {
    body: JSON.stringify({ mobile: otpPhone }),
    contentType: CONTENT_TYPES.text,
    ip: '10.1.1.1',
  });
  expect(sent.statusCode).toBe(200);
  // Read after both sign-ins, so both users' codes are present. Ids go through `Number` before
  // they are compared with `a.userId`, since a driver may return them as strings.
  const codes = await s.db.kysely.selectFrom('users').select(['id', 'referral_code']).execute();
  return {
    s,
    tokenA: a.token,
    running,
    otherCodes: new Set(codes.filter((u) => Number(u.id) !== a.userId).map((u) => u.referral_code)),
    ownCode: codes.find((u) => Number(u.id) === a.userId)!.referral_code,
    otpPhone,
    otpCode: s.sms.last(otpPhone)!,
  };
}

// PostgreSQL answers each statement over the network: fewer runs keep the file bounded.
const RUNS = { sqlite: { values: 60, bytes: 25 }, postgres: { values: 20, bytes: 8 } };

describe.each(databases)('POST bodies on %s', (kind) => {
  let s: TestServer;
  let w: World;
  beforeEach(async () => {
    s = await startServer(kind);
    w = await buildWorld(s);
  });
  afterEach(async () => {
    await s.close();
  });

  it.each(ROUTES.map((r) => [r.name, r] as const))('%s', async (_name, route) => {
    let accepted = 0;
    const send = async (payload: string | Buffer, kindOf: Kind, view: View) => {
      // Whatever changes between the two snapshots is put down to this request, so a second one
      // running at the same time would be blamed on the wrong body.
      const before = await snapshot(s.db);
      const res = await s.app.inject({
        method: 'POST',
        url: api(route.path(w)),
        headers: {
          accept: 'application/json',
          'content-type': CONTENT_TYPES[kindOf],
          ...(route.auth ? { authorization: `Bearer ${w.tokenA}` } : {}),
        },
        payload,
        remoteAddress: '127.0.0.1',
      });
      const after = await snapshot(s.db);
      const seen = `${route.name} ${kindOf} ${JSON.stringify(payload.toString())} → ${res.statusCode} ${res.body}`;
      expect(res.statusCode, seen).toBeLessThan(500);
      const changed = changedTables(before, after);
      const shapeOk = route.accepts(view, w);
      if (res.statusCode < 300) {
        expect(shapeOk, `accepted a body it cannot accept: ${seen}`).toBe(true);
        expect(
          changed.filter((t) => !route.writes.includes(t)),
          seen,
        ).toEqual([]);
        accepted++;
      } else {
        // Any status from 300 to 499 counts as a refusal and must carry JSON with a text
        // `message`.
        expect(typeof (res.json() as { message?: unknown }).message, seen).toBe('string');
        // A malformed body may change nothing, whatever the route. For verify-otp, the code '12'
        // must leave every row alone, while a wrong code of four digits may change `otp_codes` and
        // `otp_states`.
        const allowed = shapeOk ? (route.refusalWrites ?? []) : [];
        expect(
          changed.filter((t) => !allowed.includes(t)),
          `refusal changed rows: ${seen}`,
        ).toEqual([]);
      }
    };

    const good = route.good(w);
    if (isObj(good)) {
      // One member at a time is replaced while the others stay good, so a refusal is not hidden
      // behind another bad field. For finish that makes 3 members × 15 values × 3 content types,
      // or 135 requests.
      for (const member of Object.keys(good)) {
        for (const hostile of HOSTILE) {
          for (const k of KINDS) {
            const { payload, view } = encodeValue({ ...good, [member]: hostile }, k);
            await send(payload, k, view);
          }
        }
      }
    }

    const value = fc.oneof(
      { weight: 4, arbitrary: route.shaped(w) },
      { weight: 2, arbitrary: fc.jsonValue() },
      { weight: 1, arbitrary: fc.constant(undefined) },
    );
    await fc.assert(
      fc.asyncProperty(value, async (v) => {
        // The view is worked out for each content type, since the same value can be acceptable as
        // JSON and not as a form.
        for (const k of KINDS) {
          const { payload, view } = encodeValue(v, k);
          await send(payload, k, view);
        }
      }),
      // the client's own body first, so the accepting path is walked in every run
      { numRuns: RUNS[kind].values, examples: [[good]] },
    );
    // Random bytes reach the parsers themselves, which the stage above does not, as its payloads
    // are well formed. The encoded strings add input that is valid UTF-8 but seldom valid JSON.
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.uint8Array({ maxLength: 200 }),
          fc.string({ unit: 'binary', maxLength: 60 }).map((t) => new TextEncoder().encode(t)),
        ),
        async (bytes) => {
          for (const k of KINDS) await send(Buffer.from(bytes), k, bytesView(bytes, k));
        },
      ),
      { numRuns: RUNS[kind].bytes },
    );
    // A route that refused everything would pass all the checks above, so at least one body must
    // have been accepted.
    expect(accepted).toBeGreaterThan(0);
  });
});
