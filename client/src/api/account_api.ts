// Sign-in, profile and referral. Every answer goes through decode.
import { isJsonObject, isJsonWholeNumber, member, stringifyJson } from '../platform/json';
import type { JsonObject, JsonValue } from '../platform/json';
import {
  apiStatics,
  bodyText,
  decode,
  decodeText,
  expectObject,
  expectObjectList,
  jsonHeaders,
  log,
  send,
  wrongKind,
} from './plumbing';

function asObjectOrEmptyUser(value: JsonValue): JsonObject {
  return isJsonObject(value) ? value : { user: {} };
}

export async function sendOtp(mobile: string): Promise<void> {
  // No Content-Type of our own: the body goes out labelled as UTF-8 plain text.
  const response = await send('POST', '/api/auth/send-otp', {
    headers: { Accept: 'application/json' },
    body: stringifyJson({ mobile }),
  });
  const text = bodyText(response);
  log(`sendOtp: ${text}`);
  decodeText(text, response.status);
}

export async function verifyOtp(phone: string, code: string): Promise<JsonObject> {
  const form = new URLSearchParams();
  form.append('phone', phone);
  form.append('code', code);
  const response = await send('POST', '/api/auth/verify-otp', {
    headers: { Accept: 'application/json' },
    body: form,
  });
  const status = response.status;
  const body = expectObject(decode(response), 'verifyOtp', status);

  // Every value is checked before anything is stored.
  const token = member(body, 'api_token');
  if (token !== undefined && typeof token !== 'string') {
    throw wrongKind('verifyOtp: "api_token" must be text', status);
  }
  const userValue = member(body, 'user');
  if (userValue !== undefined && !isJsonObject(userValue)) {
    throw wrongKind('verifyOtp: "user" must be an object', status);
  }
  const user: JsonObject = userValue ?? {};
  const coins = member(user, 'coins');
  if (coins !== undefined && !isJsonWholeNumber(coins)) {
    throw wrongKind('verifyOtp: "user.coins" must be a whole number', status);
  }
  const referredBy = member(user, 'referred_by');
  if (referredBy !== undefined && typeof referredBy !== 'string') {
    throw wrongKind('verifyOtp: "user.referred_by" must be text', status);
  }
  const avatarUrl = member(user, 'avatar_url');
  if (avatarUrl !== undefined && typeof avatarUrl !== 'string') {
    throw wrongKind('verifyOtp: "user.avatar_url" must be text', status);
  }

  const storage = apiStatics().storage;
  // Without a token in the answer the key reads as absent afterwards.
  storage.write('api_token', token ?? null);
  storage.write('user_coins', coins ?? 0);
  storage.write('referred_by', referredBy ?? '0');
  storage.write('avatar_url', avatarUrl ?? '');
  return body;
}

export async function getProfile(token: string): Promise<JsonObject> {
  const response = await send('GET', '/api/user/profile', { headers: jsonHeaders(token) });
  return asObjectOrEmptyUser(decode(response));
}

export async function updateProfile(fields: JsonObject, token: string): Promise<JsonObject> {
  const response = await send('POST', '/api/user/profile', {
    headers: jsonHeaders(token),
    body: stringifyJson(fields),
  });
  return asObjectOrEmptyUser(decode(response));
}

export async function hasUsedReferralCode(token: string): Promise<boolean> {
  const response = await send('GET', '/api/referral/used', { headers: jsonHeaders(token) });
  log(`hasUsedReferralCode status: ${response.status}`);
  const text = bodyText(response);
  log(`hasUsedReferralCode body: ${text}`, token);
  const body = expectObject(
    decodeText(text, response.status),
    'hasUsedReferralCode',
    response.status,
  );
  return body['used'] === true;
}

export async function useReferralCode(code: string, token: string): Promise<void> {
  const response = await send('POST', '/api/referral/use', {
    headers: jsonHeaders(token),
    body: stringifyJson({ code }),
  });
  decode(response);
}

export async function myReferralCode(token: string): Promise<string> {
  const response = await send('GET', '/api/referral/code', { headers: jsonHeaders(token) });
  const body = expectObject(decode(response), 'myReferralCode', response.status);
  const code = body['referral_code'];
  if (typeof code !== 'string') {
    throw wrongKind('myReferralCode: "referral_code" must be text', response.status);
  }
  return code;
}

export async function getReferredUsers(token: string): Promise<JsonObject[]> {
  const response = await send('GET', '/api/referral/referred', { headers: jsonHeaders(token) });
  const body = expectObject(decode(response), 'getReferredUsers', response.status);
  return expectObjectList(body['items'], 'getReferredUsers: "items"', response.status);
}
