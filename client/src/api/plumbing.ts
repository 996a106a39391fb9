import {
  isJsonObject,
  JsonFormatError,
  JsonSyntaxError,
  objectKeys,
  parseJson,
  textForm,
} from '../platform/json';
import type { JsonObject, JsonValue } from '../platform/json';
import { debugLog } from '../platform/log';
import { settings } from '../platform/settings';
import { LocalStore } from '../platform/storage';
import { ApiException, TRANSPORT_MESSAGE, UNREADABLE_MESSAGE } from './api_exception';
import { session } from './session';

const ZWNJ = '\u200c';

/** The base addresses and the store handle, made once from settings.serverRootUrl on first use. */
export interface ApiStatics {
  readonly serverRootUrl: string;
  /** API base, ending with "/"; every endpoint path starts with "/" too, so "index.php//api/…". */
  readonly baseUrl: string;
  readonly baseUrlImage: string;
  readonly baseUrlPdf: string;
  readonly storage: LocalStore;
}

let statics: ApiStatics | null = null;

export function apiStatics(): ApiStatics {
  if (!statics) {
    const root = settings.serverRootUrl;
    statics = {
      serverRootUrl: root,
      baseUrl: root + 'index.php/',
      baseUrlImage: root + 'images/',
      baseUrlPdf: root + 'pdf/',
      storage: new LocalStore(),
    };
  }
  return statics;
}

/** Forgets the statics so the next use reads settings again; tests only. */
export function resetApiStatics(): void {
  statics = null;
}

/** The address of an endpoint: plain concatenation, so both slashes before "api" stay. */
export function endpoint(path: string): string {
  return apiStatics().baseUrl + path;
}

// ---------------------------------------------------------------------------------------------
// Headers and bodies.

export type HeaderMap = Record<string, string>;

/** "application/json" as it goes on the wire. */
export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

/**
 * The common headers: Authorization only with a non-empty token, Accept and Content-Type JSON
 * always (also on GET and on POST without a body).
 */
export function jsonHeaders(token?: string): HeaderMap {
  const headers: HeaderMap = {};
  if (token) headers['Authorization'] = `Bearer ${token}`;
  headers['Accept'] = 'application/json';
  headers['Content-Type'] = JSON_CONTENT_TYPE;
  return headers;
}

// ---------------------------------------------------------------------------------------------
// Sending.

export interface RawResponse {
  readonly status: number;
  readonly contentType: string | null;
  readonly bytes: Uint8Array;
}

export interface SendOptions {
  headers?: HeaderMap;
  body?: string | URLSearchParams;
  /** Leave the body unread (only the status matters). */
  skipBody?: boolean;
}

// One request. The shared client and the one-off clients of some operations are the same thing
// here: fetch puts the same request on the wire either way. Fetch adds "Accept: */*" where the
// application sets no Accept, and labels a text body "text/plain;charset=UTF-8"; both are fine.
// A request that gets no answer (refused, reset, no network) becomes a transport ApiException.
// Redirects are followed by fetch, as a browser must.
export async function send(
  method: 'GET' | 'POST',
  path: string,
  options: SendOptions = {},
): Promise<RawResponse> {
  let response: Response;
  try {
    const init: RequestInit = { method };
    if (options.headers) init.headers = options.headers;
    if (options.body !== undefined) init.body = options.body;
    response = await fetch(endpoint(path), init);
  } catch {
    throw new ApiException(TRANSPORT_MESSAGE, 'transport');
  }
  const contentType = response.headers.get('content-type');
  if (options.skipBody) {
    await response.body?.cancel().catch(() => undefined);
    return { status: response.status, contentType, bytes: new Uint8Array(0) };
  }
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await response.arrayBuffer());
  } catch {
    // The connection broke while the body was arriving.
    throw new ApiException(TRANSPORT_MESSAGE, 'transport', response.status);
  }
  return { status: response.status, contentType, bytes };
}

// ---------------------------------------------------------------------------------------------
// Body text: the charset rule.

interface MediaType {
  type: string;
  charset: string | null;
}

function parseContentType(header: string | null): MediaType | null {
  if (header === null) return null;
  const parts = header.split(';');
  const type = (parts[0] ?? '').trim().toLowerCase();
  let charset: string | null = null;
  for (let i = 1; i < parts.length; i++) {
    const part = parts[i] ?? '';
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = part.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
      value = value.slice(1, -1);
    }
    charset = value.toLowerCase();
    break;
  }
  return { type, charset };
}

// Names of ISO-8859-1. TextDecoder maps them all to windows-1252, which reads 0x80–0x9F as
// other characters, so these are decoded byte by byte instead.
const LATIN1_NAMES = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
]);
const ASCII_NAMES = new Set(['us-ascii', 'ascii', 'ansi_x3.4-1968', 'iso646-us', 'csascii']);

/** ISO-8859-1: every byte is the code point of the same number. */
export function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  const CHUNK = 8192;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    out += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return out;
}

const WINDOWS_1252_NAMES = new Set(['windows-1252', 'cp1252', 'x-cp1252']);
// 0x80–0x9F of windows-1252; the five unassigned bytes keep their C1 code points.
const WINDOWS_1252_HIGH =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

function decodeWindows1252(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) {
    out += b >= 0x80 && b <= 0x9f ? WINDOWS_1252_HIGH[b - 0x80] : String.fromCharCode(b);
  }
  return out;
}

