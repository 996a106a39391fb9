// JSON schemas of the answers, for the OpenAPI description and the contract test.

type S = Record<string, unknown>;

export const str: S = { type: 'string' };
export const nstr: S = { type: ['string', 'null'] };
export const int: S = { type: 'integer' };
export const nint: S = { type: ['integer', 'null'] };
export const bool: S = { type: 'boolean' };
export const dateTime: S = { type: 'string', format: 'date-time' };
export const ndateTime: S = { type: ['string', 'null'], format: 'date-time' };

export function obj(
  properties: Record<string, S>,
  required: string[] = Object.keys(properties),
): S {
  return { type: 'object', properties, required, additionalProperties: true };
}

export function list(items: S): S {
  return { type: 'array', items };
}

export const message = obj({ message: str, messages: { type: 'object' } }, ['message']);

/** Every refusal the client decodes: a Persian "message" (422 adds "messages"). */
export const errors: Record<number, S> = {
  400: message,
  401: message,
  403: message,
  404: message,
  409: message,
  422: message,
  429: message,
  // the database is away or full; the generic message
  503: message,
};

export const contest = obj({
  id: int,
  title: str,
  description: str,
  start_at: dateTime,
  end_at: dateTime,
  banner_url: str,
  show_coupon_box: bool,
  player_status: str,
  book_url: nstr,
  book_price: int,
  key_price_coins: int,
  draw_seed_hash: str,
});

export const contestIdParams: S = {
  type: 'object',
  properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
  required: ['id'],
};

export const contestHistoryFields: Record<string, S> = {
  contest_title: str,
  description: str,
  start_at: dateTime,
  end_at: dateTime,
  banner_url: str,
  player_status: str,
  book_url: nstr,
  book_price: int,
};

export const bearer = [{ bearer: [] }];
