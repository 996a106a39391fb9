// Rules for texts that other readers see. Written here because the set is this system's own:
// C0 and C1 controls, bidi overrides and isolates, lone surrogates; ZWNJ and ZWJ are ordinary
// Persian and stay.

// eslint-disable-next-line no-control-regex -- finding controls is the point
const CONTROLS_ONE_LINE = /[\u0000-\u001f\u007f-\u009f]/;
// tab and newline are the only controls a multi-line text may hold
// eslint-disable-next-line no-control-regex -- as above
const CONTROLS_MULTI_LINE = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/;
const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Whether a text holds a character no stored text may hold. */
export function hasForbiddenCharacter(value: string, multiLine = false): boolean {
  return (
    (multiLine ? CONTROLS_MULTI_LINE : CONTROLS_ONE_LINE).test(value) ||
    BIDI_CONTROLS.test(value) ||
    LONE_SURROGATE.test(value)
  );
}

/** The length a reader counts: code points, not UTF-16 units. */
export function codePointLength(value: string): number {
  let n = 0;
  for (const _ of value) n++;
  return n;
}

/** The top-level member of a body whose text (at any depth) breaks the rules, or null. */
export function memberWithForbiddenText(value: unknown, member = ''): string | null {
  if (typeof value === 'string') return hasForbiddenCharacter(value) ? member || 'body' : null;
  if (value !== null && typeof value === 'object') {
    for (const [key, inner] of Object.entries(value)) {
      const found = memberWithForbiddenText(inner, member || key);
      if (found !== null) return found;
    }
  }
  return null;
}

const ALL_FORBIDDEN = new RegExp(
  `${CONTROLS_ONE_LINE.source}|${BIDI_CONTROLS.source}|${LONE_SURROGATE.source}|\ufffd`,
  'g',
);

/**
 * A stored text brought under the rules: forbidden characters (and U+FFFD, which is what a
 * lone surrogate became on the way into one of the databases) dropped, NFC, trimmed, at most
 * `max` code points.
 */
export function cleanStoredText(value: string, max: number): string {
  const cleaned = value.replace(ALL_FORBIDDEN, '').normalize('NFC').trim();
  return codePointLength(cleaned) <= max ? cleaned : [...cleaned].slice(0, max).join('').trim();
}
