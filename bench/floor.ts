// The floor: node:http sending one recorded answer (same status, headers and bytes) to every
// request, with no work at all. Usage: node --import tsx bench/floor.ts answer.json (PORT set).
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';
import type { Recorded } from './record.ts';

const answer = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as Recorded;
const body = Buffer.from(answer.body, 'base64');
const headers = { ...answer.headers, 'content-length': String(body.length) };

createServer((req, res) => {
  req.resume();
  if (req.url === '/healthz') {
    res.end('ok');
    return;
  }
  res.writeHead(answer.status, headers);
  res.end(body);
}).listen(Number(process.env.PORT), '127.0.0.1');
