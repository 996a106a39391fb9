// Hashes and random values: token and code digests, tokens, codes, referral codes.

import { createHash, createHmac, randomBytes, randomInt } from 'node:crypto';

export function sha256(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}

export function hmac(secret: string, value: string): string {
  return createHmac('sha256', secret).update(value).digest('hex');
}

export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

export function randomCode(): string {
  return String(randomInt(0, 10000)).padStart(4, '0');
}

const referralAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export function randomReferralCode(): string {
  let out = '';
  for (let i = 0; i < 7; i++) out += referralAlphabet[randomInt(0, referralAlphabet.length)];
  return out;
}
