import { Hono } from 'hono';
import type { ServiceContext } from '../context';
import type { CurrentUser } from '../domain/users';

/** Hono's typing of our requests: the authentication middleware puts the signed-in user (or null) here. */
export interface AppEnv {
  Variables: { user: CurrentUser | null };
}

/** One area of the API: given the context, the sub-application that `app.ts` mounts under its path. */
export type RouteModule = (ctx: ServiceContext) => Hono<AppEnv>;

/** A new, empty sub-application for a route module. */
export function router(): Hono<AppEnv> {
  return new Hono<AppEnv>();
}
