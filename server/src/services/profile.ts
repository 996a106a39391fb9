import type { Updateable } from 'kysely';
import type { UsersTable } from '../db/schema.js';
import { invalid, msg } from '../http/errors.js';
import { isValidNationalCode, normalizeDigits, normalizeShaba, parseDate } from '../normalize.js';
import { codePointLength } from '../texts.js';

/** The profile members a user may change. */
export const profileFields = [
  'name',
  'national_code',
  'gender',
  'shaba',
  'province',
  'county',
  'birth_date',
] as const;

/** Checks the sent fields only; every failing field gets its own Persian message. */
export function profileChanges(body: Record<string, unknown>, now: number): Updateable<UsersTable> {
  const out: Updateable<UsersTable> = {};
  const fields: Record<string, string[]> = {};
  const fail = (f: string, m: string) => (fields[f] = [m]);
  for (const f of profileFields) {
    if (!(f in body)) continue;
    const raw = body[f];
    if (raw !== null && typeof raw !== 'string') {
      fail(f, msg.textInvalid);
      continue;
    }
    // one form per text (NFC), so the same name is stored and compared the same way
    const value = raw === null ? '' : raw.normalize('NFC').trim();
    switch (f) {
      case 'name':
        if (codePointLength(value) > 100) fail(f, msg.nameTooLong);
        else out.name = value;
        break;
      case 'national_code': {
        const code = normalizeDigits(value);
        if (code !== '' && !isValidNationalCode(code)) fail(f, msg.nationalCodeInvalid);
        else out.national_code = code;
        break;
      }
      case 'shaba': {
        if (value === '') {
          out.shaba = '';
          break;
        }
        const shaba = normalizeShaba(value);
        if (shaba === null) fail(f, msg.shabaInvalid);
        else out.shaba = shaba;
        break;
      }
      case 'gender':
        if (value !== '' && value !== 'male' && value !== 'female') fail(f, msg.genderInvalid);
        else out.gender = value;
        break;
      case 'birth_date': {
        const date = normalizeDigits(value);
        if (date === '') {
          out.birth_date = '';
          break;
        }
        const parsed = parseDate(date);
        if (parsed === null) fail(f, msg.birthDateInvalid);
        else if (Date.parse(`${parsed}T00:00:00Z`) > now) fail(f, msg.birthDateFuture);
        else out.birth_date = parsed;
        break;
      }
      case 'province':
      case 'county':
        if (codePointLength(value) > 100) fail(f, msg.textInvalid);
        else out[f] = raw === null || value === '' ? null : value;
        break;
    }
  }
  if (Object.keys(fields).length > 0) throw invalid(fields);
  return out;
}
