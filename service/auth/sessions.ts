import type { ServiceContext } from '../context';
import type { Db } from '../db/database';
import { newId } from '../db/ids';
import { forUpdate } from '../db/portable';
import type { Role, SessionEndReason } from '../db/schema';
import type { CurrentUser } from '../domain/users';
import { unauthorized } from '../errors';
import { newRefreshToken, refreshTokenHash, signAccessToken } from './tokens';

// A session is one signed-in device. It holds a chain of refresh tokens: each renewal rotates the
// presented one and issues its successor. Presenting a rotated token again means that someone else
// has a copy, so the whole session ends ('reuse'); an ended session's access tokens stop working
// at once, because the middleware looks the session up on every request. A refresh token renews
// only while it is fresh (`refreshIdleHours` since it was issued) and while its session is younger
// than `sessionMaxHours`; past either, the user signs in again.

export interface TokenPair {
  readonly accessToken: string;
  readonly refreshToken: string;
}

/** Opens a new session for a user who has just proved their phone. */
export async function startSession(
  ctx: ServiceContext,
  user: { id: string; role: Role },
): Promise<TokenPair> {
  const now = ctx.now();
  const sessionId = newId();
  const refreshToken = newRefreshToken();
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('auth_sessions')
      .values({
        id: sessionId,
        user_id: user.id,
        created_at: now.toISOString(),
        ended_at: null,
        ended_reason: null,
      })
      .execute();
    await addRefreshToken(trx, sessionId, refreshToken, now);
  });
  const accessToken = await signAccessToken(
    ctx.secretKey,
    { userId: user.id, sessionId, role: user.role },
    now,
    ctx.settings.accessTokenSeconds,
  );
  return { accessToken, refreshToken };
}

/** Rotates `presented` and answers a new pair in the same session; 401 for an unknown, rotated or ended token. */
export async function renewSession(ctx: ServiceContext, presented: string): Promise<TokenPair> {
  const now = ctx.now();
  // Decided inside the transaction, thrown after it: ending a session on reuse must be committed.
  const outcome = await ctx.db.transaction().execute(async (trx) => {
    // Locked: of two renewals with one token at once, the second sees it rotated (a reuse).
    const found = await forUpdate(
      trx,
      trx
        .selectFrom('refresh_tokens')
        .innerJoin('auth_sessions', 'auth_sessions.id', 'refresh_tokens.session_id')
        .innerJoin('users', 'users.id', 'auth_sessions.user_id')
        .select([
          'refresh_tokens.id as tokenId',
          'refresh_tokens.rotated_at as rotatedAt',
          'refresh_tokens.created_at as issuedAt',
          'auth_sessions.id as sessionId',
          'auth_sessions.created_at as startedAt',
          'auth_sessions.ended_at as endedAt',
          'users.id as userId',
          'users.role as role',
        ])
        .where('refresh_tokens.token_hash', '=', refreshTokenHash(presented)),
    ).executeTakeFirst();
    if (!found || found.endedAt !== null) return null;
    if (found.rotatedAt !== null) {
      await endSessionById(trx, found.sessionId, 'reuse', now);
      return null;
    }
    if (!isYounger(found.issuedAt, ctx.settings.refreshIdleHours, now)) return null;
    if (!isYounger(found.startedAt, ctx.settings.sessionMaxHours, now)) return null;
    const refreshToken = newRefreshToken();
    await trx
      .updateTable('refresh_tokens')
      .set({ rotated_at: now.toISOString() })
      .where('id', '=', found.tokenId)
      .execute();
    await addRefreshToken(trx, found.sessionId, refreshToken, now);
    return { ...found, refreshToken };
  });
  if (!outcome) throw unauthorized();
  const { userId, sessionId, role, refreshToken } = outcome;
  return {
    accessToken: await signAccessToken(
      ctx.secretKey,
      { userId, sessionId, role },
      now,
      ctx.settings.accessTokenSeconds,
    ),
    refreshToken,
  };
}

/** Ends the session that `presented` belongs to, if any (sign-out). Says nothing either way. */
export async function endSessionOf(ctx: ServiceContext, presented: string): Promise<void> {
  const token = await ctx.db
    .selectFrom('refresh_tokens')
    .select('session_id')
    .where('token_hash', '=', refreshTokenHash(presented))
    .executeTakeFirst();
  if (token) await endSessionById(ctx.db, token.session_id, 'logout', ctx.now());
}

/** The user of a session that has not ended, or null. One lookup by primary key. */
export async function activeSessionUser(
  db: Db,
  sessionId: string,
  userId: string,
): Promise<CurrentUser | null> {
  const row = await db
    .selectFrom('auth_sessions')
    .innerJoin('users', 'users.id', 'auth_sessions.user_id')
    .select(['users.id', 'users.phone', 'users.name', 'users.role', 'auth_sessions.id as sessionId'])
    .where('auth_sessions.id', '=', sessionId)
    .where('auth_sessions.user_id', '=', userId)
    .where('auth_sessions.ended_at', 'is', null)
    .executeTakeFirst();
  return row ?? null;
}

/** Whether the moment `at` lies less than `hours` before `now`. */
function isYounger(at: string, hours: number, now: Date): boolean {
  return now.getTime() - Date.parse(at) < hours * 3_600_000;
}

async function addRefreshToken(db: Db, sessionId: string, token: string, now: Date): Promise<void> {
  await db
    .insertInto('refresh_tokens')
    .values({
      id: newId(),
      session_id: sessionId,
      token_hash: refreshTokenHash(token),
      created_at: now.toISOString(),
      rotated_at: null,
    })
    .execute();
}

async function endSessionById(db: Db, sessionId: string, reason: SessionEndReason, now: Date): Promise<void> {
  await db
    .updateTable('auth_sessions')
    .set({ ended_at: now.toISOString(), ended_reason: reason })
    .where('id', '=', sessionId)
    .where('ended_at', 'is', null)
    .execute();
}
