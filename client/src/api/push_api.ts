// Reminders: the server's push key and this browser's subscription.
import { stringifyJson } from '../platform/json';
import { decode, expectObject, jsonHeaders, send, wrongKind } from './plumbing';

/** The server's VAPID public key (base64url of 65 bytes). */
export async function getPushKey(): Promise<string> {
  const response = await send('GET', '/api/push/key', { headers: jsonHeaders() });
  const body = expectObject(decode(response), 'getPushKey', response.status);
  const key = body['public_key'];
  if (typeof key !== 'string' || !/^[A-Za-z0-9_-]{80,100}=*$/.test(key)) {
    throw wrongKind('getPushKey: "public_key" must be a base64url key', response.status);
  }
  return key;
}

/** Hands this browser's subscription to the server, for the signed-in user. */
export async function subscribePush(
  subscription: { endpoint: string; p256dh: string; auth: string },
  token: string,
): Promise<void> {
  const response = await send('POST', '/api/push/subscribe', {
    headers: jsonHeaders(token),
    body: stringifyJson({
      endpoint: subscription.endpoint,
      keys: { p256dh: subscription.p256dh, auth: subscription.auth },
    }),
  });
  decode(response);
}

export async function unsubscribePush(endpoint: string, token: string): Promise<void> {
  const response = await send('POST', '/api/push/unsubscribe', {
    headers: jsonHeaders(token),
    body: stringifyJson({ endpoint }),
  });
  decode(response);
}
