/** Readers of server replies, which arrive as unknown JSON. */

/** The text form of a simple reply ("1", 1, true); anything else, null and objects included, is empty. */
export function replyText(reply: unknown): string {
  return typeof reply === 'string' || typeof reply === 'number' || typeof reply === 'boolean' ? String(reply) : '';
}

/** `result` of the first element of an array reply, as text; null when there is no first element. */
export function firstResult(reply: unknown): string | null {
  if (!Array.isArray(reply) || reply.length === 0) return null;
  const first: unknown = reply[0];
  if (first === null || typeof first !== 'object') return null;
  const result: unknown = (first as { result?: unknown }).result;
  return result === null || result === undefined ? '' : replyText(result);
}

/** A field of an object reply, as text; null when the reply is not an object. */
export function objectField(reply: unknown, name: string): string | null {
  if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) return null;
  return replyText((reply as Record<string, unknown>)[name]);
}