/** Decodes `bytes` in `charset`; null when the charset is unknown or a byte is invalid in it. */
export function decodeCharset(bytes: Uint8Array, charset: string): string | null {
  if (LATIN1_NAMES.has(charset)) return decodeLatin1(bytes);
  // Some runtimes' TextDecoder reads windows-1252 as ISO-8859-1; decode it the same everywhere.
  if (WINDOWS_1252_NAMES.has(charset)) return decodeWindows1252(bytes);
  if (ASCII_NAMES.has(charset)) {
    for (const b of bytes) if (b > 0x7f) return null;
    return decodeLatin1(bytes);
  }
  try {
    return new TextDecoder(charset, { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/**
 * The body as text: by the charset the Content-Type names; "application/json" without a charset
 * is UTF-8; anything else without a charset (or without a Content-Type) is ISO-8859-1.
 */
export function bodyText(response: RawResponse): string {
  const media = parseContentType(response.contentType);
  const charset = media?.charset ?? (media?.type === 'application/json' ? 'utf-8' : 'iso-8859-1');
  const text = decodeCharset(response.bytes, charset);
  if (text === null) throw new ApiException(UNREADABLE_MESSAGE, 'body', response.status);
  return text;
}

/** Parses the body text as JSON; an empty or non-JSON body is an unreadable body. */
export function parseBody(text: string, status: number): JsonValue {
  try {
    return parseJson(text);
  } catch (error) {
    if (error instanceof JsonSyntaxError) {
      throw new ApiException(UNREADABLE_MESSAGE, 'body', status);
    }
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------
// The central response check.

export const INVALID_RESPONSE = 'پاسخ نامعتبر از سرور دریافت شد';
export const UNKNOWN_ERROR = `خطای ناشناخته${ZWNJ}ای رخ داده است`;
export const SIGN_IN_REQUIRED = 'برای ادامه وارد حساب کاربری شوید';
export const FORBIDDEN = 'شما مجوز دسترسی ندارید';
export const NOT_FOUND = 'یافت نشد';
export const SERVER_ERROR_PREFIX = 'خطای سرور: ';

function own(object: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}

/** The server's message in an error body, first match wins. */
export function serverMessage(body: JsonObject): string {
  if (own(body, 'message')) return textForm(body['message'] as JsonValue);
  const messages = body['messages'];
  if (own(body, 'messages') && isJsonObject(messages)) {
    const first = objectKeys(messages)[0];
    // An empty "messages" object has no first value; it is passed over like a non-object.
    if (first !== undefined) return textForm(messages[first] as JsonValue);
  }
  if (own(body, 'error')) return textForm(body['error'] as JsonValue);
  return UNKNOWN_ERROR;
}

/** The failure text for a status outside 200–299. */
export function statusMessage(status: number, message: string): string {
  switch (status) {
    case 400:
    case 409:
    case 422:
      return message;
    case 401:
      return SIGN_IN_REQUIRED;
    case 403:
      return FORBIDDEN;
    case 404:
      return message === '' ? NOT_FOUND : message;
    default:
      return SERVER_ERROR_PREFIX + message;
  }
}

/**
 * Decodes a response: the body is read and parsed whatever the status; a 2xx answer yields the
 * parsed value; any other fails with the message of the status table.
 */
export function decodeText(text: string, status: number): JsonValue {
  if (status === 401) session.refused();
  const value = parseBody(text, status);
  if (status >= 200 && status <= 299) return value;
  if (!isJsonObject(value)) throw new ApiException(INVALID_RESPONSE, 'status', status);
  throw new ApiException(statusMessage(status, serverMessage(value)), 'status', status);
}

export function decode(response: RawResponse): JsonValue {
  return decodeText(bodyText(response), response.status);
}

// ---------------------------------------------------------------------------------------------
// Kind checks.

/** A body of the wrong kind for the operation. */
export function wrongKind(detail: string, status: number): ApiException {
  return new ApiException(new JsonFormatError(detail).message, 'body', status);
}

export function expectObject(value: JsonValue, what: string, status: number): JsonObject {
  if (!isJsonObject(value)) throw wrongKind(`${what}: expected an object`, status);
  return value;
}

export function expectList(
  value: JsonValue | undefined,
  what: string,
  status: number,
): JsonValue[] {
  if (!Array.isArray(value)) throw wrongKind(`${what}: expected a list`, status);
  return value;
}

export function expectObjectList(
  value: JsonValue | undefined,
  what: string,
  status: number,
): JsonObject[] {
  const list = expectList(value, what, status);
  for (const element of list) {
    if (!isJsonObject(element)) throw wrongKind(`${what}: expected objects only`, status);
  }
  return list as JsonObject[];
}

/** Runs a record constructor; its kind failures become body failures of the operation. */
export function build<T>(make: () => T, status: number): T {
  try {
    return make();
  } catch (error) {
    if (error instanceof JsonFormatError) throw wrongKind(error.detail, status);
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------
// Debug log.

/**
 * Writes a line to the debug log with the token masked, should a server echo it: the token the
 * call was given and the stored one.
 */
export function log(line: string, token?: string): void {
  const stored = apiStatics().storage.read('api_token');
  let masked = line;
  for (const secret of [token, stored]) {
    if (typeof secret === 'string' && secret !== '') masked = masked.split(secret).join('***');
  }
  debugLog(masked);
}
