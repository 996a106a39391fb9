// Imports contests, coupons and coin packages from a JSON file into DATABASE_URL.
// Usage: npm run import -w server -- <file.json>
import fs from 'node:fs';
import path from 'node:path';
import { loadConfig } from '../src/config.js';
import { importData, type ImportFile } from '../src/db/import_data.js';
import { openContext } from '../src/context.js';

async function run(): Promise<void> {
  const file = process.argv[2];
  if (!file) {
    process.stderr.write('Usage: npm run import -w server -- <file.json>\n');
    process.exit(2);
  }
  const full = path.resolve(process.env.INIT_CWD ?? process.cwd(), file);
  const data = JSON.parse(fs.readFileSync(full, 'utf8')) as ImportFile;
  const ctx = await openContext(loadConfig());
  try {
    const result = await importData(ctx, data);
    process.stdout.write(JSON.stringify(result, null, 2) + '\n');
  } finally {
    await ctx.close();
  }
}

run().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
