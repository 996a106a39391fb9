import { ApiError, msg } from './errors.js';

/** The contest id of a path (its schema allows 1 to 15 digits); 0 and unsafe ids are unknown. */
export function contestId(params: { id: string }): number {
  const id = Number(params.id);
  if (!Number.isSafeInteger(id) || id <= 0) throw new ApiError(404, msg.contestNotFound);
  return id;
}
