/*
 * Checks the functions that narrow an unknown server reply to records and text, covering both the
 * values they accept and the malformed ones that must end in a `ReplyError` or an empty result.
 */
import { first, record, ReplyError, required, rows, text } from './reply';

describe('reply narrowing', () => {
  // Each table row is spread into arguments, so the outer brackets are not part of the reply:
  // `[[[1]]]` passes `[[1]]`, whose first element is an array and so no record.
  it.each([[[]], [null], [{}], ['[]'], [[null]], [['text']], [[[1]]], [0]])('first() fails for %j', (reply) => {
    expect(() => first(reply)).toThrow(ReplyError);
  });

  it('first() gives the first record of an array', () => {
    expect(first([{ pdfUrl: 'a.pdf' }, { pdfUrl: 'b.pdf' }])).toEqual({ pdfUrl: 'a.pdf' });
  });

  it.each([[[]], [[{ a: 1 }]], [null], ['x'], [7]])('record() fails for %j', (reply) => {
    expect(() => record(reply)).toThrow(ReplyError);
  });

  it('rows() keeps the records of an array and finds none in anything else', () => {
    expect(rows([{ a: 1 }, null, 'x', { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }]);
    expect(rows(null)).toEqual([]);
    expect(rows({ a: 1 })).toEqual([]);
  });

  it.each([[{}], [{ signId: '' }], [{ signId: null }], [{ signId: 'undefined' }]])('required() fails for %j', (row) => {
    expect(() => required(row, 'signId')).toThrow(/signId/);
  });

  it.each<[unknown, string]>([
    ['1', '1'],
    [1, '1'],
    [true, 'true'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [{ result: '1' }, ''],
    [['1'], ''],
    [[], ''],
  ])('text(%j) is %j', (value, expected) => {
    expect(text(value)).toBe(expected);
  });

  // `String([42])` would give "42" and pass as an id; `text()` turns structured values into ''
  // first, which `required()` rejects.
  it.each([[{ signId: {} }], [{ signId: [42] }]])('required() fails for a structured value %j', (row) => {
    expect(() => required(row, 'signId')).toThrow(/signId/);
  });

  it('required() gives the text of a present field', () => {
    expect(required({ signId: 42 }, 'signId')).toBe('42');
  });
});
