// History, shop and wheel. None of these goes through decode: each checks its answer itself.
import { CoinPackage } from '../feature/shop_page/model/coin_package';
import { member, stringifyJson } from '../platform/json';
import type { JsonObject } from '../platform/json';
import { ApiException } from './api_exception';
import {
  bodyText,
  build,
  expectObject,
  expectObjectList,
  JSON_CONTENT_TYPE,
  jsonHeaders,
  log,
  parseBody,
  send,
  type RawResponse,
} from './plumbing';

const ZWNJ = '\u200c';
export const SPIN_CHECK_FAILED = 'خطا در بررسی مجوز چرخش';
/**
 * The zero-width non-joiner is spliced in by name because the raw character would be invisible in
 * the source.
 */
export const SPIN_SEND_FAILED = `خطا در ارسال سکه${ZWNJ}های گردونه`;

/**
 * The history pattern: the status is not looked at; the body must be a JSON object; each named
 * list may be absent or null (then empty) and must hold objects only.
 */
function historyBody(response: RawResponse, what: string, text = bodyText(response)): JsonObject {
  return expectObject(parseBody(text, response.status), what, response.status);
}

/**
 * Absent and null both become an empty list through `?? []`. Any other value that is not a list,
 * such as {"items":5}, throws a 'body' ApiException, and a single non-object element rejects the
 * whole list.
 */
function namedList(body: JsonObject, key: string, what: string, status: number): JsonObject[] {
  return expectObjectList(member(body, key) ?? [], `${what}: "${key}"`, status);
}

export async function getUserContestEntries(token: string): Promise<JsonObject[]> {
  const response = await send('GET', '/api/user/entries', { headers: jsonHeaders(token) });
  log(`getUserContestEntries status: ${response.status}`);
  // Decoded once and shared by the log and the parse. Logging comes before parsing, so a body that
  // is not JSON still shows up in the log; bytes that cannot be decoded throw here, after only the
  // status line was written.
  const text = bodyText(response);
  log(`getUserContestEntries body: ${text}`, token);
  const body = historyBody(response, 'getUserContestEntries', text);
  return namedList(body, 'items', 'getUserContestEntries', response.status);
}

export async function getUserPurchases(
  token: string,
): Promise<{ coins: JsonObject[]; products: JsonObject[] }> {
  const response = await send('GET', '/api/user/purchases', { headers: jsonHeaders(token) });
  // As the status is not looked at, a 404 with {"message":"m"} gives two empty lists, not a
  // failure.
  const body = historyBody(response, 'getUserPurchases');
  return {
    coins: namedList(body, 'coins', 'getUserPurchases', response.status),
    products: namedList(body, 'products', 'getUserPurchases', response.status),
  };
}

export async function getUserRewards(token: string): Promise<JsonObject[]> {
  const response = await send('GET', '/api/user/rewards', { headers: jsonHeaders(token) });
  const body = historyBody(response, 'getUserRewards');
  return namedList(body, 'items', 'getUserRewards', response.status);
}

export async function getUserWins(token: string): Promise<JsonObject[]> {
  const response = await send('GET', '/api/user/wins', { headers: jsonHeaders(token) });
  const body = historyBody(response, 'getUserWins');
  return namedList(body, 'items', 'getUserWins', response.status);
}

export async function getCoinPackages(): Promise<CoinPackage[]> {
  // No headers of our own at all.
  const response = await send('GET', '/api/shop/coin-packages');
  // Read before the status check because the failure message quotes it. A body that cannot be
  // decoded therefore fails as 'body', even on a 500.
  const text = bodyText(response);
  if (response.status !== 200) {
    throw new ApiException(
      `getCoinPackages failed: ${response.status} ${text}`,
      'status',
      response.status,
    );
  }
  const body = expectObject(parseBody(text, 200), 'getCoinPackages', 200);
  // Stricter than namedList: there is no `?? []`, so an absent or null "items" is a failure here,
  // not an empty list.
  const items = expectObjectList(body['items'], 'getCoinPackages: "items"', 200);
  // build turns a JsonFormatError from a record into a 'body' ApiException; one malformed package
  // fails the whole call.
  return items.map((item) => build(() => CoinPackage.fromJson(item), 200));
}

export async function checkSpinAllowed(token: string): Promise<JsonObject> {
  const response = await send('GET', '/api/user/spin-wheel/check', {
    headers: jsonHeaders(token),
  });
  // Only exactly 200 passes, so a 204 fails too. The thrown text is fixed, and the server's own
  // message is not used.
  if (response.status !== 200) {
    throw new ApiException(SPIN_CHECK_FAILED, 'status', response.status);
  }
  return expectObject(parseBody(bodyText(response), 200), 'checkSpinAllowed', 200);
}

/**
 * The amount is cut toward zero before sending: 12.9 goes out as {"coins":12}.
 */
export async function sendSpinResult(coins: number, token: string): Promise<void> {
  // Its own two headers: the Authorization always, even "Bearer " alone; no Accept.
  const response = await send('POST', '/api/user/spin-wheel', {
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': JSON_CONTENT_TYPE },
    body: stringifyJson({ coins: Math.trunc(coins) }),
  });
  // Success is decided by the status alone; the body is not decoded, so an unreadable one cannot
  // turn a 200 into a failure.
  if (response.status === 200) return;
  let text: string;
  // bodyText throws on bytes its charset cannot decode. Catching that keeps the failure reported
  // to the caller a 'status' one with SPIN_SEND_FAILED, and the log line gets the byte count
  // instead.
  try {
    text = bodyText(response);
  } catch {
    text = `(unreadable body of ${response.bytes.length} bytes)`;
  }
  log(`sendSpinResult: ${text}`, token);
  throw new ApiException(SPIN_SEND_FAILED, 'status', response.status);
}
