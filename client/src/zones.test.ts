// @vitest-environment node
// Every source file of the app and of the console sits in a zone: the lint config knows it, and
// docs/ARCHITECTURE.md's zone tables name the folder it is in.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { minimatch } from 'minimatch';

const root = fileURLToPath(new URL('../..', import.meta.url));
const eslint = new ESLint({ cwd: root });

function sources(dir: string): string[] {
  return readdirSync(path.join(root, dir), { recursive: true, encoding: 'utf8' })
    .filter((file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file))
    .map((file) => `${dir}/${file.split(path.sep).join('/')}`);
}

/** The file patterns of the zone table that follows `heading` in the architecture document. */
function documentedPatterns(heading: RegExp): string[] {
  const text = readFileSync(path.join(root, 'docs/ARCHITECTURE.md'), 'utf8');
  const start = text.search(heading);
  const rows = text.slice(start).split('\n');
  const table = rows.slice(rows.findIndex((row) => row.startsWith('| Zone |')) + 2);
  const patterns: string[] = [];
  for (const row of table) {
    if (!row.startsWith('|')) break;
    const files = row.split('|')[2] ?? '';
    for (const [, code] of files.matchAll(/`([^`]+)`/g)) {
      if (code && /\*\*|\.tsx?$/.test(code)) patterns.push(code);
    }
  }
  return patterns;
}

const placements = [
  { dir: 'client/src', heading: /^## Client zones/m },
  { dir: 'admin/src', heading: /^The console \(`admin\/src`\)/m },
];

describe.each(placements)('the files under $dir', ({ dir, heading }) => {
  const files = sources(dir);

  it('each belong to a zone of the lint config', async () => {
    // the walk found the tree, not an empty folder
    expect(files.length).toBeGreaterThan(10);
    const unplaced: string[] = [];
    for (const file of files) {
      const [result] = await eslint.lintText('export {};\n', { filePath: file });
      if (result?.messages.some((m) => m.ruleId === 'boundaries/no-unknown-files')) {
        unplaced.push(file);
      }
    }
    expect(unplaced).toEqual([]);
  });

  it("each sit in a folder the document's zone table names", () => {
    const patterns = documentedPatterns(heading);
    expect(patterns.length).toBeGreaterThan(4);
    const unlisted = files.filter(
      (file) => !patterns.some((pattern) => minimatch(file.slice(dir.length + 1), pattern)),
    );
    expect(unlisted).toEqual([]);
  });
});

it('the check itself finds a file in no zone', async () => {
  const [result] = await eslint.lintText('export {};\n', { filePath: 'client/src/core/stray.ts' });
  expect(result?.messages.map((m) => m.ruleId)).toContain('boundaries/no-unknown-files');
  const patterns = documentedPatterns(placements[0]!.heading);
  expect(patterns.some((pattern) => minimatch('core/stray.ts', pattern))).toBe(false);
});
