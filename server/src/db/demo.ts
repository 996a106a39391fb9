/*
 * Loads a demo world from a JSON file, checks its shape and seeds it into a database that has no
 * contests. Reading happens once, when the module is imported, and both the exported titles and
 * the seeding use that one copy. Seeding first claims a marker row, then imports the contests,
 * adds finished entries for the ended contest's players and publishes its winners last.
 */
import fs from 'node:fs';
import { Type, type Static } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { credit } from '../services/coins.js';
import { findContest } from '../services/contests.js';
import { publishWinners, type WinnersDeps } from '../services/winners.js';
import { iso } from '../format.js';
import { randomReferralCode } from '../secrets.js';
import { ImportContestSchema, ImportFileSchema, importData } from './import_data.js';

const DAY = 86400;

/**
 * The import file's shape plus players; the contests key written after the spread replaces one of
 * the same name from it.
 */
const DemoFileSchema = Type.Object({
  ...ImportFileSchema.properties,
  contests: Type.Array(ImportContestSchema),
  /** Players of the ended contest, with their answering times; a score of 3 when absent. */
  players: Type.Array(
    Type.Object({
      phone: Type.String(),
      name: Type.String(),
      duration_ms: Type.Integer(),
      score: Type.Optional(Type.Integer()),
    }),
  ),
});
type DemoFile = Static<typeof DemoFileSchema>;

/** The demo world's file: times relative to the server's clock. */
export const DEMO_FILE = new URL('./demo_world.json', import.meta.url);

/** The demo world as written in its file; a file that does not fit its shape fails here. */
export function readDemoWorld(file: URL = DEMO_FILE): DemoFile {
  const data: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (!Value.Check(DemoFileSchema, data)) {
    // Only the first mismatch is reported; an empty path, meaning the whole document, is shown as
    // "/".
    const first = Value.Errors(DemoFileSchema, data).First();
    throw new Error(
      `The demo world ${file.pathname} does not fit: ${first?.path || '/'} ${first?.message ?? ''}`,
    );
  }
  return data;
}

// The demo's contests by the phase they are seeded in.
const SLUGS = { running: 'demo-little-prince', upcoming: 'demo-blind-owl', ended: 'demo-symphony' };

/**
 * Runs at import, so a missing or misshapen file stops whatever imports this module, even if
 * nothing is seeded.
 */
const world = readDemoWorld();

function titleOf(slug: string): string {
  const contest = world.contests.find((c) => c.slug === slug);
  if (!contest) throw new Error(`The demo world has no contest ${slug}`);
  return contest.title;
}

export const DEMO_TITLES = {
  running: titleOf(SLUGS.running),
  upcoming: titleOf(SLUGS.upcoming),
  ended: titleOf(SLUGS.ended),
};

/** First run only: the demo world, with the ended contest's winners already published. */
export async function seedDemoIfEmpty(ctx: WinnersDeps): Promise<boolean> {
  const db = ctx.db.kysely;
  // Insert-or-nothing makes the claim atomic: of several processes starting together, one gets the
  // row back and the others get undefined and stop.
  const claimed = await db
    .insertInto('server_secrets')
    .values({ name: 'demo_seeded', value: iso(ctx.config.now()) })
    .onConflict((oc) => oc.column('name').doNothing())
    .returning('name')
    .executeTakeFirst();
  if (!claimed) return false;
  // The claim stays even when contests are found here, so emptying the table later does not bring
  // the demo back.
  const anyContest = await db.selectFrom('contests').select('id').limit(1).executeTakeFirst();
  if (anyContest) return false;
  // Players are not part of the import; they are added below, once the ended contest has an id.
  const { players, ...file } = world;
  const result = await importData(ctx, file);
  const ended = result.contests.find((c) => c.slug === SLUGS.ended);
  if (!ended) return true;
  const contest = await findContest(db, ended.id);
  const endMs = Date.parse(contest.end_at);
  for (const [i, p] of players.entries()) {
    const user = await db
      .insertInto('users')
      .values({
        phone: p.phone,
        name: p.name,
        referral_code: randomReferralCode(),
        created_at: iso(endMs - 9 * DAY * 1000),
      })
      .onConflict((oc) => oc.column('phone').doNothing())
      .returning('id')
      .executeTakeFirst();
    // A phone that already has an account is skipped entirely, without entry or coins.
    if (!user) continue;
    const userId = Number(user.id);
    // Players are spaced a day apart, counting back from the end: i = 0 is served two days before
    // it, i = 1 three. Accounts date from nine days before, so joining follows sign-up for the
    // first seven players (i = 6 joins eight days and an hour before the end).
    const served = endMs - (2 + i) * DAY * 1000;
    await db
      .insertInto('entries')
      .values({
        user_id: userId,
        contest_id: ended.id,
        status: 'finished',
        joined_at: iso(served - 3600_000),
        questions_served_at: iso(served),
        finished_at: iso(served + p.duration_ms),
        score: p.score ?? 3,
        total_questions: 3,
        client_duration_ms: p.duration_ms,
        ranking_duration_ms: p.duration_ms,
      })
      .execute();
    await credit(db, userId, 40, 'demo', null, iso(served));
  }
  // Has to follow the loop, so that every player's finished entry is stored before winners are
  // published.
  await publishWinners(ctx, contest);
  return true;
}
