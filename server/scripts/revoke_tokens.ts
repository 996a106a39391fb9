// Ends every sign-in token of a mobile number (a stolen phone, say). Every server process
// refuses them within seconds.
// Usage: npm run revoke-tokens -w server -- 09121234567
import { loadConfig } from '../src/config.js';
import { openContext } from '../src/context.js';
import { revokeTokens } from '../src/services/users.js';
import { normalizeMobile } from '../src/normalize.js';

async function run(): Promise<void> {
  const phone = normalizeMobile(process.argv[2] ?? '');
  if (phone === null) {
    process.stderr.write('Usage: npm run revoke-tokens -w server -- <mobile number>\n');
    process.exit(2);
  }
  const ctx = await openContext(loadConfig());
  try {
    const revoked = await revokeTokens(ctx.db.kysely, phone);
    process.stdout.write(JSON.stringify({ phone, revoked }) + '\n');
  } finally {
    await ctx.close();
  }
}

run().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
