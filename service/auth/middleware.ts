import type { Context, MiddlewareHandler } from 'hono';
import { createMiddleware } from 'hono/factory';
import type { ServiceContext } from '../context';
import type { AppEnv } from '../http/router';
import type { Role } from '../db/schema';
import type { CurrentUser } from '../domain/users';
import { forbidden, unauthorized } from '../errors';
import { activeSessionUser } from './sessions';
import { verifyAccessToken } from './tokens';

/**
 * Runs before every API route: reads `Authorization: Bearer <jwt>`, verifies the token and that
 * its session has not ended, and puts the user (or null) on the context. It refuses nothing
 * itself: routes say what they need with `requireUser(c)`, `signedIn` or `requireRole(...)`.
 * A missing, invalid or expired token, or one of an ended session, leaves the user null.
 */
export function authenticate(ctx: ServiceContext): MiddlewareHandler<AppEnv> {
  return createMiddleware<AppEnv>(async (c, next) => {
    c.set('user', await userOfBearer(ctx, c.req.header('Authorization')));
    await next();
  });
}

/** The signed-in user, or null; for routes that anyone may call but that answer more to a user. */
export function optionalUser(c: Context<AppEnv>): CurrentUser | null {
  return c.get('user') ?? null;
}

/** The signed-in user; 401 `unauthorized` when there is none. */
export function requireUser(c: Context<AppEnv>): CurrentUser {
  const user = optionalUser(c);
  if (!user) throw unauthorized();
  return user;
}

/** Middleware for routes that need a signed-in user of any role. */
export const signedIn: MiddlewareHandler<AppEnv> = createMiddleware<AppEnv>(async (c, next) => {
  requireUser(c);
  await next();
});

/** Middleware for routes that need one of `roles`: 401 when signed out, 403 `forbidden` for another role. */
export function requireRole(...roles: Role[]): MiddlewareHandler<AppEnv> {
  return createMiddleware<AppEnv>(async (c, next) => {
    if (!roles.includes(requireUser(c).role)) throw forbidden('این بخش برای نقش شما باز نیست.');
    await next();
  });
}

async function userOfBearer(ctx: ServiceContext, header: string | undefined): Promise<CurrentUser | null> {
  const token = /^Bearer[ ]+(\S+)\s*$/i.exec(header ?? '')?.[1];
  if (!token) return null;
  const claims = await verifyAccessToken(ctx.secretKey, token, ctx.now());
  if (!claims) return null;
  return activeSessionUser(ctx.db, claims.sessionId, claims.userId);
}
