import type { Db } from '../db/database';
import { newId } from '../db/ids';
import type { Role, UserRow } from '../db/schema';

/** A user as the API shows them (the sign-in answer's `user`, GET /me). */
export interface PublicUser {
  readonly id: string;
  readonly phone: string;
  readonly name: string | null;
  readonly role: Role;
}

/** The signed-in user of a request, with the session its access token belongs to. */
export interface CurrentUser extends PublicUser {
  readonly sessionId: string;
}

export function publicUser(user: PublicUser): PublicUser {
  return { id: user.id, phone: user.phone, name: user.name, role: user.role };
}

/** The account of a phone (in the service's form); a new phone becomes a new user with role 'user'. */
export async function userForPhone(db: Db, phone: string, now: Date): Promise<UserRow> {
  await db
    .insertInto('users')
    .values({ id: newId(), phone, name: null, role: 'user', created_at: now.toISOString() })
    .onConflict((conflict) => conflict.column('phone').doNothing())
    .execute();
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow();
}
