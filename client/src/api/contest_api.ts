// The contest list and everything attached to one contest.
import {
  copyJson,
  isJsonObject,
  isJsonWholeNumber,
  member,
  parseJson,
  stringifyJson,
} from '../platform/json';
import type { JsonObject, JsonValue } from '../platform/json';
import { ApiException } from './api_exception';
import {
  apiStatics,
  bodyText,
  decode,
  decodeText,
  expectList,
  expectObject,
  expectObjectList,
  jsonHeaders,
  log,
  send,
  wrongKind,
} from './plumbing';

/** Contest ids go into paths as decimal digits. */
function id(contestId: number): string {
  // Fractions are cut off, not rounded: 7.9 gives "7".
  return String(Math.trunc(contestId));
}

/**
 * Takes the token from storage instead of a parameter. Reading the text and parsing it are
 * separate steps, so the raw body reaches the log even when it is not valid JSON and the last line
 * throws.
 */
export async function getJson(): Promise<JsonObject> {
  const stored = apiStatics().storage.read('api_token');
  // Anything but a string, such as a missing entry, becomes the empty token, and the request then
  // goes out without an authorization header.
  const token = typeof stored === 'string' ? stored : '';
  const response = await send('GET', '/api/contests', { headers: jsonHeaders(token) });
  const text = bodyText(response);
  log(`getJson: ${text}`, token);
  return expectObject(decodeText(text, response.status), 'getJson', response.status);
}

/** The home banner's contest; never fails (any failure falls through to the next step). */
export async function getLatestContestRaw(): Promise<JsonObject | null> {
  // Built without a token, so both requests are anonymous.
  const headers = jsonHeaders();
  try {
    const first = await send('GET', '/api/contests/latest', { headers });
    log(`getLatestContestRaw status: ${first.status}`);
    const text = bodyText(first);
    log(`getLatestContestRaw body: ${text}`);
    // Exactly 200: a 201 with a usable body still leads to the list request.
    if (first.status === 200) {
      const body = parseJson(text);
      if (isJsonObject(body)) {
        // ?? skips only null and missing values, so {"contest":"x","data":{"id":2}} yields "x",
        // which is no object, and control drops to the list request although "data" holds one.
        const found = member(body, 'contest') ?? member(body, 'data');
        if (isJsonObject(found)) return copyJson(found);
      }
    }
  } catch {
    // Fall back to the list below.
  }
  try {
    const second = await send('GET', '/api/contests?status=active&limit=1', { headers });
    if (second.status !== 200) return null;
    const body = parseJson(bodyText(second));
    if (!isJsonObject(body)) return null;
    // Without either key the list is empty, head is undefined and the result null. Only the first
    // entry is looked at: [1,{"id":2}] gives null.
    const list = member(body, 'contests') ?? member(body, 'data') ?? [];
    if (!Array.isArray(list)) return null;
    const head = list[0];
    return isJsonObject(head) ? copyJson(head) : null;
  } catch {
    return null;
  }
}

export async function getQuestions(contestId: number, token: string): Promise<JsonValue[]> {
  const response = await send('GET', `/api/contests/${id(contestId)}/questions`, {
    headers: jsonHeaders(token),
  });
  return expectList(decode(response), 'getQuestions', response.status);
}

export async function joinContest(contestId: number, token: string): Promise<void> {
  const response = await send('POST', `/api/contests/${id(contestId)}/join`, {
    headers: jsonHeaders(token),
  });
  // The value is dropped; decoding is still needed because it throws on an error status or an
  // unreadable body.
  decode(response);
}

export async function cancelContest(contestId: number, token: string): Promise<void> {
  const response = await send('POST', `/api/contests/${id(contestId)}/cancel`, {
    headers: jsonHeaders(token),
  });
  decode(response);
}

export async function checkJoined(contestId: number, token: string): Promise<boolean> {
  const response = await send('GET', `/api/contests/${id(contestId)}/check-join`, {
    headers: jsonHeaders(token),
  });
  const body = expectObject(decode(response), 'checkJoined', response.status);
  // Strict comparison: "true", 1 or a missing key give false instead of an error.
  return body['joined'] === true;
}

