const PERSIAN_ZERO = 0x06f0;
const ARABIC_INDIC_ZERO = 0x0660;

/**
 * The code as the server wants it: Persian and Arabic-Indic digits become ASCII digits, anything
 * else is dropped, at most `maxLength` digits are kept.
 */
export function normaliseCode(typed: string, maxLength = 4): string {
  let digits = '';
  for (const ch of typed) {
    const c = ch.codePointAt(0)!;
    if (c >= 0x30 && c <= 0x39) digits += ch;
    else if (c >= PERSIAN_ZERO && c <= PERSIAN_ZERO + 9) digits += String(c - PERSIAN_ZERO);
    else if (c >= ARABIC_INDIC_ZERO && c <= ARABIC_INDIC_ZERO + 9) {
      digits += String(c - ARABIC_INDIC_ZERO);
    }
  }
  return digits.slice(0, maxLength);
}

/** The mobile number rule: exactly eleven ASCII digits starting with 09. */
export function isValidMobile(trimmed: string): boolean {
  return /^09\d{9}$/.test(trimmed);
}
