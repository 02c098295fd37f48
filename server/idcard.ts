/**
 * Checks of a mainland resident ID-card number (GB 11643), as the registration server answers them.
 *
 * Result codes and the order in which they are tested (the first failing test decides):
 *   "2" length is neither 15 nor 18
 *   "3" a character other than a digit (18 characters: the last may also be X or x)
 *   "6" birth month is 00 or above 12
 *   "7" birth day is 00 or above 31
 *   "4" month and day are in range but do not form a real date (0230, 0431, 0229 of a common year)
 *   "5" a real date before 1900-01-01 or after today
 *   "8" the first two digits are not a province code
 *   "9" the check character (MOD 11-2) is wrong; 18 characters only
 *   "0" valid. "1" (already registered) is decided by the caller, after these.
 */
import { checkChar, hasRightCheckChar, isRealDate } from '../src/shared/idcard';

export type IdCardCode = '0' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9';

const PROVINCES = new Set([
  11, 12, 13, 14, 15, 21, 22, 23, 31, 32, 33, 34, 35, 36, 37, 41, 42, 43, 44, 45, 46, 50, 51, 52, 53, 54, 61, 62, 63, 64, 65, 71, 81, 82,
  91,
]);
export { checkChar };

export function checkIdCard(no: string, today: Date = new Date()): IdCardCode {
  if (no.length !== 15 && no.length !== 18) return '2';
  if (no.length === 15 ? !/^\d{15}$/.test(no) : !/^\d{17}[\dXx]$/.test(no)) return '3';

  const birth = no.length === 15 ? '19' + no.slice(6, 12) : no.slice(6, 14);
  const year = Number(birth.slice(0, 4));
  const month = Number(birth.slice(4, 6));
  const day = Number(birth.slice(6, 8));
  if (month < 1 || month > 12) return '6';
  if (day < 1 || day > 31) return '7';
  if (!isRealDate(year, month, day)) return '4';
  const todayUtc = Date.UTC(today.getFullYear(), today.getMonth(), today.getDate());
  if (year < 1900 || Date.UTC(year, month - 1, day) > todayUtc) return '5';

  if (!PROVINCES.has(Number(no.slice(0, 2)))) return '8';
  if (no.length === 18 && !hasRightCheckChar(no)) return '9';
  return '0';
}

/** Stored form: a final x is kept as X so that one person has one number. */
export const normalizeIdCard = (no: string) => no.toUpperCase();

/**
 * The stored forms under which a person's number may already be registered: itself, and for an
 * old 15-digit number its 18-character form (born in the 1900s) and the other way round.
 */
export function idCardForms(no: string): string[] {
  const n = normalizeIdCard(no);
  if (/^\d{15}$/.test(n)) {
    const first17 = n.slice(0, 6) + '19' + n.slice(6);
    return [n, first17 + checkChar(first17)!];
  }
  if (/^\d{6}19\d{9}[\dX]$/.test(n)) return [n, n.slice(0, 6) + n.slice(8, 17)];
  return [n];
}

/**
 * Another person's ID number wherever the server shows it (signing replies, documents): the first 4
 * and last 4 characters. The hidden district and birth date leave some 300,000 numbers that fit, far
 * more than the look-ups a day allows; the old first 6 leave a few thousand.
 */
export const maskIdCard = (no: string) =>
  no.length >= 15 ? no.slice(0, 4) + '*'.repeat(no.length - 8) + no.slice(-4) : '*'.repeat(no.length);
