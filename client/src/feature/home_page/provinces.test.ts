import { describe, expect, it } from 'vitest';
import {
  canon,
  countiesByProvince,
  countyList,
  matchFrom,
  provinces,
  safeCounty,
  safeProvince,
} from './provinces';

const ZWNJ = '\u200c';
const ARABIC_YEH = '\u064a';
const ARABIC_KAF = '\u0643';

describe('province table', () => {
  it('has 31 provinces with ten counties each, keyed in the same order', () => {
    expect(provinces).toHaveLength(31);
    expect(Object.keys(countiesByProvince)).toEqual(provinces);
    for (const p of provinces) expect(countiesByProvince[p]).toHaveLength(10);
  });

  it('writes joiners in exactly 23 county names, one each, and none in provinces', () => {
    const all = Object.values(countiesByProvince).flat();
    const withJoiner = all.filter((n) => n.includes(ZWNJ));
    expect(withJoiner).toHaveLength(23);
    for (const n of withJoiner) expect(n.split(ZWNJ)).toHaveLength(2);
    expect(provinces.some((p) => p.includes(ZWNJ))).toBe(false);
    expect(withJoiner).toContain(`مشگین${ZWNJ}شهر`);
    expect(withJoiner).toContain(`اسلام${ZWNJ}آباد غرب`);
    expect(all).toContain('محمودآباد');
  });

  it('uses only Persian yeh and kaf, single inner spaces and no outer spaces', () => {
    for (const n of [...provinces, ...Object.values(countiesByProvince).flat()]) {
      expect(n).not.toMatch(new RegExp(`[${ARABIC_YEH}${ARABIC_KAF}]`));
      expect(n).toBe(n.trim());
      expect(n).not.toContain('  ');
    }
  });

  it('puts the same-named county first in thirteen provinces, and طبس under two', () => {
    const same = provinces.filter((p) => countiesByProvince[p]![0] === p);
    expect(same).toEqual([
      'اردبیل',
      'اصفهان',
      'ایلام',
      'بوشهر',
      'تهران',
      'زنجان',
      'سمنان',
      'قزوین',
      'قم',
      'کرمان',
      'کرمانشاه',
      'همدان',
      'یزد',
    ]);
    const tabas = provinces.filter((p) => countiesByProvince[p]!.includes('طبس'));
    expect(tabas).toEqual(['خراسان جنوبی', 'یزد']);
    expect(countiesByProvince['خراسان جنوبی']![5]).toBe('طبس');
    expect(countiesByProvince['یزد']![8]).toBe('طبس');
  });
});

describe('name matching', () => {
  it.each([
    ['Arabic kaf', `${ARABIC_KAF}رمان`, 'کرمان'],
    ['surrounding spaces', '  تهران ', 'تهران'],
    ['Arabic yeh', `اردب${ARABIC_YEH}ل`, 'اردبیل'],
    ['alef maksura is not yeh', 'اردبىل', null],
    ['empty', '', null],
    ['blanks', '   ', null],
    ['none', null, null],
  ])('safeProvince: %s', (_case, input, expected) => {
    expect(safeProvince(input)).toBe(expected);
  });

  it.each([
    ['missing joiner matches', 'اردبیل', 'مشگینشهر', `مشگین${ZWNJ}شهر`],
    ['a space for the joiner does not', 'اردبیل', 'مشگین شهر', null],
    ['same-named county', 'تهران', 'تهران', 'تهران'],
    ['county of another province', 'اصفهان', 'تهران', null],
    ['no province', null, 'تهران', null],
    ['province loosely written', ` ${ARABIC_KAF}رمان`, 'بم', 'بم'],
    ['blank county', 'تهران', '  ', null],
  ])('safeCounty: %s', (_case, province, county, expected) => {
    expect(safeCounty(province, county)).toBe(expected);
  });

  it('countyList finds exact and loose keys, and nothing for blanks', () => {
    expect(countyList('یزد')).toBe(countiesByProvince['یزد']);
    expect(countyList(' یزد ')).toBe(countiesByProvince['یزد']);
    expect(countyList('')).toEqual([]);
    expect(countyList('  ')).toEqual([]);
    expect(countyList(null)).toEqual([]);
    expect(countyList('toString')).toEqual([]);
  });

  it('canon removes joiners, folds yeh and kaf and trims, leaving inner spaces', () => {
    expect(canon(` ${ARABIC_KAF}${ARABIC_YEH}${ZWNJ}x  y `)).toBe('کیx  y');
    expect(canon(undefined)).toBe('');
    expect(matchFrom(['a', 'b'], ' b')).toBe('b');
  });
});
