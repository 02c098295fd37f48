import type { Db } from '../db';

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
  const fromTop = db.prepare(`${l.from} WHERE ${l.where} AND ${filter} ${order} LIMIT ? OFFSET ?`);
  const after = db.prepare(
    `${l.from} WHERE ${l.where} AND ${filter} AND ${l.time} <= ? AND (${l.time} < ? OR ${l.key} > ?) ${order} LIMIT ?`,
  );
  const ends = new Map<string, [unknown, unknown]>();
  return (params: unknown[], name: string | null, limit: number, offset: number): Record<string, unknown>[] => {
    const page = Math.floor(offset / limit);
    const keyOf = (p: number) => JSON.stringify([params, name, limit, p]);
    const prev = page > 0 && offset % limit === 0 ? ends.get(keyOf(page - 1)) : undefined;
    const rows = (
      prev ? after.all(...params, name, name, prev[0], prev[0], prev[1], limit) : fromTop.all(...params, name, name, limit, offset)
    ) as Record<string, unknown>[];
    const last = rows.at(-1);
    if (last && rows.length === limit) {
      const k = keyOf(page);
      ends.delete(k);
      ends.set(k, [last[l.timeOut], last[l.keyOut]]);
      if (ends.size > ENDS_KEPT) ends.delete(ends.keys().next().value!);
    }
    return rows;
  };
}
