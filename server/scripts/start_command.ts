// The arguments to node of the start script (`node … dist/main.js`), for those that start the
// built server themselves; `dist` names the build's folder when it is not dist/.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { serverRoot } from '../src/config.js';

export function startArgs(dist = 'dist'): string[] {
  const pkg = JSON.parse(readFileSync(path.join(serverRoot, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  const [node, ...args] = (pkg.scripts['start'] ?? '').split(' ');
  if (node !== 'node') throw new Error(`the start script is not a node command: ${node}`);
  return args.map((a) => a.replace(/^dist\//, `${dist}/`));
}