/** Posts the result; only the status counts, the body is never read. */
export async function finishContest(
  contestId: number,
  score: number,
  totalQuestions: number,
  durationMs: number,
  token: string,
): Promise<void> {
  // The numbers are truncated so that whole ones go out, for example a duration of 12345.9 as
  // 12345.
  const response = await send('POST', `/api/contests/${id(contestId)}/finish`, {
    headers: jsonHeaders(token),
    body: stringifyJson({
      score: Math.trunc(score),
      totalQuestions: Math.trunc(totalQuestions),
      duration_ms: Math.trunc(durationMs),
    }),
    skipBody: true,
  });
  // The status is checked here because decode, which turns error statuses into exceptions for the
  // other calls, is not used: its parsing would reject the empty body of a 204. The whole 2xx
  // range passes; 300 throws.
  if (response.status < 200 || response.status > 299) {
    throw new ApiException(`finishContest failed: ${response.status}`, 'status', response.status);
  }
}

export async function getWinners(contestId: number, token: string): Promise<JsonObject> {
  log(`getWinners: contest ${id(contestId)}`);
  const response = await send('GET', `/api/contests/${id(contestId)}/winners`, {
    headers: jsonHeaders(token),
  });
  const value = decode(response);
  // Only a JSON value that is no object, such as [] or null, becomes the pending object; transport
  // errors, error statuses and unreadable bodies have already thrown above.
  return isJsonObject(value) ? value : { state: 'pending', seconds_to_open: 0 };
}

export async function getContestRewards(contestId: number, token: string): Promise<JsonObject[]> {
  // This path is singular and ends in the id, unlike the /contests/ paths of the neighbouring
  // calls.
  const response = await send('GET', `/api/contest/rewards/${id(contestId)}`, {
    headers: jsonHeaders(token),
  });
  const body = expectObject(decode(response), 'getContestRewards', response.status);
  // undefined is refused, so an absent "items" is an error and not an empty list.
  return expectObjectList(body['items'], 'getContestRewards: "items"', response.status);
}

export async function getQuestionKeys(contestId: number, token: string): Promise<JsonValue[]> {
  const response = await send('GET', `/api/contests/${id(contestId)}/question-keys`, {
    headers: jsonHeaders(token),
  });
  return expectList(decode(response), 'getQuestionKeys', response.status);
}

export async function getKeyInfo(contestId: number, token: string): Promise<JsonObject> {
  const response = await send('GET', `/api/contests/${id(contestId)}/question-key`, {
    headers: jsonHeaders(token),
  });
  return expectObject(decode(response), 'getKeyInfo', response.status);
}

export async function getKeyFinalPrice(
  contestId: number,
  token: string,
  code: string,
): Promise<number> {
  const response = await send('POST', `/api/contests/${id(contestId)}/question-key/price`, {
    headers: jsonHeaders(token),
    body: stringifyJson({ code }),
  });
  const body = expectObject(decode(response), 'getKeyFinalPrice', response.status);
  const final = body['final'];
  // Throws for 12.5, "80", null and also 100.0, which the reader holds as a decimal object rather
  // than a number; past this check final is a plain number, possibly 0.
  if (!isJsonWholeNumber(final)) {
    throw wrongKind('getKeyFinalPrice: "final" must be a whole number', response.status);
  }
  return final;
}

export async function buyQuestionKey(
  contestId: number,
  token: string,
  code: string,
): Promise<void> {
  // An empty code is sent as {"code":""}, not left out.
  const response = await send('POST', `/api/contests/${id(contestId)}/question-key/buy`, {
    headers: jsonHeaders(token),
    body: stringifyJson({ code }),
  });
  decode(response);
}

/** A full image address: addresses starting with "http" as they are, else under the root. */
export function resolveContestImage(pathOrUrl: string): string {
  if (pathOrUrl.startsWith('http')) return pathOrUrl;
  // The root ends with "/", so this holds two slashes before "images"; not baseUrlImage.
  return apiStatics().serverRootUrl + '/images/contests/' + pathOrUrl;
}
