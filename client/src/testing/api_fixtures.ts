// Shared helpers for tests of the API client against a ScriptServer on 127.0.0.1.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { ApiService } from '../api/api_service';
import { setLogSink } from '../platform/log';
import { LocalStore } from '../platform/storage';
import type { RecordedRequest, ScriptedAnswer, ScriptServer } from './script_server';
import { setUpScriptServer } from './shell';

/**
 * Starts one ScriptServer for the test file, points the API client at it, and gives every test
 * an empty queue, a fresh in-memory store and a captured debug log.
 */
export function setUpApiServer(): { server: ScriptServer; logLines: string[] } {
  const server = setUpScriptServer();
  const logLines: string[] = [];
  let restore: ((line: string) => void) | null = null;
  beforeAll(() => {
    restore = setLogSink((line) => logLines.push(line));
  });
  afterAll(() => {
    if (restore) setLogSink(restore);
  });
  beforeEach(() => {
    server.otherwise(() => ({ status: 599, headers: {}, body: 'no scripted answer' }));
    logLines.length = 0;
    LocalStore.reloadForTests(true);
  });
  return { server, logLines };
}

/** An answer with the given Content-Type (or none) and body bytes or text. */
export function raw(
  status: number,
  contentType: string | null,
  body: string | Uint8Array = '',
): ScriptedAnswer {
  return { status, headers: contentType === null ? {} : { 'content-type': contentType }, body };
}

/** A JSON text answered as application/json, written exactly as given (100.0 stays 100.0). */
export function jsonText(text: string, status = 200): ScriptedAnswer {
  return raw(status, 'application/json', text);
}

/** The only request the server saw. */
export function onlyRequest(server: ScriptServer): RecordedRequest {
  if (server.requests.length !== 1) {
    throw new Error(`expected one request, saw ${server.requests.length}`);
  }
  return server.requests[0]!;
}

/** The media type of a header value, lower case, parameters dropped. */
export function mediaType(value: string | string[] | undefined): string | undefined {
  if (typeof value !== 'string') return undefined;
  return value.split(';')[0]!.trim().toLowerCase();
}

/** The charset parameter of a header value, lower case. */
export function charsetOf(value: string | string[] | undefined): string | undefined {
  if (typeof value !== 'string') return undefined;
  const m = /;\s*charset=("?)([^";]+)\1/i.exec(value);
  return m?.[2]?.toLowerCase();
}

/** Runs `call` and returns what it threw (fails the test when it did not throw). */
export async function failureOf(call: () => Promise<unknown>): Promise<unknown> {
  try {
    await call();
  } catch (error) {
    return error;
  }
  throw new Error('expected the call to fail');
}

export const TOKEN = 'tok-7f3a9c2e';

/** The client's failure texts the tests expect. */
export const SIGN_IN = 'برای ادامه وارد حساب کاربری شوید';
export const WRONG_KIND = 'قالب پاسخ سرور نادرست است.';
export const UNREADABLE = 'پاسخ سرور قابل خواندن نیست.';

/** The sign-in, profile and referral operations, each called with `TOKEN` where it takes one. */
export const ACCOUNT_CALLS: [string, () => Promise<unknown>][] = [
  ['sendOtp', () => ApiService.I.sendOtp('0912')],
  ['verifyOtp', () => ApiService.I.verifyOtp('0912', '1234')],
  ['getProfile', () => ApiService.getProfile(TOKEN)],
  ['updateProfile', () => ApiService.updateProfile({ name: 'x' }, TOKEN)],
  ['hasUsedReferralCode', () => ApiService.hasUsedReferralCode(TOKEN)],
  ['useReferralCode', () => ApiService.useReferralCode('c', TOKEN)],
  ['myReferralCode', () => ApiService.myReferralCode(TOKEN)],
  ['getReferredUsers', () => ApiService.getReferredUsers(TOKEN)],
];
