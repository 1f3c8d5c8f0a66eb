/**
 * Settings of the reference service, read from environment variables.
 *
 * | Variable                        | Default     | Meaning |
 * |---------------------------------|-------------|---------|
 * | `KASHANEH_HOST`                 | `127.0.0.1` | Address the service listens on. |
 * | `KASHANEH_PORT`                 | `8787`      | Port it listens on; `0` picks a free port (the start-up line names the real one). |
 * | `KASHANEH_DATA_DIR`             | `.data`     | Data folder: the database `kashaneh.db`, the JWT secret, `featured/` and `media/`. |
 * | `KASHANEH_JWT_SECRET`           | (generated) | Secret that signs access tokens and hashes sign-in codes, at least 32 characters. When unset, one is generated once and kept in `<data>/jwt-secret` (mode 0600), then reused at every start. |
 * | `KASHANEH_SMS_GATEWAY`          | `outbox`    | Where sign-in codes go. `outbox`, the only one here, writes each message to the `sms_outbox` table and prints one console line without the code; read the codes with `npx tsx service/scripts/outbox.ts`. |
 * | `KASHANEH_OTP_COOLDOWN_SECONDS` | `60`        | Shortest wait between two sign-in codes sent to one phone (at most 5 codes per phone and hour apply besides). |
 * | `KASHANEH_OTP_PER_ADDRESS_PER_HOUR` | `20`    | Sign-in codes one client address may ask for in an hour, whatever the phones (an IPv6 address counts by its /64). |
 * | `KASHANEH_OTP_GLOBAL_PER_MINUTE` | `120`      | Sign-in codes the whole service sends in a minute; past it everyone waits. |
 * | `KASHANEH_TRUST_PROXY`          | `0`         | `1` behind a reverse proxy: the client address is the last one the proxy added to `X-Forwarded-For`. |
 * | `KASHANEH_ACCESS_TOKEN_SECONDS` | `900`       | Lifetime of an access token. |
 * | `KASHANEH_REFRESH_IDLE_HOURS`   | `720`       | A refresh token unused this long no longer renews (30 days). |
 * | `KASHANEH_SESSION_MAX_HOURS`    | `2160`      | No renewal this long after the sign-in, however active the session (90 days). |
 * | `KASHANEH_DIST_DIR`             | `dist`      | The built app (`vite build`) served at `/`. When it is missing the service still runs its API. |
 * | `KASHANEH_TEST_CLOCK`           | `0`         | `1` lets browser tests move the service's clock and run its sweep (`POST /api/v1/test/clock`). Never set it in production: without it those routes do not exist. |
 * | `DATABASE_URL`                  | (none)      | `postgres://user:password@host:port/database`: run on that PostgreSQL database instead of the SQLite file in the data folder. Several service processes may share one. |
 * | `KASHANEH_DB_POOL_SIZE`         | `10`        | PostgreSQL connections one process keeps open at most (at least 2: the sweep holds one while it runs). |
 * | `KASHANEH_SWEEP_SECONDS`        | `30`        | Time between two passes of the sweep (deadlines, waves, renewals). With several processes, one pass runs at a time. |
 *
 * Relative folders are resolved against the working directory.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const smsGateways = ['outbox'] as const;
export type SmsGatewayName = (typeof smsGateways)[number];

export interface Settings {
  readonly host: string;
  /** 0 means: any free port. */
  readonly port: number;
  /** Absolute path of the data folder. */
  readonly dataDir: string;
  readonly jwtSecret: string;
  readonly smsGateway: SmsGatewayName;
  readonly otpCooldownSeconds: number;
  /** Absolute path of the built app. */
  readonly distDir: string;
  /** Browser tests may move the clock (`/test/clock`); off unless set. */
  readonly testClock: boolean;
  readonly otpPerAddressPerHour: number;
  readonly otpGlobalPerMinute: number;
  /** Read the client address from the proxy's `X-Forwarded-For`. */
  readonly trustProxy: boolean;
  readonly accessTokenSeconds: number;
  readonly refreshIdleHours: number;
  readonly sessionMaxHours: number;
  /** A postgres:// address, or null for the SQLite file in the data folder. */
  readonly databaseUrl: string | null;
  readonly databasePoolSize: number;
  readonly sweepSeconds: number;
}

/**
 * The sign-in limits, session lifetimes and database settings when nothing is configured; the test
 * harness starts from them too. (The marketplace's own quotas live in the settings store, which
 * operators change.)
 */
export const limitDefaults = {
  otpPerAddressPerHour: 20,
  otpGlobalPerMinute: 120,
  trustProxy: false,
  accessTokenSeconds: 15 * 60,
  refreshIdleHours: 30 * 24,
  sessionMaxHours: 90 * 24,
  databaseUrl: null,
  databasePoolSize: 10,
  sweepSeconds: 30,
} as const satisfies Partial<Settings>;

type Env = Readonly<Record<string, string | undefined>>;

