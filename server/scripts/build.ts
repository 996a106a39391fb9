// Compiles src/ to dist/, which `npm start` runs: plain JavaScript, one file per source file, so a
// server process neither loads a compiler at start nor keeps its loader thread. Types are checked
// by `npm run typecheck`, not here. Usage: tsx scripts/build.ts [--out dir]
import { build } from 'esbuild';
import { copyFileSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { serverRoot } from '../src/config.js';

const { values } = parseArgs({ options: { out: { type: 'string' } } });
const src = path.join(serverRoot, 'src');
const out = path.resolve(values.out ?? path.join(serverRoot, 'dist'));

const files = readdirSync(src, { recursive: true, withFileTypes: true })
  .filter((f) => f.isFile())
  .map((f) => path.join(f.parentPath, f.name));
const sources = files.filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts'));

rmSync(out, { recursive: true, force: true });
await build({
  entryPoints: sources,
  outdir: out,
  outbase: src,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: 'linked',
  logLevel: 'warning',
});
// what the code reads beside itself (the demo world)
for (const f of files.filter((f) => !f.endsWith('.ts'))) {
  const to = path.join(out, path.relative(src, f));
  mkdirSync(path.dirname(to), { recursive: true });
  copyFileSync(f, to);
}
console.log(`built ${sources.length} files into ${path.relative(process.cwd(), out) || '.'}`);
