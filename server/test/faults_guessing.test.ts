/*
 * Tries all 10 000 four-digit codes for one phone against a server started afresh for the test, in
 * waves of 100 parallel requests. The answers show how many guesses were evaluated, and the stored
 * counters must agree with them. The test then moves the server's clock past the lock and signs in
 * with the code that was refused before.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { api, databases, startServer, type TestServer } from './helpers.js';
import { msg } from '../src/http/errors.js';

describe.each(databases)('guessing codes on %s', (kind) => {
  let s: TestServer;
  beforeEach(async () => {
    // tries per code out of the way: only the lock after consecutive failures stops a guesser
    s = await startServer(kind, { OTP_MAX_TRIES: '100000' });
  });
  afterEach(async () => {
    await s.close();
  });

  it('10 000 guesses, 100 at a time, are stopped after 20 failures; even the right code waits', async () => {
    const phone = '09121113344';
    const sent = await s.request('POST', api('/auth/send-otp'), {
      body: JSON.stringify({ mobile: phone }),
      contentType: 'text/plain;charset=UTF-8',
    });
    expect(sent.statusCode).toBe(200);
    const right = s.sms.last(phone)!;
    const verify = (code: string) =>
      s.request('POST', api('/auth/verify-otp'), {
        body: `phone=${phone}&code=${code}`,
        contentType: 'application/x-www-form-urlencoded;charset=UTF-8',
      });
    // Padding turns 7 into 0007. Removing the right code leaves 9999 guesses, and pushing it at
    // the end makes 10 000 again, so it arrives when the lock has long been in place.
    const guesses = Array.from({ length: 10000 }, (_, i) => String(i).padStart(4, '0')).filter(
      (c) => c !== right,
    );
    guesses.push(right);

    const answers: { status: number; message: string }[] = [];
    // Requests within a wave race each other, so an exact count of 20 also proves that no failure
    // is lost between parallel guesses. Promise.all keeps the order, which makes the last answer
    // the one for the right code.
    for (let i = 0; i < guesses.length; i += 100) {
      const wave = await Promise.all(guesses.slice(i, i + 100).map(verify));
      for (const r of wave) answers.push({ status: r.statusCode, message: r.json().message });
    }
    const evaluated = answers.filter((a) => a.message === msg.codeInvalid).length;
    expect(evaluated).toBe(20);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(10000 - 20);
    expect(answers.at(-1)!.status).toBe(429);
    expect(answers.some((a) => a.status >= 500 || a.status === 200)).toBe(false);

    const code = await s.db.kysely
      .selectFrom('otp_codes')
      .select('tries')
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    const state = await s.db.kysely
      .selectFrom('otp_states')
      .select('failures')
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    // Both counters stop at 20, so the 9980 refused guesses were not counted. Number() makes the
    // comparison work for drivers that return text.
    expect({ tries: Number(code.tries), failures: Number(state.failures) }).toEqual({
      tries: 20,
      failures: 20,
    });

    // The lock must hold at 29 and be over at 31. The refused attempt in between must neither
    // prolong it nor use up the code.
    s.clock.advance(29);
    expect((await verify(right)).statusCode).toBe(429);
    s.clock.advance(2);
    const signedIn = await verify(right);
    expect(signedIn.statusCode).toBe(200);
    expect(signedIn.json().user.phone).toBe(phone);
  });
});
