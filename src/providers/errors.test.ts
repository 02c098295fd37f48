/*
 * Pins the sentence a person reads for a failed request. The table passes HTTP errors of several
 * statuses, errors thrown by fetch and unreadable replies to failureMessage and compares the exact
 * Chinese text. The last test covers errorText, which keeps the transport's English for the log.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { ReplyError } from '../app/reply';
import { errorText, failureMessage } from './errors';

describe('failureMessage', () => {
  const http = (status: number) => new HttpErrorResponse({ status, url: 'http://127.0.0.1:8100/auth/x' });
  it.each([
    ['a refused connection', http(0), '网络连接失败，请检查网络后重试'],
    ['fetch failing before any status', new TypeError('Failed to fetch'), '网络连接失败，请检查网络后重试'],
    [
      'a page chunk that cannot load offline',
      new TypeError('Failed to fetch dynamically imported module: x.js'),
      '网络连接失败，请检查网络后重试',
    ],
    ['too many requests', http(429), '操作过于频繁，请稍后再试'],
    ['a server failure', http(500), '服务器暂时无法处理，请稍后重试'],
    ['a gateway timeout', http(504), '服务器暂时无法处理，请稍后重试'],
    ['another refusal', http(403), '服务器暂时无法处理，请稍后重试（403）'],
    ['a body that is not JSON', new SyntaxError('Unexpected token < in JSON'), '服务器返回的数据有误，请稍后重试'],
    ['a reply without its fields', new ReplyError('reply has no signId'), '服务器返回的数据有误，请稍后重试'],
    ['anything else', new Error('boom'), '服务器暂时无法处理，请稍后重试'],
  ])('tells of %s in Chinese', (_l, e, want) => {
    const shown = failureMessage(e);
    expect(shown).toBe(want);
    // The exact match above already fixes the text, so this guards the table: a wanted sentence
    // carrying transport English would fail too.
    expect(shown).not.toMatch(/Http failure|undefined/);
  });

  it('leaves the debug log its message', () => {
    expect(errorText(http(0))).toMatch(/^Http failure response/);
  });
});
