// The answers the back office gave to money writes that carried an idempotency key, per device: a repeat
// of the same key (an answer lost on the way, a second press) is answered the first result again
// instead of recording the money twice.
import type { SqlDb } from './sql.ts';

export interface StoredReply {
  route: string;
  status: number;
  body: string;
}

export function createReplyStore(db: SqlDb) {
  return {
    async recall(deviceUid: string, key: string): Promise<StoredReply | undefined> {
      return await db.get<StoredReply>(
        'SELECT route, status, body FROM write_replies WHERE device_uid = ? AND idem_key = ?',
        deviceUid,
        key,
      );
    },

    async remember(deviceUid: string, key: string, reply: StoredReply, at: string): Promise<void> {
      await db.run(
        `INSERT INTO write_replies (device_uid, idem_key, route, status, body, created_at)
         VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (device_uid, idem_key) DO NOTHING`,
        deviceUid,
        key,
        reply.route,
        reply.status,
        reply.body,
        at,
      );
    },

    /** Keys older than `before` (ISO text): a repeat comes within minutes, not weeks. */
    async forgetBefore(before: string): Promise<number> {
      return await db.run('DELETE FROM write_replies WHERE created_at < ?', before);
    },
  };
}

export type ReplyStore = ReturnType<typeof createReplyStore>;
