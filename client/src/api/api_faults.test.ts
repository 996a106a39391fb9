// Every server operation against broken answers: each ends in an ApiException or in the result
// the operation promises for that answer, never in a stray TypeError.
import { describe, expect, test } from 'vitest';
import { raw, setUpApiServer, TOKEN } from '../testing/api_fixtures';
import type { ScriptedAnswer } from '../testing/script_server';
import { ApiException, ApiService } from './api_service';
import { parseJson, type JsonValue } from '../platform/json';

const { server } = setUpApiServer();

const UNREADABLE = 'پاسخ سرور قابل خواندن نیست.';
const WRONG_KIND = 'قالب پاسخ سرور نادرست است.';
const TRANSPORT = 'اتصال به سرور برقرار نشد. اینترنت را بررسی کنید.';

// Bodies of the right syntax and the wrong shape. FIELDS gives every member an operation reads
// the wrong kind; ITEMS holds objects whose numbers are texts and a fraction where a whole number
// belongs.
const FIELDS =
  '{"items":"x","final":"12","joined":"yes","used":1,"referral_code":5,"api_token":7,' +
  '"user":[],"contest":[],"data":"x","contests":{},"coins":{},"products":3}';
const ITEMS =
  '{"items":[{"id":"7","coins":"5","price_toman":"1"}],"user":{"coins":"5"},"final":12.5}';

const FAULTS = {
  list: raw(200, 'application/json', '[{"id":1}]'),
  text: raw(200, 'application/json', '"12"'),
  fields: raw(200, 'application/json', FIELDS),
  missing: raw(200, 'application/json', '{}'),
  items: raw(200, 'application/json', ITEMS),
  html500: raw(500, 'text/html', '<!DOCTYPE html><html><body><h1>500</h1></body></html>'),
  empty: raw(200, 'application/json', ''),
  badUtf8: raw(
    200,
    'application/json',
    Uint8Array.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d]),
  ),
  reset: { reset: true },
} satisfies Record<string, ScriptedAnswer>;
type Fault = keyof typeof FAULTS;
type JsonFault = 'list' | 'text' | 'fields' | 'missing' | 'items';

/** What an operation does with a fault: fails in a given way, or resolves to a value. */
type Outcome =
  | 'wrong'
  | 'unreadable'
  | 'status'
  | 'transport'
  | { value: unknown }
  /** Resolves to the body as parsed, unchanged. */
  | 'same';

const ok = (value?: unknown): Outcome => ({ value });
const PENDING = { state: 'pending', seconds_to_open: 0 };
const EMPTY_USER = { user: {} };
const ITEM = [{ id: '7', coins: '5', price_toman: '1' }];

function each(outcome: Outcome): Record<JsonFault, Outcome> {
  return { list: outcome, text: outcome, fields: outcome, missing: outcome, items: outcome };
}
/** Operations that only need a 2xx answer through the status table. */
const ANY_JSON = each(ok());
/** Operations that never read the body: only the status counts. */
const STATUS_ONLY: Partial<Record<Fault, Outcome>> = {
  ...ANY_JSON,
  html500: 'status',
  empty: ok(),
  badUtf8: ok(),
};
const objectOf = (fields: Outcome, missing: Outcome, items: Outcome) =>
  ({ list: 'wrong', text: 'wrong', fields, missing, items }) as const;
const listOf = (items: Outcome) =>
  ({ list: 'wrong', text: 'wrong', fields: 'wrong', missing: 'wrong', items }) as const;
const questionList = { ...each('wrong'), list: 'same' } as const;
const history = objectOf('wrong', ok([]), ok(ITEM));

