import { describe, expect, it } from 'vitest';
import { JsonDecimal, type JsonObject } from '../../platform/json';
import {
  contestRecordFromRow,
  entryStatusText,
  entrySubtitleLines,
  productPurchaseSubtitle,
} from './history_format';

describe('entry rows', () => {
  it.each([
    ['joined', 'در حال برگزاری'],
    ['finished', 'پایان‌یافته'],
    ['cancelled', 'لغو شده'],
    ['pending', 'نامشخص'],
    [undefined, 'نامشخص'],
    ['toString', 'نامشخص'],
  ])('status %j shows %j', (status, text) => {
    expect(entryStatusText(status)).toBe(text);
  });

  it('shows one line without rank and score, three with them', () => {
    expect(entrySubtitleLines({ player_status: 'joined' })).toEqual(['وضعیت: در حال برگزاری']);
    expect(
      entrySubtitleLines({ player_status: 'finished', winner_rank: 2, winner_score: 18 }),
    ).toEqual(['وضعیت: پایان‌یافته', '🏆 رتبه: 2', '🎯 امتیاز: 18']);
    expect(entrySubtitleLines({ winner_rank: null })).toEqual(['وضعیت: نامشخص']);
  });
});

describe('contest record of a row', () => {
  const row: JsonObject = {
    contest_id: 12,
    contest_title: 'عنوان',
    title: 'جایزه',
    start_at: '2025-03-21T10:00:00Z',
    end_at: '2025-03-22T10:00:00Z',
    player_status: 'joined',
    book_price: '0',
  };

  it('builds the members in order, with missing members as null and no coupon box', () => {
    const record = contestRecordFromRow(row, 'entries');
    expect(record).not.toBeNull();
    expect(Object.keys(record!)).toEqual([
      'id',
      'title',
      'description',
      'start_at',
      'end_at',
      'banner_url',
      'show_coupon_box',
      'player_status',
      'book_url',
      'book_price',
    ]);
    expect(record).toMatchObject({
      id: 12,
      title: 'عنوان',
      description: null,
      show_coupon_box: false,
      book_url: null,
      book_price: '0',
    });
  });

  it('takes the wins title from "title" and the others from "contest_title"', () => {
    expect(contestRecordFromRow({ ...row, contest_id: '12' }, 'wins')!['title']).toBe('جایزه');
    expect(contestRecordFromRow({ ...row, contest_id: '12' }, 'rewards')!['title']).toBe('عنوان');
  });

  it.each([
    ['entries', 12, 12],
    ['entries', '12', 12],
    ['rewards', '12', 12],
    ['wins', '7', 7],
    ['rewards', 12, null],
    ['entries', 12.5, null],
    ['entries', new JsonDecimal('12.0', 12), null],
    ['entries', 'abc', null],
    ['wins', '', null],
    ['entries', null, null],
    ['entries', true, null],
  ] as const)('%s with contest_id %j opens %j', (kind, id, expected) => {
    const record = contestRecordFromRow({ ...row, contest_id: id }, kind);
    expect(record === null ? null : record['id']).toBe(expected);
  });

  it('does nothing for a row without contest_id', () => {
    const { contest_id: _omit, ...rest } = row;
    expect(contestRecordFromRow(rest, 'entries')).toBeNull();
  });
});

describe('product rows', () => {
  it.each([
    [{ currency: 'Coin', coins: 50, price: 9000 }, '50 سکه'],
    [{ currency: 'coin', coins: 50, price: 9000 }, '9000 تومان'],
    [{ coins: 50, price: 9000 }, '9000 تومان'],
    [{ currency: 'Coin' }, '- سکه'],
  ])('%j shows %j', (r, text) => {
    expect(productPurchaseSubtitle(r)).toBe(text);
  });
});
