/*
 * Tests the key-value store through its handles, which share one module-level cache and backend.
 * Values are written or planted in localStorage, then a reload drops the cache and decodes what
 * the backend holds. Log lines are captured to see which entries were reported.
 */
import { LocalStore } from './storage';
import { setLogSink } from './log';

let logged: string[] = [];
let restoreSink: ReturnType<typeof setLogSink>;

beforeEach(() => {
  // The reloads without an argument read the real localStorage, so entries of an earlier test
  // would be loaded too.
  localStorage.clear();
  logged = [];
  restoreSink = setLogSink((line) => logged.push(line));
});

afterEach(() => {
  setLogSink(restoreSink);
});

describe('LocalStore', () => {
  it('keeps the kind of every value across a reload from the device', () => {
    LocalStore.reloadForTests();
    const store = new LocalStore();
    store.write('dontShowReferralDialog', true);
    store.write('user_gender', 'true');
    store.write('user_coins', 12);
    store.write('user_name', '');
    store.write('referred_by', '0');

    // Without this reload the reads would be answered from the cache and would not test the
    // encoding. The stored tag is what keeps the text 'true' apart from the boolean.
    LocalStore.reloadForTests();
    const again = new LocalStore();
    expect(again.read('dontShowReferralDialog')).toBe(true);
    expect(again.read('user_gender')).toBe('true');
    expect(again.read('user_coins')).toBe(12);
    expect(again.read('user_name')).toBe('');
    expect(again.read('referred_by')).toBe('0');
  });

  it('shows a write to every handle at once; null and never-written keys read as absent', () => {
    LocalStore.reloadForTests(true);
    const writer = new LocalStore();
    const reader = new LocalStore();
    expect(reader.read('api_token')).toBeUndefined();
    writer.write('api_token', 'abc');
    expect(reader.read('api_token')).toBe('abc');
    writer.write('api_token', null);
    expect(reader.read('api_token')).toBeUndefined();

    writer.write('entered_7', true);
    expect(reader.read('entered_7')).toBe(true);
    expect(reader.read('entered_8')).toBeUndefined();
    // Keys are compared as exact text, so `entered_07` is not `entered_7`.
    expect(reader.read('entered_07')).toBeUndefined();
  });

  it('reads a value it did not write as absent, reports it once, and keeps going', () => {
    // One entry is not JSON, one is JSON null, one has an unknown tag, and two have a tag that
    // does not match the kind of their value.
    const corrupt: Record<string, string> = {
      api_token: 'plain text',
      user_coins: '{"t":"n","v":"12"}',
      user_name: '{"t":"x","v":"a"}',
      avatar_url: 'null',
      dontShowReferralDialog: '{"t":"b","v":"true"}',
    };
    // Written past the store with its `bq:` prefix; the store sees these entries only at the next
    // load.
    for (const [key, raw] of Object.entries(corrupt)) localStorage.setItem(`bq:${key}`, raw);
    localStorage.setItem('bq:user_phone', JSON.stringify({ t: 's', v: '09120000000' }));

    LocalStore.reloadForTests();
    const store = new LocalStore();
    for (const key of Object.keys(corrupt)) expect(store.read(key)).toBeUndefined();
    expect(store.read('user_phone')).toBe('09120000000');
    // Loading does the reporting, one line for each key, so the reads above add none. The line
    // names the key and leaves out the raw text.
    expect(logged.filter((l) => l.includes('corrupt'))).toHaveLength(5);
    expect(logged.join('\n')).not.toContain('plain text');

    // A fresh write replaces the corrupt value.
    store.write('user_coins', 3);
    LocalStore.reloadForTests();
    expect(new LocalStore().read('user_coins')).toBe(3);
  });

  it('ignores entries of other programs on the same origin', () => {
    // There is no prefix, so the load skips the entry before decoding; otherwise '99' would be
    // reported as corrupt.
    localStorage.setItem('user_coins', '99');
    LocalStore.reloadForTests();
    expect(new LocalStore().read('user_coins')).toBeUndefined();
    expect(logged).toEqual([]);
  });
});
