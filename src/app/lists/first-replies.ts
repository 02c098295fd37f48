import { Injectable } from '@angular/core';
import type { UserService } from '../app.user.services';
import { Constants } from '../../providers/constants';

/** A reply sent ahead is taken within this, or a page asks again for itself. */
const FRESH_MS = 5000;

interface Sent {
  at: number;
  reply: Promise<unknown>;
}

/** Sent, and still young enough to be taken. */
const fresh = (sent: Sent | undefined): sent is Sent => !!sent && Date.now() - sent.at < FRESH_MS;

/**
 * A page's first request sent ahead, while the page's code is still loading, so that the list comes
 * with the page rather than after it. The page takes the reply once, the first time it asks; after that
 * (or when nothing was sent ahead, or it is no longer fresh) it asks itself. One per tabs page, so that
 * nothing sent for one user reaches another's pages.
 */
@Injectable()
export class FirstReplies {
  private readonly ahead = new Map<string, Sent>();
  /** The last reply taken for each key, for `settled`. */
  private readonly taken = new Map<string, Sent>();
  private readonly waiting = new Map<string, (() => void)[]>();

  send(key: string, request: () => Promise<unknown>): void {
    this.taken.delete(key);
    const reply = request();
    // a failure is the page's to show when it takes the reply; never an unhandled one meanwhile
    reply.catch(() => undefined);
    this.ahead.set(key, { at: Date.now(), reply });
  }

  /**
   * Settles once the reply sent ahead for `key` has been taken by its page and has come (or failed);
   * at once when none was sent, and after the freshness time when no page takes it.
   */
  settled(key: string): Promise<void> {
    const sent = this.ahead.get(key) ?? this.taken.get(key);
    if (!sent) return Promise.resolve();
    const quiet = () => undefined;
    return Promise.race([this.takenOnce(key), new Promise<void>((r) => setTimeout(r, FRESH_MS))]).then(() => sent.reply.then(quiet, quiet));
  }

  private takenOnce(key: string): Promise<void> {
    if (this.taken.has(key)) return Promise.resolve();
    return new Promise((r) => this.waiting.set(key, [...(this.waiting.get(key) ?? []), r]));
  }

  /** A reply sent ahead for `key` is waiting to be taken, still fresh. */
  isWaiting(key: string): boolean {
    return fresh(this.ahead.get(key));
  }

  take<T>(key: string, request: () => Promise<T>): Promise<T> {
    const sent = this.ahead.get(key);
    this.ahead.delete(key);
    if (sent) {
      this.taken.set(key, sent);
      for (const r of this.waiting.get(key) ?? []) r();
      this.waiting.delete(key);
    }
    return fresh(sent) ? (sent.reply as Promise<T>) : request();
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

/** Those first requests, as the pages themselves send them (the client's record loaded). */
export const FIRST_REQUEST = {
  businesses: (user: UserService) => user.getYwbl(0, Constants.INDEX_SIZE, null),
  tasks: (user: UserService, flag: '1' | '2') => user.getFullFlowSign(0, Constants.PAGE_SIZE, null, flag),
} as const;

/**
 * Replies already on their way when the tabs page is made, by key (the home list sent with the login's
 * answer): the tabs page hands them to its pages as if it had sent them itself.
 */
export type SentAhead = Readonly<Record<string, Promise<unknown>>>;
