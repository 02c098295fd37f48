import { describe, expect, it } from 'vitest';
import { bureauTime } from './db';

describe('the bureau clock', () => {
  it.each([
    ['2025-01-01T15:59:59.999Z', '2025-01-01 23:59:59'],
    ['2025-12-31T16:00:00.000Z', '2026-01-01 00:00:00'],
    ['2024-02-28T16:30:05.000Z', '2024-02-29 00:30:05'],
    ['1992-01-01T00:00:00.000Z', '1992-01-01 08:00:00'],
    // summer time: UTC+9
    ['1991-07-01T00:00:00.000Z', '1991-07-01 09:00:00'],
    ['1980-06-15T12:00:00.000Z', '1980-06-15 20:00:00'],
  ])('%s is %s in the bureau', (iso, text) => {
    expect(bureauTime(new Date(iso))).toBe(text);
  });
});
