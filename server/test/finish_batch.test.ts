import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedBench } from '../scripts/bench_world.js';
import { msg } from '../src/http/errors.js';
import { api, databases, startServer, type TestServer } from './helpers.js';

// Finishes that arrive together are committed together: each still answered on its own merits.
describe.each(databases)('finishes arriving at once (%s)', (kind) => {
  let s: TestServer;
  beforeEach(async () => {
    s = await startServer(kind);
  });
  afterEach(async () => {
    await s.close();
  });

  it('every good one is stored and acknowledged once; a bad one and a repeat fail alone', async () => {
    const seeded = await seedBench(
      { db: s.db, config: s.config },
      { contests: 1, users: 60, questions: 3, servedSecondsAgo: 30 },
    );
    const contestId = seeded.contestIds[0]!;
    const [cancelled, unserved, repeated, ...rest] = seeded.users;
    await s.db.kysely
      .updateTable('entries')
      .set({ status: 'cancelled' })
      .where('user_id', '=', cancelled!.id)
      .execute();
    await s.db.kysely
      .updateTable('entries')
      .set({ questions_served_at: null })
      .where('user_id', '=', unserved!.id)
      .execute();

    const finish = (token: string, clientMs: number) =>
      s.request('POST', api(`/contests/${contestId}/finish`), {
        token,
        json: { score: 2, totalQuestions: 3, duration_ms: clientMs },
      });
    const sent = [cancelled!, unserved!, repeated!, repeated!, ...rest];
    // a client time above the server's 30 s marks each answer as that reader's own
    const answers = await Promise.all(sent.map((u) => finish(u.token, 40_000 + u.id)));

    const byStatus = (code: number) => answers.filter((a) => a.statusCode === code);
    expect(answers[0]!.statusCode, answers[0]!.body).toBe(403);
    expect(answers[0]!.json().message).toBe(msg.notJoined);
    expect(answers[1]!.statusCode, answers[1]!.body).toBe(400);
    expect(answers[1]!.json().message).toBe(msg.questionsFirst);
    // the repeat: one stored, the other refused, whichever came first
    expect([answers[2]!.statusCode, answers[3]!.statusCode].sort()).toEqual([200, 409]);
    expect(byStatus(200)).toHaveLength(rest.length + 1);
    expect(byStatus(500)).toEqual([]);

    const rows = await s.db.kysely
      .selectFrom('entries')
      .select(['user_id', 'status', 'score', 'ranking_duration_ms', 'client_duration_ms'])
      .where('contest_id', '=', contestId)
      .execute();
    const finished = rows.filter((r) => r.status === 'finished');
    const ids = [repeated!, ...rest].map((u) => u.id).sort((a, b) => a - b);
    expect(finished.map((r) => Number(r.user_id)).sort((a, b) => a - b)).toEqual(ids);
    for (const r of finished) {
      expect(Number(r.client_duration_ms)).toBe(40_000 + Number(r.user_id));
      expect(Number(r.ranking_duration_ms)).toBe(40_000 + Number(r.user_id));
      expect(Number(r.score)).toBe(2);
    }
    // each acknowledgement carries its own reader's stored ranking time
    sent.forEach((u, i) => {
      const a = answers[i]!;
      if (a.statusCode === 200) expect(a.json().ranking_duration_ms).toBe(40_000 + u.id);
    });
  });

  it('a finish refused at the database after a publication leaves the others of its turn stored', async () => {
    const seeded = await seedBench(
      { db: s.db, config: s.config },
      { contests: 2, users: 10, questions: 3, servedSecondsAgo: 30 },
    );
    const [open, published] = seeded.contestIds as [number, number];
    // two readers of the second contest: the first one's finish makes this process keep its
    // facts as unpublished, then it is published behind the process's back
    const [early, late] = seeded.users as [(typeof seeded.users)[0], (typeof seeded.users)[0]];
    await s.db.kysely
      .insertInto('entries')
      .values(
        [early, late].map((u) => ({
          user_id: u.id,
          contest_id: published,
          status: 'joined',
          joined_at: new Date(s.clock.now - 60_000).toISOString(),
          questions_served_at: new Date(s.clock.now - 30_000).toISOString(),
        })),
      )
      .execute();
    const body = { score: 3, totalQuestions: 3, duration_ms: 10 };
    const warm = await s.request('POST', api(`/contests/${published}/finish`), {
      token: early.token,
      json: body,
    });
    expect(warm.statusCode, warm.body).toBe(200);
    await s.db.kysely
      .updateTable('contests')
      .set({ winners_published_at: new Date(s.clock.now).toISOString() })
      .where('id', '=', published)
      .execute();

    const answers = await Promise.all([
      s.request('POST', api(`/contests/${published}/finish`), { token: late.token, json: body }),
      ...seeded.users.map((u) =>
        s.request('POST', api(`/contests/${open}/finish`), { token: u.token, json: body }),
      ),
    ]);
    expect(answers[0]!.statusCode, answers[0]!.body).toBe(400);
    expect(answers[0]!.json().message).toBe(msg.finishTooLate);
    expect(answers.slice(1).map((a) => a.statusCode)).toEqual(seeded.users.map(() => 200));
    const lateRow = await s.db.kysely
      .selectFrom('entries')
      .select('status')
      .where('user_id', '=', late.id)
      .where('contest_id', '=', published)
      .executeTakeFirstOrThrow();
    expect(lateRow.status).toBe('joined');
  });
});
