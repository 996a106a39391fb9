import { json, type RecordedRequest, type ScriptedAnswer } from './script_server';

/** The text that stands in for the home screen in tests of the screens that lead to it. */
export const HOME_MARKER = 'home screen stand-in';

/** The server's sign-in answer for a new user. */
export function signInAnswer(token: string, coins = 0): ScriptedAnswer {
  return json({ api_token: token, user: { coins, referred_by: '0', avatar_url: '' } });
}

export function bodyText(request: RecordedRequest): string {
  return request.body.toString('utf8');
}
