import { Observable } from '../../platform/observable';

/**
 * Whether the server reported that this user already used a referral code. Unset until the
 * splash asks; every reader treats unset as false. Never stored.
 */
export const referralCodeUsed = new Observable<boolean | undefined>(undefined);
