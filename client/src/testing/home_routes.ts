import type { JsonObject } from '../platform/json';
import {
  json,
  type RecordedRequest,
  type ScriptServer,
  type ScriptedAnswer,
} from './script_server';

/** What the scripted server answers for the home screen's two loads; change it between steps. */
export interface HomeScript {
  /** The body of GET /api/contests, or a whole answer (a failure, say). */
  list: JsonObject | ScriptedAnswer;
  /** The latest contest, or null for none (404 and then an empty active list). */
  latest: JsonObject | null;
}

function isAnswer(value: JsonObject | ScriptedAnswer): value is ScriptedAnswer {
  return 'status' in value && typeof value['status'] === 'number' && 'body' in value;
}

/** Routes the home screen's requests; everything else gets 404. */
export function routeHome(server: ScriptServer, script: HomeScript): void {
  server.otherwise((req: RecordedRequest) => {
    const path = req.rawPath;
    if (path === '/index.php//api/contests') {
      return isAnswer(script.list) ? script.list : json(script.list);
    }
    if (path === '/index.php//api/contests/latest') {
      return script.latest ? json({ contest: script.latest }) : json({ message: 'none' }, 404);
    }
    if (path.startsWith('/index.php//api/contests?')) return json({ contests: [] });
    return json({ message: 'not here' }, 404);
  });
}

/** An ISO text with zone for `now` moved by `offsetMs`. */
export function isoFrom(now: number, offsetMs: number): string {
  return new Date(now + offsetMs).toISOString();
}
