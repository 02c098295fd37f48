/*
 * Holds both limits of the JSON scanner from either side: a text at the limit passes, the next
 * step up is refused with status 400, and brackets or commas inside a string count for nothing.
 */
import { describe, expect, it } from 'vitest';
import { checkJsonShape, MAX_FIELDS, MAX_JSON_DEPTH } from './bodies';

describe('the shape of a JSON body, before it is parsed', () => {
  const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
  // An object of n members has one opening brace and n - 1 commas, which the scanner adds up to n:
  // 1000 passes, 1001 throws.
  const fields = (n: number) => JSON.stringify(Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, i])));
  it.each([
    ['nesting at the limit', nested(MAX_JSON_DEPTH), true],
    ['one level deeper', nested(MAX_JSON_DEPTH + 1), false],
    ['fields at the limit', fields(MAX_FIELDS), true],
    ['one field more', fields(MAX_FIELDS + 1), false],
    ['brackets and commas inside a text', JSON.stringify({ name: '['.repeat(5000) + ','.repeat(5000) }), true],
    ['an escaped quote does not end the text', JSON.stringify({ name: '\\"' + '['.repeat(100) }), true],
    [
      'a text ending in an escaped backslash, then nesting',
      `{"a":"x\\\\",${'"b":['.repeat(MAX_JSON_DEPTH)}1${']'.repeat(MAX_JSON_DEPTH)}}`,
      false,
    ],
  ])('%s', (_l, text, passes) => {
    if (passes) expect(() => checkJsonShape(text)).not.toThrow();
    else expect(() => checkJsonShape(text)).toThrow(expect.objectContaining({ statusCode: 400 }));
  });
});