const OPERATIONS: [string, () => Promise<unknown>, Partial<Record<Fault, Outcome>>][] = [
  ['getJson', () => ApiService.I.getJson(), objectOf('same', 'same', 'same')],
  ['sendOtp', () => ApiService.I.sendOtp('09120000000'), ANY_JSON],
  [
    'verifyOtp',
    () => ApiService.I.verifyOtp('09120000000', '1234'),
    objectOf('wrong', 'same', 'wrong'),
  ],
  [
    'getProfile',
    () => ApiService.getProfile(TOKEN),
    { ...each('same'), list: ok(EMPTY_USER), text: ok(EMPTY_USER) },
  ],
  [
    'updateProfile',
    () => ApiService.updateProfile({ name: 'x' }, TOKEN),
    { ...each('same'), list: ok(EMPTY_USER), text: ok(EMPTY_USER) },
  ],
  [
    'hasUsedReferralCode',
    () => ApiService.hasUsedReferralCode(TOKEN),
    objectOf(ok(false), ok(false), ok(false)),
  ],
  ['useReferralCode', () => ApiService.useReferralCode('ABC', TOKEN), ANY_JSON],
  ['myReferralCode', () => ApiService.myReferralCode(TOKEN), listOf('wrong')],
  ['getReferredUsers', () => ApiService.getReferredUsers(TOKEN), listOf(ok(ITEM))],
  [
    'getLatestContestRaw',
    () => ApiService.getLatestContestRaw(),
    { ...each(ok(null)), html500: ok(null), empty: ok(null), badUtf8: ok(null), reset: ok(null) },
  ],
  ['getQuestions', () => ApiService.I.getQuestions(3, TOKEN), questionList],
  ['joinContest', () => ApiService.joinContest(3, TOKEN), ANY_JSON],
  ['cancelContest', () => ApiService.cancelContest(3, TOKEN), ANY_JSON],
  [
    'checkJoined',
    () => ApiService.checkJoined(3, TOKEN),
    objectOf(ok(false), ok(false), ok(false)),
  ],
  ['finishContest', () => ApiService.I.finishContest(3, 1, 1, 1000, TOKEN), STATUS_ONLY],
  [
    'getWinners',
    () => ApiService.getWinners(3, TOKEN),
    { ...each('same'), list: ok(PENDING), text: ok(PENDING) },
  ],
  ['getContestRewards', () => ApiService.getContestRewards(3, TOKEN), listOf(ok(ITEM))],
  ['getQuestionKeys', () => ApiService.I.getQuestionKeys(3, TOKEN), questionList],
  ['getKeyInfo', () => ApiService.getKeyInfo(3, TOKEN), objectOf('same', 'same', 'same')],
  ['getKeyFinalPrice', () => ApiService.getKeyFinalPrice(3, TOKEN, ''), each('wrong')],
  ['buyQuestionKey', () => ApiService.buyQuestionKey(3, TOKEN, ''), ANY_JSON],
  ['getUserContestEntries', () => ApiService.getUserContestEntries(TOKEN), history],
  [
    'getUserPurchases',
    () => ApiService.getUserPurchases(TOKEN),
    objectOf('wrong', ok({ coins: [], products: [] }), ok({ coins: [], products: [] })),
  ],
  ['getUserRewards', () => ApiService.getUserRewards(TOKEN), history],
  ['getUserWins', () => ApiService.getUserWins(TOKEN), history],
  ['getCoinPackages', () => ApiService.getCoinPackages(), { ...each('wrong'), html500: 'status' }],
  [
    'checkSpinAllowed',
    () => ApiService.checkSpinAllowed(TOKEN),
    { ...objectOf('same', 'same', 'same'), html500: 'status' },
  ],
  ['sendSpinResult', () => ApiService.sendSpinResult(10, TOKEN), STATUS_ONLY],
  ['getPushKey', () => ApiService.getPushKey(), each('wrong')],
  [
    'subscribePush',
    () => ApiService.subscribePush({ endpoint: 'https://p/1', p256dh: 'k', auth: 'a' }, TOKEN),
    ANY_JSON,
  ],
  ['unsubscribePush', () => ApiService.unsubscribePush('https://p/1', TOKEN), ANY_JSON],
];

// Unreadable bodies and a reset connection fail the same way everywhere unless a row says so.
const DEFAULTS: Record<Fault, Outcome> = {
  ...each('wrong'),
  html500: 'unreadable',
  empty: 'unreadable',
  badUtf8: 'unreadable',
  reset: 'transport',
};

const CASES = OPERATIONS.flatMap(([name, call, outcomes]) =>
  (Object.keys(FAULTS) as Fault[]).map(
    (fault) => [name, fault, call, outcomes[fault] ?? DEFAULTS[fault]] as const,
  ),
);

describe('broken answers', () => {
  test('the table names every server operation', () => {
    const own = (o: object) => Object.getOwnPropertyNames(o);
    const operations = [...own(ApiService), ...own(ApiService.prototype)].filter(
      (name) =>
        !['length', 'name', 'prototype', 'constructor', 'I', 'baseUrlImage', 'baseUrlPdf'].includes(
          name,
        ) && !['resetForTests', 'resolveContestImage'].includes(name),
    );
    expect(OPERATIONS.map(([name]) => name).sort()).toEqual(operations.sort());
  });

  test.each(CASES)('%s answered %s', async (_name, fault, call, outcome) => {
    // Every request of the operation gets the fault, fallbacks included.
    server.otherwise(() => FAULTS[fault]);
    let result: unknown;
    let error: unknown = null;
    try {
      result = await call();
    } catch (e) {
      error = e;
    }
    if (typeof outcome === 'object' || outcome === 'same') {
      expect(error).toBeNull();
      const answer: ScriptedAnswer = FAULTS[fault];
      const expected =
        outcome === 'same' ? parseJson(String(answer.body)) : (outcome.value as JsonValue);
      expect(result).toEqual(expected);
      return;
    }
    expect(error).toBeInstanceOf(ApiException);
    const failure = error as ApiException;
    expect(String(failure).startsWith('Exception: ')).toBe(true);
    const expected = {
      wrong: ['body', WRONG_KIND],
      unreadable: ['body', UNREADABLE],
      transport: ['transport', TRANSPORT],
      status: ['status', failure.message],
    }[outcome];
    expect([failure.kind, failure.message]).toEqual(expected);
    if (outcome === 'status') expect(failure.status).toBe(500);
  });
});
