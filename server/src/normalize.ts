// What readers type, brought to one form: digits, mobile numbers, national codes, bank accounts, dates.

const persian = '۰۱۲۳۴۵۶۷۸۹';
const arabic = '٠١٢٣٤٥٦٧٨٩';

/** Persian and Arabic-Indic digits become ASCII; surrounding blanks go. */
export function normalizeDigits(value: string): string {
  let out = '';
  for (const ch of value) {
    const p = persian.indexOf(ch);
    const a = arabic.indexOf(ch);
    out += p >= 0 ? String(p) : a >= 0 ? String(a) : ch;
  }
  return out.trim();
}

/** Mobile number in the form 09XXXXXXXXX, or null. Accepts +98, 0098, 98 and bare 9XX forms. */
export function normalizeMobile(value: string): string | null {
  const digits = normalizeDigits(value).replace(/[\s-]/g, '');
  const m = /^(?:\+98|0098|98|0)?(9\d{9})$/.exec(digits);
  return m ? `0${m[1]}` : null;
}

/** Iranian national code: 10 digits whose last one is the check digit. */
export function isValidNationalCode(code: string): boolean {
  if (!/^\d{10}$/.test(code)) return false;
  if (/^(\d)\1{9}$/.test(code)) return false;
  let sum = 0;
  for (let i = 0; i < 9; i++) sum += Number(code[i]) * (10 - i);
  const r = sum % 11;
  const check = Number(code[9]);
  return r < 2 ? check === r : check === 11 - r;
}

/** Bank account as typed (spaces, Persian digits, optional IR) → "IR" + 24 digits, or null. */
export function normalizeShaba(value: string): string | null {
  const compact = normalizeDigits(value).replace(/[\s-]/g, '').toUpperCase();
  const digits = compact.startsWith('IR') ? compact.slice(2) : compact;
  if (!/^\d{24}$/.test(digits)) return null;
  // IBAN check: move "IR" + check digits to the end, letters as numbers, mod 97 = 1.
  const rearranged = digits.slice(2) + '1827' + digits.slice(0, 2);
  let rem = 0;
  for (const ch of rearranged) rem = (rem * 10 + Number(ch)) % 97;
  return rem === 1 ? `IR${digits}` : null;
}

/** A real calendar date "yyyy-mm-dd", or null. */
export function parseDate(value: string): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d)
    return null;
  if (y < 1900) return null;
  return value;
}
