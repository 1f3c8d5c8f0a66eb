import type { Insertable, Selectable, Updateable } from 'kysely';

/**
 * The tables as Kysely sees them. Timestamps are ISO-8601 text in UTC (`Date.toISOString()`), so
 * they sort and compare as text; flags are 0 or 1. Each migration in `migrations/` changes this
 * interface in the same commit.
 */
export interface Database {
  users: UsersTable;
  otp_codes: OtpCodesTable;
  auth_sessions: AuthSessionsTable;
  refresh_tokens: RefreshTokensTable;
  sms_outbox: SmsOutboxTable;
}

export const roles = ['user', 'expert', 'appraiser', 'operator'] as const;
export type Role = (typeof roles)[number];

export interface UsersTable {
  id: string;
  /** "98" followed by the national number: 989121234567. */
  phone: string;
  name: string | null;
  role: Role;
  created_at: string;
}

/** One-time sign-in codes; only an HMAC of the code is kept. */
export interface OtpCodesTable {
  id: string;
  phone: string;
  code_hash: string;
  expires_at: string;
  /** Wrong tries so far. */
  attempts: number;
  created_at: string;
  /** 1 once used, or once a newer code for the phone replaced it. */
  consumed: 0 | 1;
}

export const sessionEndReasons = ['logout', 'reuse'] as const;
export type SessionEndReason = (typeof sessionEndReasons)[number];

/** One signed-in device: from sign-in to sign-out (or to the reuse of a rotated refresh token). */
export interface AuthSessionsTable {
  id: string;
  user_id: string;
  created_at: string;
  ended_at: string | null;
  ended_reason: SessionEndReason | null;
}

/** Refresh tokens by SHA-256; each renewal rotates the current one and adds its successor. */
export interface RefreshTokensTable {
  id: string;
  session_id: string;
  token_hash: string;
  created_at: string;
  rotated_at: string | null;
}

/** The development SMS gateway: every message "sent". */
export interface SmsOutboxTable {
  id: string;
  phone: string;
  body: string;
  created_at: string;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type OtpCodeRow = Selectable<OtpCodesTable>;
export type SmsOutboxRow = Selectable<SmsOutboxTable>;
