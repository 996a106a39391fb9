/** Settings read once at start-up from config.json beside index.html. */
export interface Settings {
  /** Absolute address of the server's public directory, ending with "/". */
  serverRootUrl: string;
  /** Address of the avatar shown when a user has none. */
  defaultAvatarUrl: string;
}

export const settings: Settings = {
  serverRootUrl: 'http://localhost:8080/',
  defaultAvatarUrl: 'assets/images/default_avatar.png',
};

/** Checks a server root address; returns an error text, or null when it is usable. */
export function checkServerRootUrl(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return 'serverRootUrl must be a non-empty text';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `serverRootUrl is not an absolute address: ${value}`;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    return `serverRootUrl must use https or http: ${value}`;
  }
  if (!value.endsWith('/')) return `serverRootUrl must end with "/": ${value}`;
  return null;
}

/** Fills `settings` from a parsed config.json; throws an Error with a clear text on a bad value. */
export function applyConfig(config: unknown): void {
  if (typeof config !== 'object' || config === null || Array.isArray(config)) {
    throw new Error('config.json must hold a JSON object');
  }
  const { serverRootUrl, defaultAvatarUrl } = config as Record<string, unknown>;
  if (serverRootUrl !== undefined) {
    const problem = checkServerRootUrl(serverRootUrl);
    if (problem) throw new Error(problem);
    settings.serverRootUrl = serverRootUrl as string;
  }
  if (defaultAvatarUrl !== undefined) {
    if (typeof defaultAvatarUrl !== 'string' || defaultAvatarUrl === '') {
      throw new Error('defaultAvatarUrl must be a non-empty text');
    }
    settings.defaultAvatarUrl = defaultAvatarUrl;
  }
}
