/*
 * Checks md5 against two references: Node's own digest of the same text, and digests written out
 * as constants.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { md5 } from './md5';

describe('md5', () => {
  // Lengths around the 55/56/64-byte block edges, multi-byte UTF-8 and an astral character.
  const inputs = [
    '',
    'a',
    'abc',
    'Ls123456',
    '密码',
    '澜屿市行政审批服务局Zs123456',
    '𠀀😀',
    'x'.repeat(55),
    'x'.repeat(56),
    'y'.repeat(64),
    '中'.repeat(40),
    ' \t\n"\'&=+%',
  ];

  // MD5 padding adds at least nine bytes, so 55 bytes fill one 64-byte block exactly, while 56
  // need a second.
  it.each(inputs)('matches Node crypto for %j', (input) => {
    const expected = createHash('md5').update(input, 'utf8').digest('hex');
    expect(md5(input)).toBe(expected);
    expect(md5(input)).toMatch(/^[0-9a-f]{32}$/);
  });

  it('gives the published digests', () => {
    expect(md5('')).toBe('d41d8cd98f00b204e9800998ecf8427e');
    expect(md5('The quick brown fox jumps over the lazy dog')).toBe('9e107d9d372bb6826bd81d3542a419d6');
  });
});
