/** A reply that lacks what the request must deliver: the request failed, whatever the HTTP status said. */
export class ReplyError extends Error {
  override readonly name = 'ReplyError';
}

/** One record of a reply: its fields, each still to be read as what the page expects. */
export type Row = Readonly<Record<string, unknown>>;

export function isRow(v: unknown): v is Row {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A reply that must be one record (an object, not an array): the record, or a `ReplyError`. */
export function record(reply: unknown): Row {
  if (!isRow(reply)) throw new ReplyError('reply is not a record');
  return reply;
}

/** An array reply's first element, which must be a record; `[]`, `null` or anything else is a `ReplyError`. */
export function first(reply: unknown): Row {
  if (!Array.isArray(reply) || !isRow(reply[0])) throw new ReplyError('reply has no first record');
  return reply[0];
}

/** An array reply's records; a reply that is not an array has none. */
export function rows(reply: unknown): Row[] {
  return Array.isArray(reply) ? reply.filter(isRow) : [];
}

/**
 * A field, or a plain reply ("1", 1, true), as text. Anything that is not a simple value is empty:
 * a missing field, null, and also an object or array where a value was due, so that such a reply
 * never reads as "[object Object]" or as its first element.
 */
export function text(v: unknown): string {
  return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
}

/** A field that must carry a value: its text, or a `ReplyError` naming it. */
export function required(row: Row, field: string): string {
  const v = text(row[field]);
  if (v === '' || v === 'undefined' || v === 'null') throw new ReplyError(`reply has no ${field}`);
  return v;
}

/** A reply that must say done, `{"result":"1"}`: anything else (`[]`, `{}`, `null`, another result) is a `ReplyError`. */
export function confirmed(reply: unknown): void {
  if (text(record(reply)['result']) !== '1') throw new ReplyError('reply does not say done');
}
