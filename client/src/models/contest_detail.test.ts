import { describe, expect, test } from 'vitest';
import { JsonFormatError, parseJson, type JsonObject } from '../platform/json';
import { ContestDetail } from './contest_detail';

const REQUIRED =
  '"id":7,"start_at":"2025-03-21T10:00:00Z","end_at":"2025-03-28T10:00:00Z","book_price":0';

function build(members: string): ContestDetail {
  return ContestDetail.fromJson(parseJson(`{${members}}`) as JsonObject);
}

function failure(members: string): JsonFormatError {
  try {
    build(members);
  } catch (error) {
    expect(error).toBeInstanceOf(JsonFormatError);
    return error as JsonFormatError;
  }
  throw new Error('expected the record to fail');
}

describe('ContestDetail.fromJson', () => {
  test('a full contest object', () => {
    const c = build(
      '"id":7,"title":"شازده کوچولو","description":"d","start_at":"2025-03-21T10:00:00Z",' +
        '"end_at":"2025-03-28 10:00:00","banner_url":"b.png","show_coupon_box":true,' +
        '"player_status":"joined","book_url":"book.pdf","book_price":25000,"unknown":[1]',
    );
    expect({ ...c, startAt: c.startAt.toISOString(), endAt: c.endAt.toISOString() }).toEqual({
      id: 7,
      title: 'شازده کوچولو',
      description: 'd',
      startAt: '2025-03-21T10:00:00.000Z',
      // No zone: Tehran local time.
      endAt: '2025-03-28T06:30:00.000Z',
      bannerUrl: 'b.png',
      showCouponBox: true,
      playerStatus: 'joined',
      bookUrl: 'book.pdf',
      bookPrice: 25000,
    });
  });

  test.each([
    ['absent', ''],
    [
      'null',
      ',"title":null,"description":null,"banner_url":null,"show_coupon_box":null,"player_status":null,"book_url":null',
    ],
  ])('optional keys %s take their defaults', (_name, extra) => {
    const c = build(REQUIRED + extra);
    expect([
      c.title,
      c.description,
      c.bannerUrl,
      c.showCouponBox,
      c.playerStatus,
      c.bookUrl,
    ]).toEqual(['', '', '', false, '', null]);
  });

  test.each([
    ['"100"', 100],
    ['100', 100],
    ['"-5"', -5],
  ])('"book_price": %s builds with %i', (value, price) => {
    expect(build(REQUIRED.replace('"book_price":0', `"book_price":${value}`)).bookPrice).toBe(
      price,
    );
  });

  test.each([
    ['"id" written 7.0', REQUIRED.replace('"id":7', '"id":7.0'), 'id'],
    ['"id" as text', REQUIRED.replace('"id":7', '"id":"7"'), 'id'],
    ['no "id"', REQUIRED.replace('"id":7,', ''), 'id'],
    ['"title" as a number', REQUIRED + ',"title":5', 'title'],
    ['"description" as a list', REQUIRED + ',"description":[]', 'description'],
    ['no "start_at"', REQUIRED.replace('"start_at":"2025-03-21T10:00:00Z",', ''), 'start_at'],
    ['"start_at" 30 February', REQUIRED.replace('2025-03-21T10', '2025-02-30T10'), 'start_at'],
    ['"end_at" as a number', REQUIRED.replace('"2025-03-28T10:00:00Z"', '1742551200'), 'end_at'],
    ['"banner_url" as a number', REQUIRED + ',"banner_url":1', 'banner_url'],
    ['"show_coupon_box": 1', REQUIRED + ',"show_coupon_box":1', 'show_coupon_box'],
    ['"show_coupon_box": "true"', REQUIRED + ',"show_coupon_box":"true"', 'show_coupon_box'],
    ['"player_status" as true', REQUIRED + ',"player_status":true', 'player_status'],
    ['"book_url" as a number', REQUIRED + ',"book_url":3', 'book_url'],
    ['no "book_price"', REQUIRED.replace(',"book_price":0', ''), 'book_price'],
    ['"book_price" null', REQUIRED.replace('"book_price":0', '"book_price":null'), 'book_price'],
    [
      '"book_price" written 100.0',
      REQUIRED.replace('"book_price":0', '"book_price":100.0'),
      'book_price',
    ],
    ['"book_price" 12.5', REQUIRED.replace('"book_price":0', '"book_price":12.5'), 'book_price'],
    [
      '"book_price" "100.0"',
      REQUIRED.replace('"book_price":0', '"book_price":"100.0"'),
      'book_price',
    ],
    ['"book_price" true', REQUIRED.replace('"book_price":0', '"book_price":true'), 'book_price'],
    // The first failing row ends the construction.
    ['"id" and "book_price" both wrong', '"id":"x","start_at":"bad","end_at":"bad"', 'id'],
    ['"title" before "start_at"', '"id":1,"title":2,"start_at":"bad"', 'title'],
  ])('%s fails', (_name, members, key) => {
    const error = failure(members);
    expect(error.detail).toContain(`"${key}"`);
    expect(String(error)).toBe('Exception: قالب پاسخ سرور نادرست است.');
  });
});
