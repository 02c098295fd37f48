import type Database from 'better-sqlite3';
import type { Db } from '../db';
import { RecentMap } from '../recent';

type Statement = Database.Statement<unknown[]>;

/** The longest page a list is asked for. */
const MAX_LIMIT = 100;
/** Page ends kept per list; the oldest go first. */
const ENDS_KEPT = 10_000;

export interface KeysetList {
  /** `SELECT … FROM table` */
  from: string;
  /** the owner's predicate, with its parameters first in `params` */
  where: string;
  /** the list's order: newest first by `time`, ties by `key`, both as stored and as the rows name them */
  time: string;
  key: string;
  timeOut: string;
  keyOut: string;
}

/**
 * A list paged by page number, as the client asks for it, read from where the previous page ended
 * when that page was served (the client scrolls page by page), so that a late page costs what the
 * first does rather than counting every row before it. A page asked for out of turn is counted from
 * the top. Names are filtered with `(? IS NULL OR entname LIKE ?)`.
 */
export function keysetList(db: Db, l: KeysetList) {
  const filter = `(? IS NULL OR entname LIKE ? ESCAPE '\\')`;
  const order = `ORDER BY ${l.time} DESC, ${l.key}`;
  // a page's length written into the statement (one per length asked, paging() allows 1 to 100): SQLite
  // reads a page a fifth faster with a LIMIT it knows than with a bound one
  const statements = new Map<number, { fromTop: Statement; after: Statement }>();
  const of = (limit: number) => {
    let st = statements.get(limit);
    if (!st) {
      if (!Number.isInteger(limit) || limit < 1 || limit > MAX_LIMIT) throw new RangeError(`page length ${limit}`);
      st = {
        fromTop: db.prepare(`${l.from} WHERE ${l.where} AND ${filter} ${order} LIMIT ${limit} OFFSET ?`),
        after: db.prepare(
          `${l.from} WHERE ${l.where} AND ${filter} AND ${l.time} <= ? AND (${l.time} < ? OR ${l.key} > ?) ${order} LIMIT ${limit}`,
        ),
      };
      statements.set(limit, st);
    }
    return st;
  };
  const ends = new RecentMap<string, [unknown, unknown]>(ENDS_KEPT);
  return (params: unknown[], name: string | null, limit: number, offset: number): Record<string, unknown>[] => {
    const page = Math.floor(offset / limit);
    const keyOf = (p: number) => JSON.stringify([params, name, limit, p]);
    const prev = page > 0 && offset % limit === 0 ? ends.get(keyOf(page - 1)) : undefined;
    const { fromTop, after } = of(limit);
    const rows = (
      prev ? after.all(...params, name, name, prev[0], prev[0], prev[1]) : fromTop.all(...params, name, name, offset)
    ) as Record<string, unknown>[];
    const last = rows.at(-1);
    if (last && rows.length === limit) {
      ends.set(keyOf(page), [last[l.timeOut], last[l.keyOut]]);
    }
    return rows;
  };
}
