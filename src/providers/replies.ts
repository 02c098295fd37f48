/** The text form of a simple reply ("1", 1, true); anything else, null, arrays and objects included, is empty. */
export function replyText(reply: unknown): string {
  return typeof reply === 'string' || typeof reply === 'number' || typeof reply === 'boolean' ? String(reply) : '';
}
