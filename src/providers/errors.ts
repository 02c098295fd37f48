/** A failure as one line of the debug log or a prompt: its message (an HTTP error's, not the object). */
export function errorText(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e) return String((e as { message: unknown }).message);
  return String(e);
}
