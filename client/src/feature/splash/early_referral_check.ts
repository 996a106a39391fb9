// The splash's referral check, sent by the start-up as soon as the token and the server's
// address are known, beside the home screen's reads.
import { hasUsedReferralCode } from '../../api/account_api';

let early: { token: string; answer: Promise<boolean> } | null = null;

/** Sends the check now; its failure is seen where it is taken up. */
export function startReferralCheck(token: string): void {
  const answer = hasUsedReferralCode(token);
  answer.catch(() => undefined);
  early = { token, answer };
}

/** The check for this token: the early one once, then a new request each time. */
export function referralCheck(token: string): Promise<boolean> {
  const taken = early;
  early = null;
  if (taken !== null && taken.token === token) return taken.answer;
  return hasUsedReferralCode(token);
}
