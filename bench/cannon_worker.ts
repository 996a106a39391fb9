// Runs one bounded autocannon load in its own process and prints the result as JSON, so the
// load generator never shares an event loop with a server being measured.
import { readFileSync } from 'node:fs';
import autocannon from 'autocannon';

interface Job {
  url: string;
  connections: number;
  duration?: number;
  amount?: number;
  method?: 'GET' | 'POST';
  /** Paths taken in turn, one per request (the path of `url` when absent). */
  paths?: string[];
  /** Bearer tokens taken in turn, paired with `paths` by position. */
  tokens?: string[];
  body?: string;
}

const job = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as Job;
let next = 0;
const headers: Record<string, string> = { accept: 'application/json' };
if (job.body !== undefined) headers['content-type'] = 'application/json; charset=utf-8';

const result = await autocannon({
  url: job.url,
  connections: job.connections,
  duration: job.duration ?? 5,
  amount: job.amount,
  // a bounded run ends at the next sample tick: sample often, so its time is its own
  ...(job.amount !== undefined ? { sampleInt: 10 } : {}),
  method: job.method ?? 'GET',
  headers,
  body: job.body,
  requests: [
    {
      setupRequest: (req) => {
        const i = next++;
        const out = { ...req, headers: { ...headers } } as typeof req & {
          headers: Record<string, string>;
        };
        if (job.paths) out.path = job.paths[i % job.paths.length]!;
        if (job.tokens)
          out.headers['authorization'] = `Bearer ${job.tokens[i % job.tokens.length]!}`;
        return out;
      },
    },
  ],
});
process.stdout.write(
  JSON.stringify({
    // total over elapsed time: the mean of per-second samples is quantised to total/⌈s⌉
    // for a bounded count that ends within a few seconds
    rps: result.duration > 0 ? result.requests.total / result.duration : result.requests.average,
    total: result.requests.total,
    p99: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
    statusCodes: result.statusCodeStats,
  }),
);
