// The route schemas, written once: they validate the requests, describe the answers in the
// OpenAPI text, and give the handlers their request types.
import { Type, type Static, type TProperties, type TSchema } from '@sinclair/typebox';

export const str = Type.String();
// a type list rather than anyOf, as the client's contract reads them
export const nstr = Type.Unsafe<string | null>({ type: ['string', 'null'] });
export const int = Type.Integer();
export const nint = Type.Unsafe<number | null>({ type: ['integer', 'null'] });
export const bool = Type.Boolean();
export const dateTime = Type.String({ format: 'date-time' });
export const ndateTime = Type.Unsafe<string | null>({
  type: ['string', 'null'],
  format: 'date-time',
});

/** One of the given texts. */
export function oneOfTexts<T extends string>(...values: T[]) {
  return Type.Unsafe<T>({ type: 'string', enum: values });
}

/** An answer object: the members named, others allowed (the client ignores them). */
export function obj<P extends TProperties>(properties: P) {
  return Type.Object(properties, { additionalProperties: true });
}

export const list = Type.Array;

/**
 * An answer written as JSON bytes ahead of time: described by `schema`, typed as its value
 * or the bytes.
 */
export function preserialized<S extends TSchema>(schema: S) {
  return Type.Unsafe<Static<S> | Buffer>(schema);
}

export const message = obj({
  message: str,
  messages: Type.Optional(Type.Unsafe<Record<string, string[]>>({ type: 'object' })),
});

/** Every refusal the client decodes: a Persian "message" (422 adds "messages"). */
export const errors = {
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
export type ContestAnswer = Static<typeof contest>;

/** The signed-in user as the profile screens read it. */
export const profileUser = obj({
  id: int,
  name: str,
  phone: str,
  avatar_url: str,
  referred_by: nstr,
  referral_code: str,
  coins: int,
  national_code: str,
  birth_date: str,
  gender: str,
  shaba: str,
  province: nstr,
  county: nstr,
});
export type ProfileAnswer = Static<typeof profileUser>;

export const contestIdParams = Type.Object({
  id: Type.String({ pattern: '^[0-9]{1,15}$' }),
});

export const contestHistoryFields = {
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
