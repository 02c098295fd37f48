import { Injectable } from '@angular/core';

/** A reply sent ahead is taken within this, or a page asks again for itself. */
const FRESH_MS = 5000;

/**
 * A page's first request sent ahead, while the page's code is still loading, so that the list comes
 * with the page rather than after it. The page takes the reply once, the first time it asks; after that
 * (or when nothing was sent ahead, or it is no longer fresh) it asks itself. One per tabs page, so that
 * nothing sent for one user reaches another's pages.
 */
@Injectable()
export class FirstReplies {
  private readonly ahead = new Map<string, { at: number; reply: Promise<unknown> }>();
  /** The last reply taken for each key, for `settled`. */
  private readonly taken = new Map<string, { at: number; reply: Promise<unknown> }>();

  send(key: string, request: () => Promise<unknown>): void {
    const reply = request();
    // a failure is the page's to show when it takes the reply; never an unhandled one meanwhile
    reply.catch(() => undefined);
    this.ahead.set(key, { at: Date.now(), reply });
  }

  /** Settles when the reply sent ahead for `key` has come (or failed); at once when none is on its way. */
  settled(key: string): Promise<void> {
    const sent = this.ahead.get(key) ?? this.taken.get(key);
    return sent
      ? sent.reply.then(
          () => undefined,
          () => undefined,
        )
      : Promise.resolve();
  }

  take<T>(key: string, request: () => Promise<T>): Promise<T> {
    const sent = this.ahead.get(key);
    this.ahead.delete(key);
    if (sent) this.taken.set(key, sent);
    if (sent && Date.now() - sent.at < FRESH_MS) return sent.reply as Promise<T>;
    return request();
  }
}

/** The reply sent ahead for `key` when there is one to take (pages outside the tabs have none), else `request()`. */
export const firstReply = <T>(first: FirstReplies | null, key: string, request: () => Promise<T>): Promise<T> =>
  first ? first.take(key, request) : request();

/** Keys of the first requests of the tabs' pages. */
export const FIRST = {
  businesses: 'home:businesses',
  tasks: (flag: '1' | '2') => `esign:tasks:${flag}`,
} as const;
