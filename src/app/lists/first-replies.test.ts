/*
 * Exercises the store of requests sent ahead: a reply is handed over once, only while fresh, and
 * otherwise the page's own request runs. The tests tell the two sources apart by what each request
 * resolves to, and one moves time by replacing `Date.now`, which is all the freshness check reads.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FirstReplies, firstReply } from './first-replies';

describe('FirstReplies', () => {
  afterEach(() => vi.restoreAllMocks());

  it('a reply sent ahead is taken once; then, or when none was sent, the page asks itself', async () => {
    const first = new FirstReplies();
    const ahead = vi.fn(async () => 'ahead');
    const own = vi.fn(async () => 'own');
    first.send('k', ahead);
    expect(await first.take('k', own)).toBe('ahead');
    expect(await first.take('k', own)).toBe('own');
    expect(await first.take('other', own)).toBe('own');
    expect(ahead).toHaveBeenCalledTimes(1);
    // `own` ran for the second take of 'k' and for 'other', for which nothing had been sent.
    expect(own).toHaveBeenCalledTimes(2);
  });

  it('a reply not taken while fresh is dropped, and the page asks again', async () => {
    const first = new FirstReplies();
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_000);
    first.send('k', async () => 'old');
    expect(first.isWaiting('k')).toBe(true);
    // 60 000 ms after sending is past the 5000 ms limit, so the entry still in the map no longer
    // counts.
    now.mockReturnValue(1_000 + 60_000);
    expect(first.isWaiting('k')).toBe(false);
    expect(await first.take('k', async () => 'new')).toBe('new');
  });

  it('says a reply is waiting only between its sending and its taking, for its own key', async () => {
    const first = new FirstReplies();
    expect(first.isWaiting('k')).toBe(false);
    first.send('k', async () => 'ahead');
    expect([first.isWaiting('k'), first.isWaiting('other')]).toEqual([true, false]);
    await first.take('k', async () => 'own');
    expect(first.isWaiting('k')).toBe(false);
  });

  it('a failure sent ahead reaches the page that takes it, and no one before', async () => {
    const first = new FirstReplies();
    const unhandled = vi.fn();
    window.addEventListener('unhandledrejection', unhandled);
    first.send('k', () => Promise.reject(new Error('网络连接失败')));
    // One turn of the event loop gives the browser time to report a rejection nobody handled; the
    // empty catch in `send` is what keeps it silent.
    await new Promise((r) => setTimeout(r, 0));
    await expect(first.take('k', async () => 'own')).rejects.toThrow('网络连接失败');
    window.removeEventListener('unhandledrejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });

  it('settled waits until a page took the reply sent ahead and it has come, and never fails', async () => {
    const first = new FirstReplies();
    let answer!: (v: string) => void;
    first.send('k', () => new Promise<string>((r) => (answer = r)));
    let done = false;
    const settled = first.settled('k').then(() => (done = true));
    // answered, but no page has taken it yet: its page is still being made
    answer('ahead');
    await Promise.resolve();
    await Promise.resolve();
    // The answer has come, yet `settled` still waits for `take` to call the resolver it left in
    // `waiting`.
    expect(done).toBe(false);
    void first.take('k', async () => 'own');
    await settled;
    expect(done).toBe(true);
    first.send('f', () => Promise.reject(new Error('x')));
    await first.take('f', async () => 'own').catch(() => undefined);
    // Here the reply has already been taken, so `settled` finds it in `taken` and swallows its
    // failure.
    await expect(first.settled('f')).resolves.toBeUndefined();
    await expect(first.settled('none')).resolves.toBeUndefined();
  });

  it('pages outside the tabs have none to take', async () => {
    expect(await firstReply(null, 'k', async () => 'own')).toBe('own');
  });
});
