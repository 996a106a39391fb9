import type { JsonObject } from '../../platform/json';
import type { ProfileFields } from './profile_fields';
import { jalaliToStoredBirthDate } from './profile_format';

/** What saving the profile sends, and what the device keeps once the server has taken it. */
export interface ProfileSubmission {
  /** The profile update's body, in the order the server has always been sent it. */
  body: JsonObject;
  /** Local store keys and values, written in this order after the update succeeds. */
  writes: ReadonlyArray<readonly [key: string, value: string]>;
  /** The trimmed name, which the user controller also sends when it changed. */
  name: string;
}

/**
 * A place not chosen is sent as null but not written, so a stored place the form could not read
 * stays on the device; a birth date that is no Jalali date is neither sent nor written.
 */
export function profileSubmission(fields: ProfileFields): ProfileSubmission {
  const name = fields.name.trim();
  const nationalCode = fields.nationalCode.trim();
  const shaba = fields.shaba.trim();
  const gender = fields.gender === 'مونث' ? 'female' : 'male';
  const birthDate = jalaliToStoredBirthDate(fields.birthDate);
  const body: JsonObject = {
    name,
    national_code: nationalCode,
    gender,
    shaba,
    province: fields.province,
    county: fields.county,
  };
  if (birthDate !== null) body['birth_date'] = birthDate;
  const writes: [string, string][] = [
    ['user_name', name],
    ['user_national_code', nationalCode],
    ['user_gender', gender],
    ['user_shaba', shaba],
  ];
  if (fields.province !== null) writes.push(['user_province', fields.province]);
  if (fields.county !== null) writes.push(['user_county', fields.county]);
  if (birthDate !== null) writes.push(['user_birth_date', birthDate]);
  return { body, writes, name };
}
