import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Hono } from 'hono';
import { apiBasePath, createApp, createContext } from '../app';
import type { AppEnv, ServiceContext } from '../context';
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { openDatabase, openPostgres, type Db } from '../db/database';
import { newId } from '../db/ids';
import { migrate } from '../db/migrate';
import { advance } from '../domain/sweep';
import type { Role } from '../db/schema';
import { seed } from '../seed';
import { limitDefaults, type Settings } from '../settings';
import { OutboxGateway, type SmsGateway } from '../sms/gateway';
import { newestCodeIn, outboxQuery } from '../sms/outbox-reader';

/** A clock that stands still until a test moves it. */
export class FakeClock {
  private current: Date;

  constructor(start: Date) {
    this.current = new Date(start);
  }

  readonly now = (): Date => new Date(this.current);

  set(moment: Date): void {
    this.current = new Date(moment);
  }

  advance(by: { ms?: number; seconds?: number; minutes?: number; hours?: number }): void {
    const ms = (by.ms ?? 0) + (by.seconds ?? 0) * 1000 + (by.minutes ?? 0) * 60_000 + (by.hours ?? 0) * 3_600_000;
    this.current = new Date(this.current.getTime() + ms);
  }
}

export interface TestServiceOptions {
  /** Settings over the test defaults (a fixed secret; data and dist folders that do not exist). */
  readonly settings?: Partial<Settings>;
  /** Fill the database with the demo data; true unless false. */
  readonly seed?: boolean;
  readonly startAt?: Date;
  /** Instead of the outbox (whose console lines `smsLog` collects). */
  readonly gateway?: SmsGateway;
}

export interface JsonAnswer {
  readonly status: number;
  /** The decoded JSON; null for an empty body; the text when it is not JSON. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read answers freely
  readonly body: any;
  readonly headers: Headers;
}

export interface SignedIn {
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly user: { id: string; phone: string; name: string | null; role: Role };
}

export interface TestService {
  readonly app: Hono<AppEnv>;
  readonly db: Db;
  /** The same context the app's routes get, for testing middleware and domain functions directly. */
  readonly ctx: ServiceContext;
  readonly clock: FakeClock;
  readonly settings: Settings;
  /** Runs the sweep at the clock's time, as the service does every 30 s. */
  sweep(): Promise<void>;
  /** The console lines the SMS outbox printed. */
  readonly smsLog: string[];
  /** A JSON request to `path` under /api/v1 (paths as the client writes them: "/auth/otp"), with a bearer token if given. */
  json(method: string, path: string, body?: unknown, token?: string): Promise<JsonAnswer>;
  /** The newest sign-in code in the outbox for `phone`, or null. */
  latestCode(phone: string): Promise<string | null>;
  /** Sign-in as the app does it: a code by SMS, read from the outbox, then verified. */
  signIn(phone: string): Promise<SignedIn>;
  close(): Promise<void>;
}

export const testSecret = 'test-secret-that-is-long-enough-for-hs256-0123456789';

/** A fresh service on its own in-memory database, migrated and (by default) seeded, with a fake clock. */
export async function makeTestService(options: TestServiceOptions = {}): Promise<TestService> {
  const { db, drop } = await freshDatabase();
  await migrate(db);
  const clock = new FakeClock(options.startAt ?? new Date('2025-06-01T08:00:00.000Z'));
  if (options.seed !== false) await seed(db, { now: clock.now() });

  const smsLog: string[] = [];
  const unused = join(tmpdir(), `kashaneh-test-${newId()}`);
  const settings: Settings = {
    ...limitDefaults,
    host: '127.0.0.1',
    port: 0,
    dataDir: join(unused, 'data'),
    jwtSecret: testSecret,
    smsGateway: 'outbox',
    otpCooldownSeconds: 60,
    distDir: join(unused, 'dist'),
    testClock: false,
    ...options.settings,
  };
  const gateway = options.gateway ?? new OutboxGateway(db, clock.now, (line) => smsLog.push(line));
  const appOptions = { db, settings, now: clock.now, gateway };
  const ctx = createContext(appOptions);
  const app = createApp(appOptions, ctx);

  async function json(method: string, path: string, body?: unknown, token?: string): Promise<JsonAnswer> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    const response = await app.request(`${apiBasePath}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, body: decode(text), headers: response.headers };
  }

  async function latestCode(phone: string): Promise<string | null> {
    return newestCodeIn(await outboxQuery(db, { phone, limit: 20 }).execute());
  }

  async function signIn(phone: string): Promise<SignedIn> {
    const sent = await json('POST', '/auth/otp', { phone });
    if (sent.status !== 200)
      throw new Error(`POST /auth/otp answered ${sent.status}: ${JSON.stringify(sent.body)}`);
    const code = await latestCode(phone);
    if (code === null) throw new Error(`No code in the outbox for ${phone}`);
    const verified = await json('POST', '/auth/verify', { phone, code });
    if (verified.status !== 200) {
      throw new Error(`POST /auth/verify answered ${verified.status}: ${JSON.stringify(verified.body)}`);
    }
    return verified.body as SignedIn;
  }

  return {
    app,
    db,
    ctx,
    sweep: () => advance(ctx, clock.now()),
    clock,
    settings,
    smsLog,
    json,
    latestCode,
    signIn,
    close: drop,
  };
}

/**
 * The database under test: SQLite in memory, or, when KASHANEH_TEST_PG_URL names a PostgreSQL
 * server, a database of its own there, dropped again on close. The same tests run on both.
 */
export async function freshDatabase(): Promise<{ db: Db; drop: () => Promise<void> }> {
  const server = process.env.KASHANEH_TEST_PG_URL;
  if (!server) {
    const db = openDatabase(':memory:');
    return { db, drop: () => db.destroy() };
  }
  const name = `kashaneh_test_${randomUUID().replaceAll('-', '')}`;
  await onServer(server, `create database ${name}`);
  const url = new URL(server);
  url.pathname = `/${name}`;
  const db = openPostgres(url.toString(), { poolSize: 4 });
  return {
    db,
    drop: async () => {
      await db.destroy();
      await onServer(server, `drop database if exists ${name} with (force)`);
    },
  };
}

async function onServer(server: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: server });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

function decode(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