/** The settings of this run. Generates and stores the JWT secret in the data folder when none is set. */
export function loadSettings(env: Env = process.env): Settings {
  const dataDir = resolveDataDir(env);
  return {
    host: text(env.KASHANEH_HOST) ?? '127.0.0.1',
    port: integer(env, 'KASHANEH_PORT', 8787, 0, 65_535),
    dataDir,
    jwtSecret: jwtSecretFrom(env, dataDir),
    smsGateway: gatewayName(env.KASHANEH_SMS_GATEWAY),
    otpCooldownSeconds: integer(env, 'KASHANEH_OTP_COOLDOWN_SECONDS', 60, 0, 86_400),
    distDir: resolve(text(env.KASHANEH_DIST_DIR) ?? 'dist'),
    testClock: text(env.KASHANEH_TEST_CLOCK) === '1',
    otpPerAddressPerHour: integer(env, 'KASHANEH_OTP_PER_ADDRESS_PER_HOUR', limitDefaults.otpPerAddressPerHour, 1, 1_000_000),
    otpGlobalPerMinute: integer(env, 'KASHANEH_OTP_GLOBAL_PER_MINUTE', limitDefaults.otpGlobalPerMinute, 1, 1_000_000),
    trustProxy: flag(env, 'KASHANEH_TRUST_PROXY', limitDefaults.trustProxy),
    accessTokenSeconds: integer(env, 'KASHANEH_ACCESS_TOKEN_SECONDS', limitDefaults.accessTokenSeconds, 1, 86_400),
    refreshIdleHours: integer(env, 'KASHANEH_REFRESH_IDLE_HOURS', limitDefaults.refreshIdleHours, 1, 87_600),
    sessionMaxHours: integer(env, 'KASHANEH_SESSION_MAX_HOURS', limitDefaults.sessionMaxHours, 1, 87_600),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    databasePoolSize: integer(env, 'KASHANEH_DB_POOL_SIZE', limitDefaults.databasePoolSize, 2, 1_000),
    sweepSeconds: integer(env, 'KASHANEH_SWEEP_SECONDS', limitDefaults.sweepSeconds, 1, 86_400),
  };
}

/** The absolute data folder; also used by the tools that read the database without starting the service. */
export function resolveDataDir(env: Env = process.env): string {
  return resolve(text(env.KASHANEH_DATA_DIR) ?? '.data');
}

/** The database file inside a data folder. */
export function databaseFile(dataDir: string): string {
  return join(dataDir, 'kashaneh.db');
}

const minimumSecretLength = 32;

function jwtSecretFrom(env: Env, dataDir: string): string {
  const configured = text(env.KASHANEH_JWT_SECRET);
  if (configured !== undefined) {
    if (configured.length < minimumSecretLength) {
      throw new Error(`KASHANEH_JWT_SECRET must be at least ${minimumSecretLength} characters long.`);
    }
    return configured;
  }
  return storedSecret(join(dataDir, 'jwt-secret'));
}

/** Reads the secret kept in `file`, or makes one and keeps it there (created exclusively, mode 0600). */
function storedSecret(file: string): string {
  try {
    return readSecret(file);
  } catch (error) {
    if (!isMissingFile(error)) throw error;
  }
  // The data folder holds the database and this secret: only the service's own user may enter it.
  mkdirSync(resolve(file, '..'), { recursive: true, mode: 0o700 });
  try {
    writeFileSync(file, `${randomBytes(32).toString('base64url')}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    // Another process made it first: use theirs.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  return readSecret(file);
}

function readSecret(file: string): string {
  const secret = readFileSync(file, 'utf8').trim();
  if (secret.length < minimumSecretLength) {
    throw new Error(
      `${file} holds no usable secret (at least ${minimumSecretLength} characters); delete it to make a new one.`,
    );
  }
  return secret;
}

function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

function text(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env[name]);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}; it is "${raw}".`);
  }
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env[name]);
  if (raw === undefined) return fallback;
  if (raw === '1' || raw === 'true') return true;
  if (raw === '0' || raw === 'false') return false;
  throw new Error(`${name} must be 1 or 0; it is "${raw}".`);
}

/** A PostgreSQL address, checked here so that a typo fails at start with its name rather than at the first query. */
function databaseUrl(raw: string | undefined): string | null {
  const value = text(raw);
  if (value === undefined) return null;
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    // Reported below, without echoing the address: it may hold a password.
  }
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') || url.pathname.length <= 1) {
    throw new Error('DATABASE_URL must be a PostgreSQL address with a database name: postgres://user:password@host:port/database.');
  }
  return value;
}

function gatewayName(raw: string | undefined): SmsGatewayName {
  const name = text(raw) ?? 'outbox';
  const known = smsGateways.find((gateway) => gateway === name);
  if (!known) throw new Error(`KASHANEH_SMS_GATEWAY "${name}" is unknown; known: ${smsGateways.join(', ')}.`);
  return known;
}
