// The arithmetic of a mainland resident ID-card number (GB 11643), shared by the app's checks and the
// local server's: plain TypeScript, no Angular, no Node.

/** Weights of characters 1 to 17 of an 18-character number: 2^(18 - i) mod 11. */
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
/** The check character by remainder 0 to 10 of the weighted sum (ISO 7064 MOD 11-2). */
const CHECK_CHARS = '10X98765432';

/** The check character of the first 17 characters, or null when they are not 17 digits. */
export function checkChar(first17: string): string | null {
  if (!/^\d{17}$/.test(first17)) return null;
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i];
  return CHECK_CHARS[sum % 11];
}

/** Whether an 18-character number ends in the check character of its first 17 (x counts as X). */
export function hasRightCheckChar(no: string): boolean {
  return no.length === 18 && checkChar(no.slice(0, 17)) === no[17].toUpperCase();
}

/** Whether year, month and day form a real Gregorian date. */
export function isRealDate(year: number, month: number, day: number): boolean {
  if (![year, month, day].every(Number.isInteger) || month < 1 || month > 12 || day < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
  return day <= days[month - 1];
}
