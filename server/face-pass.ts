import type { Db } from './db';

/** How long a passing server face check lets its certificate user prepare and sign one job. */
export const FACE_PASS_MS = 5 * 60 * 1000;

/**
 * The server's own record of face checks, so that a client which skips the face check
 * cannot skip it for the server: a job is made and a signature taken only after a recent pass.
 */
export function facePasses(db: Db) {
  const put = db.prepare(
    'INSERT INTO face_passes (msspid, passed_at) VALUES (?, ?) ON CONFLICT (msspid) DO UPDATE SET passed_at = excluded.passed_at',
  );
  const drop = db.prepare('DELETE FROM face_passes WHERE msspid = ?');
  const get = db.prepare('SELECT passed_at FROM face_passes WHERE msspid = ?');
  return {
    passed: (msspid: string) => void put.run(msspid, Date.now()),
    /** A failed check or a finished signature: the next signature needs a new check. */
    clear: (msspid: string) => void drop.run(msspid),
    recent(msspid: string): boolean {
      const row = get.get(msspid) as { passed_at: number } | undefined;
      return !!row && Date.now() - row.passed_at <= FACE_PASS_MS;
    },
  };
}
