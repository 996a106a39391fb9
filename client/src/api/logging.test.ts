// The debug log: what each operation writes, and never the token.
import { expect, test } from 'vitest';
import { TOKEN, setUpApiServer, ACCOUNT_CALLS } from '../testing/api_fixtures';
import { ApiService } from './api_service';
import { LocalStore } from '../platform/storage';

const { server, logLines } = setUpApiServer();

/**
 * Each call is wrapped in a function, so nothing is sent until a test's loop reaches it. The order
 * matters: the last test compares its result with a list written in this same order.
 */
const everyOperation: [string, () => Promise<unknown>][] = [
  ['getJson', () => ApiService.I.getJson()],
  ...ACCOUNT_CALLS,
  ['getLatestContestRaw', () => ApiService.getLatestContestRaw()],
  ['getQuestions', () => ApiService.I.getQuestions(1, TOKEN)],
  ['joinContest', () => ApiService.joinContest(1, TOKEN)],
  ['cancelContest', () => ApiService.cancelContest(1, TOKEN)],
  ['checkJoined', () => ApiService.checkJoined(1, TOKEN)],
  ['finishContest', () => ApiService.I.finishContest(1, 1, 1, 1, TOKEN)],
  ['getWinners', () => ApiService.getWinners(1, TOKEN)],
  ['getContestRewards', () => ApiService.getContestRewards(1, TOKEN)],
  ['getQuestionKeys', () => ApiService.I.getQuestionKeys(1, TOKEN)],
  ['getKeyInfo', () => ApiService.getKeyInfo(1, TOKEN)],
  ['getKeyFinalPrice', () => ApiService.getKeyFinalPrice(1, TOKEN, 'c')],
  ['buyQuestionKey', () => ApiService.buyQuestionKey(1, TOKEN, 'c')],
  ['getUserContestEntries', () => ApiService.getUserContestEntries(TOKEN)],
  ['getUserPurchases', () => ApiService.getUserPurchases(TOKEN)],
  ['getUserRewards', () => ApiService.getUserRewards(TOKEN)],
  ['getUserWins', () => ApiService.getUserWins(TOKEN)],
  ['getCoinPackages', () => ApiService.getCoinPackages()],
  ['checkSpinAllowed', () => ApiService.checkSpinAllowed(TOKEN)],
  ['sendSpinResult', () => ApiService.sendSpinResult(1, TOKEN)],
];

test.each([200, 401, 500])(
  'no operation logs the token, even when an answer %i echoes it',
  async (status) => {
    // The token comes back in two places: inside "message" when the request carried an
    // Authorization header, and in "token" regardless, so operations that send no header also
    // receive an echo.
    server.otherwise((req) => ({
      status,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ message: `bad ${req.headers['authorization'] ?? ''}`, token: TOKEN }),
    }));
    for (const [, call] of everyOperation) {
      // verifyOtp answered without a token clears the stored one; put it back each time.
      new LocalStore().write('api_token', TOKEN);
      // Many calls reject on these answers, be it for the status or for the shape of the body.
      // Only the log is under test, so the outcome is dropped.
      await call().catch(() => undefined);
    }
    // Guards against an empty pass: if the calls failed before sending anything, the search for
    // the token below would find nothing and prove nothing.
    expect(server.requests.length).toBeGreaterThanOrEqual(everyOperation.length);
    // Several operations did log the echoing body, masked.
    expect(logLines.filter((l) => l.includes('***')).length).toBeGreaterThan(3);
    // Comparing the filtered lines with an empty list, rather than counting them, makes a failure
    // print the offending lines.
    expect(logLines.filter((l) => l.includes(TOKEN))).toEqual([]);
  },
);

test('only the operations of the logging table write to the log', async () => {
  // The status must not be 200: sendSpinResult returns early on 200 and logs only on other
  // answers.
  server.otherwise(() => ({
    status: 404,
    headers: { 'content-type': 'application/json' },
    body: '{"message":"m"}',
  }));
  const logging: string[] = [];
  for (const [name, call] of everyOperation) {
    // Emptied in place, since the fixture's array is the one being read. Without this, counts
    // would add up from one operation to the next and silent operations would be listed too.
    logLines.length = 0;
    await call().catch(() => undefined);
    if (logLines.length > 0) logging.push(`${name}:${logLines.length}`);
  }
  // An exact match on names, counts and order, so one added or removed log call in an operation
  // fails the test. For example, getUserContestEntries writes its status and then its body, hence
  // 2.
  expect(logging).toEqual([
    'getJson:1',
    'sendOtp:1',
    'hasUsedReferralCode:2',
    'getLatestContestRaw:2',
    'getWinners:1',
    'getUserContestEntries:2',
    'sendSpinResult:1',
  ]);
});
