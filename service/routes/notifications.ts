/*
 * Answers a signed-in user's notifications: the list, the unread count, and marking one or all as
 * read. Each handler takes the user from requireUser and puts that id into its query, so ownership
 * is kept by the query itself. The read column holds 0 or 1, and marking sets it to 1.
 */
import { requireUser } from '../auth/middleware';
import type { ServiceContext } from '../context';
import { router } from '../http/router';
import { notFound } from '../errors';
import { notificationAnswer } from '../domain/notifications/notify';

/** How many notifications the list answers at most, newest first. */
const listLimit = 200;

export function notificationsRoutes(ctx: ServiceContext) {
  const { db } = ctx;
  return router()
    .get('/', async (c) => {
      const user = requireUser(c);
      // The id settles the order of notifications with the same time, so the list doesn't shift
      // between calls.
      const rows = await db
        .selectFrom('notifications')
        .selectAll()
        .where('user_id', '=', user.id)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(listLimit)
        .execute();
      return c.json(rows.map(notificationAnswer));
    })
    .get('/unread-count', async (c) => {
      const user = requireUser(c);
      const row = await db
        .selectFrom('notifications')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('user_id', '=', user.id)
        .where('read', '=', 0)
        .executeTakeFirstOrThrow();
      return c.json({ count: Number(row.count) });
    })
    .post('/read-all', async (c) => {
      const user = requireUser(c);
      await db.updateTable('notifications').set({ read: 1 }).where('user_id', '=', user.id).where('read', '=', 0).execute();
      return c.json({ ok: true });
    })
    .post('/:id/read', async (c) => {
      const user = requireUser(c);
      const result = await db
        .updateTable('notifications')
        .set({ read: 1 })
        .where('id', '=', c.req.param('id'))
        .where('user_id', '=', user.id)
        .executeTakeFirst();
      // No row matches an unknown id or another user's, and both get the same 404. The update
      // doesn't filter on read, so marking a read one again succeeds.
      if (result.numUpdatedRows === 0n) throw notFound('اعلان پیدا نشد.');
      return c.json({ ok: true });
    });
}
