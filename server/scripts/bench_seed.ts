// Seeds benchmark data straight into DATABASE_URL and prints the contest ids and user tokens as JSON.
// Usage: npm run bench:seed -w server -- [--contests N] [--users N] [--coins N] [--prizes N]
//   [--first-ends-in SECONDS] [--served-ago SECONDS] [--out file.json]
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { loadConfig } from '../src/config.js';
import { seedBench } from './bench_world.js';
import { openContext } from '../src/context.js';

async function run(): Promise<void> {
  const { values } = parseArgs({
    options: {
      contests: { type: 'string', default: '50' },
      users: { type: 'string', default: '100' },
      coins: { type: 'string', default: '0' },
      prizes: { type: 'string', default: '1' },
      'first-ends-in': { type: 'string' },
      'served-ago': { type: 'string' },
      out: { type: 'string' },
    },
  });
  const ctx = await openContext(loadConfig());
  try {
    const result = await seedBench(ctx, {
      contests: Number(values.contests),
      users: Number(values.users),
      coins: Number(values.coins),
      prizes: Number(values.prizes),
      firstEndsInSeconds:
        values['first-ends-in'] === undefined ? undefined : Number(values['first-ends-in']),
      servedSecondsAgo:
        values['served-ago'] === undefined ? undefined : Number(values['served-ago']),
    });
    const text = JSON.stringify(result, null, 2) + '\n';
    if (values.out)
      fs.writeFileSync(path.resolve(process.env.INIT_CWD ?? process.cwd(), values.out), text, {
        mode: 0o600,
      });
    else process.stdout.write(text);
  } finally {
    await ctx.close();
  }
}

run().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
