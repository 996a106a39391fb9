import { describe, expect, it } from 'vitest';
import type { ProfileFields } from './profile_fields';
import { profileSubmission } from './profile_submission';

const filled: ProfileFields = {
  name: '  سارا احمدی ',
  nationalCode: ' 0012345678',
  birthDate: '1374/03/25',
  shaba: 'IR000 ',
  gender: 'مونث',
  province: 'اردبیل',
  county: 'مشگین‌شهر',
};

describe('profileSubmission', () => {
  it('sends and keeps trimmed texts, the gender in English and the birth date in the stored form', () => {
    const s = profileSubmission(filled);
    // Key order is what the server has always received.
    expect(JSON.stringify(s.body)).toBe(
      '{"name":"سارا احمدی","national_code":"0012345678","gender":"female","shaba":"IR000",' +
        '"province":"اردبیل","county":"مشگین‌شهر","birth_date":"1995-06-15"}',
    );
    expect(s.writes).toEqual([
      ['user_name', 'سارا احمدی'],
      ['user_national_code', '0012345678'],
      ['user_gender', 'female'],
      ['user_shaba', 'IR000'],
      ['user_province', 'اردبیل'],
      ['user_county', 'مشگین‌شهر'],
      ['user_birth_date', '1995-06-15'],
    ]);
    expect(s.name).toBe('سارا احمدی');
    expect(profileSubmission({ ...filled, gender: 'مذکر' }).body['gender']).toBe('male');
  });

  it.each(['', '   ', '1374/13/01', '1374/12/31', 'امروز'])(
    'neither sends nor keeps the birth date %j',
    (birthDate) => {
      const s = profileSubmission({ ...filled, birthDate });
      expect(s.body).not.toHaveProperty('birth_date');
      expect(s.writes.map(([key]) => key)).not.toContain('user_birth_date');
    },
  );

  it.each([
    { province: null, county: null, kept: [] },
    { province: 'تهران', county: null, kept: ['user_province'] },
  ])(
    'sends places not chosen as null and keeps only those chosen: %j',
    ({ province, county, kept }) => {
      const s = profileSubmission({ ...filled, province, county });
      expect(s.body['province']).toBe(province);
      expect(s.body['county']).toBe(county);
      expect(s.writes.map(([key]) => key).filter((key) => /province|county/.test(key))).toEqual(
        kept,
      );
    },
  );
});
