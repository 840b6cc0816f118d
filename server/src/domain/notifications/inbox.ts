import type { Db, Notification } from '../../db/schema.js'

export const PAGE_SIZE = 20

/** The user's messages, newest first, 20 a page. */
export async function notificationsOf(db: Db, userId: number, page: number): Promise<Notification[]> {
  return db
    .selectFrom('notifications')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute()
}

export async function unreadCount(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('notifications')
    .select((eb) => eb.fn.countAll<bigint>().as('unread'))
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .executeTakeFirstOrThrow()
  return Number(row.unread)
}

/** Marks one of the user's messages read, or all of them with `id` 0; another user's is left alone. */
export async function markRead(db: Db, userId: number, id: number, at: Date): Promise<void> {
  let update = db.updateTable('notifications').set({ read_at: at.toISOString() }).where('user_id', '=', userId).where('read_at', 'is', null)
  if (id !== 0) update = update.where('id', '=', id)
  await update.execute()
}
