import { HttpErrorResponse } from '@angular/common/http';

/** A failure as one line of the debug log: its message (an HTTP error's, not the object). */
export function errorText(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e) return String((e as { message: unknown }).message);
  return String(e);
}

export const NETWORK_FAILED = '网络连接失败，请检查网络后重试';
export const TOO_MANY_REQUESTS = '操作过于频繁，请稍后再试';
export const SERVER_FAILED = '服务器暂时无法处理，请稍后重试';
export const BAD_REPLY = '服务器返回的数据有误，请稍后重试';

/**
 * A failed request as a person is told of it: plain Chinese that says what to do next, never the
 * transport's own English ("Http failure response for …: 0 undefined"). For the debug log use `errorText`.
 */
export function failureMessage(e: unknown): string {
  if (e instanceof HttpErrorResponse) {
    if (e.status === 0) return NETWORK_FAILED;
    if (e.status === 429) return TOO_MANY_REQUESTS;
    if (e.status >= 500) return SERVER_FAILED;
    // A 200 whose body could not be read arrives here too, as do the other refusals.
    return e.ok || e.status === 200 ? BAD_REPLY : `${SERVER_FAILED}（${e.status}）`;
  }
  // fetch's own failure, before any HTTP status
  if (e instanceof TypeError && /fetch|network/i.test(e.message)) return NETWORK_FAILED;
  // JSON.parse of a body that is not JSON; a reply without the fields the request must deliver
  if (e instanceof SyntaxError || (e instanceof Error && e.name === 'ReplyError')) return BAD_REPLY;
  return SERVER_FAILED;
}
