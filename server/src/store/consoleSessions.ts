import type { StoreContext } from './context.ts';
import { num } from './db.ts';
import type { StoredSession } from './types.ts';

/**
 * The console's sign-ins, for every instance of the store: each is known by the hash of its id
 * alone, so that a copy of the store signs nobody in. Expired ones are deleted as new ones come,
 * and when one is looked up.
 */
export function sessionQueries({ db, transact }: StoreContext) {
  const remove = (idHash: string) =>
    transact(async (tx) => {
      await tx.query('DELETE FROM console_sessions WHERE id_hash = ?', [idHash]);
    });

  return {
    createSession: (session: StoredSession, now: number): Promise<void> =>
      transact(async (tx) => {
        await tx.query('DELETE FROM console_sessions WHERE expires_at <= ?', [now]);
        await tx.query(
          `INSERT INTO console_sessions (id_hash, csrf, site_id, key_check, expires_at)
           VALUES (?, ?, ?, ?, ?)`,
          [session.idHash, session.csrf, session.siteId, session.keyCheck, session.expires],
        );
      }),

    async session(idHash: string, now: number): Promise<StoredSession | null> {
      const [row] = await db.query(
        'SELECT id_hash, csrf, site_id, key_check, expires_at FROM console_sessions WHERE id_hash = ?',
        [idHash],
      );
      if (!row) return null;
      if (num(row.expires_at) <= now) {
        await remove(idHash);
        return null;
      }
      return {
        idHash: String(row.id_hash),
        csrf: String(row.csrf),
        siteId: row.site_id == null ? null : String(row.site_id),
        keyCheck: String(row.key_check),
        expires: num(row.expires_at),
      };
    },

    endSession: remove,
  };
}
