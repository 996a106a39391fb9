/** Where a refused address is sent, so it is answered 400 by a route of its own. */
export const REFUSED_PATH = '/__refused_path';

/**
 * Canonical path: runs of slashes collapsed (query untouched), the "/index.php" prefix
 * removed; any "." or ".." segment (also percent-encoded) is refused.
 */
export function canonicalUrl(raw: string): string {
  const q = raw.indexOf('?');
  const pathPart = q >= 0 ? raw.slice(0, q) : raw;
  const query = q >= 0 ? raw.slice(q) : '';
  let p = pathPart.includes('//') ? pathPart.replace(/\/{2,}/g, '/') : pathPart;
  if (p === '/index.php' || p.startsWith('/index.php/')) p = p.slice('/index.php'.length) || '/';
  // without an escape, a backslash, a NUL or a segment starting with a dot nothing is refused
  if (p.startsWith('/') && !/[%\\\0]|\/\./.test(p)) return p + query;
  for (const segment of p.split('/')) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      return REFUSED_PATH;
    }
    if (
      decoded === '.' ||
      decoded === '..' ||
      decoded.includes('/') ||
      decoded.includes('\\') ||
      decoded.includes('\0')
    ) {
      return REFUSED_PATH;
    }
  }
  return p + query;
}
