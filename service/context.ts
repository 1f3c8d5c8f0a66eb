import { Hono } from 'hono';
import type { Db } from './db/database';
import type { PaymentGateway } from './domain/money/gateway';
import type { CurrentUser } from './domain/users';
import type { Settings } from './settings';
import type { SmsGateway } from './sms/gateway';

/** Where the API is mounted: every route module's path lies under it. */
export const apiBasePath = '/api/v1';

/** What every route module and domain function may use; built once by `createApp`. */
export interface ServiceContext {
  readonly db: Db;
  readonly settings: Settings;
  /** The clock: every "now" goes through it, so tests can move time. */
  readonly now: () => Date;
  readonly sms: SmsGateway;
  /** Where top-ups are paid. */
  readonly payments: PaymentGateway;
  /** The JWT secret as key bytes (HS256 signing, HMAC of sign-in codes). */
  readonly secretKey: Uint8Array;
}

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
