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

/** Deeper than any body the routes take (two levels), far short of what a stack can hold. */
export const MAX_BODY_DEPTH = 32;

/**
 * What is wrong with a body's texts, or null: the top-level member holding a forbidden text
 * (at any depth), or one nested past MAX_BODY_DEPTH. Walked with a list of its own instead of
 * recursion, so no body can exhaust the stack.
 */
export function bodyFault(value: unknown): { member: string; tooDeep: boolean } | null {
  const pending: { value: unknown; member: string; depth: number }[] = [
    { value, member: '', depth: 0 },
  ];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const { value: v, member, depth } = next;
    if (typeof v === 'string') {
      if (hasForbiddenCharacter(v)) return { member: member || 'body', tooDeep: false };
    } else if (v !== null && typeof v === 'object') {
      if (depth >= MAX_BODY_DEPTH) return { member: member || 'body', tooDeep: true };
      const entries = Object.entries(v);
      // pushed in reverse, so members are looked at in their order
      for (let i = entries.length - 1; i >= 0; i--) {
        const [key, inner] = entries[i]!;
        pending.push({ value: inner, member: member || key, depth: depth + 1 });
      }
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
