import { ApiService } from '../../api/api_service';
import type { JsonObject } from '../../platform/json';
import { bannerPath } from './contest_phase';

/** The address of a contest's picture, or null when it names none. */
export function contestImageAddress(contest: JsonObject): string | null {
  const path = bannerPath(contest);
  return path === null ? null : ApiService.resolveContestImage(path);
}
