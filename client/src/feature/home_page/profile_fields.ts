import { LocalStore } from '../../platform/storage';
import { storedBirthDateToJalali } from './profile_format';
import { safeCounty, safeProvince } from './provinces';

export type Gender = 'مذکر' | 'مونث';

/** The profile as the page shows and edits it; the birth date in Jalali `yyyy/mm/dd`. */
export interface ProfileFields {
  name: string;
  nationalCode: string;
  birthDate: string;
  shaba: string;
  gender: Gender;
  province: string | null;
  county: string | null;
}

export function storedText(store: LocalStore, key: string): string | undefined {
  const value = store.read(key);
  return typeof value === 'string' ? value : undefined;
}

/** The page's first values, from the local store. */
export function prefillFromStore(store: LocalStore): ProfileFields {
  const gender = (storedText(store, 'user_gender') ?? 'unknown').toLowerCase();
  const province = safeProvince(storedText(store, 'user_province'));
  return {
    name: storedText(store, 'user_name') ?? '',
    nationalCode: storedText(store, 'user_national_code') ?? '',
    shaba: storedText(store, 'user_shaba') ?? '',
    gender: gender === 'female' ? 'مونث' : 'مذکر',
    province,
    county: safeCounty(province, storedText(store, 'user_county')),
    birthDate: storedBirthDateToJalali(storedText(store, 'user_birth_date') ?? ''),
  };
}
