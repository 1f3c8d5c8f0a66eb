import { createHash, randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Hono } from 'hono';
import { apiBasePath, createApp, createContext } from '../app';
import { sweepSteps } from '../areas';
import type { ServiceContext } from '../context';
import type { AppEnv } from '../http/router';
import { sql } from 'kysely';
import pg from 'pg';
import { openDatabase, openPostgres, sqliteImage, type Db } from '../db/database';
import { newId } from '../db/ids';
import { migrate } from '../db/migrate';
import { hasLatinDigit } from '../domain/digits';
import { notificationAnswer } from '../domain/notifications/notify';
import { advance } from '../domain/sweep';
import type { Role } from '../db/schema';
import { seed } from '../seed';
import { limitDefaults, type Settings } from '../settings';
import { OutboxGateway, type SmsGateway } from '../sms/gateway';
import { newestCodeIn, outboxQuery } from './outbox-reader';
import type { Telemetry } from '../telemetry/telemetry';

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
  /** Metrics and log; by default in memory, logging nothing. */
  readonly telemetry?: Telemetry;
  /** A database the test made itself (already migrated), instead of a fresh copy; dropped on close. */
  readonly database?: TestDatabase;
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
  /** The PostgreSQL address of that database, for a second pool on it (another service process); null on SQLite in memory. */
  readonly databaseUrl: string | null;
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
  const clock = new FakeClock(options.startAt ?? new Date('2025-06-01T08:00:00.000Z'));
  const { db, url: databaseUrl, drop } =
    options.database ?? (await preparedDatabase(options.seed === false ? null : clock.now()));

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
  const appOptions = { db, settings, now: clock.now, gateway, telemetry: options.telemetry };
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
    databaseUrl,
    ctx,
    sweep: () => advance(ctx, clock.now(), sweepSteps),
    clock,
    settings,
    smsLog,
    json,
    latestCode,
    signIn,
    async close() {
      try {
        await expectPersianNotices(db);
      } finally {
        await drop();
      }
    },
  };
}

/**
 * Every notice a test's service wrote, as the app reads it, in Persian digits: checked when the
 * service closes, so that each area's notices are checked by the tests that make that area write them.
 */
export async function expectPersianNotices(db: Db): Promise<void> {
  // A test that closed the database itself left nothing to read.
  const rows = await db
    .selectFrom('notifications')
    .selectAll()
    .execute()
    .catch(() => []);
  const latin = rows.map(notificationAnswer).filter((n) => hasLatinDigit(n.title) || hasLatinDigit(n.body));
  if (latin.length > 0) {
    throw new Error(`Notices with Latin digits: ${latin.map((n) => `${n.type}: «${n.title}» «${n.body}»`).join('; ')}`);
  }
}

export interface TestDatabase {
  readonly db: Db;
  /** Its PostgreSQL address; null for SQLite in memory. */
  readonly url: string | null;
  drop(): Promise<void>;
}

/**
 * The database under test: SQLite in memory, or, when KASHANEH_TEST_PG_URL names a PostgreSQL
 * server, a database of its own there, dropped again on close. The same tests run on both.
 */
export async function freshDatabase(): Promise<TestDatabase> {
  const server = process.env.KASHANEH_TEST_PG_URL;
  if (!server) {
    const db = openDatabase(':memory:');
    return { db, url: null, drop: () => db.destroy() };
  }
  return postgresCopy(server, null);
}

/**
 * A fresh database under test, migrated, and seeded for `seedAt` unless it is null. On PostgreSQL
 * it is a copy of a template database made once per seeding moment (migrating and seeding there
 * takes a second or more; copying a tenth of that), for hundreds of test services a run.
 */
export async function preparedDatabase(seedAt: Date | null): Promise<TestDatabase> {
  const server = process.env.KASHANEH_TEST_PG_URL;
  if (!server) {
    const db = openDatabase(await sqliteTemplate(seedAt));
    await touched(db);
    return { db, url: null, drop: () => db.destroy() };
  }
  const template = await ensureTemplate(server, seedAt);
  return postgresCopy(server, template);
}

// On SQLite the template is the bytes of a database in memory, made once per test file (each
// file runs in its own module graph) and seeding moment.
const sqliteTemplates = new Map<string, Promise<Buffer>>();

function sqliteTemplate(seedAt: Date | null): Promise<Buffer> {
  const key = seedAt?.toISOString() ?? 'empty';
  let made = sqliteTemplates.get(key);
  if (!made) {
    made = (async () => {
      const db = openDatabase(':memory:');
      try {
        await migrate(db);
        if (seedAt) await seed(db, { now: seedAt });
        return sqliteImage(db);
      } finally {
        await db.destroy();
      }
    })();
    made.catch(() => sqliteTemplates.delete(key));
    sqliteTemplates.set(key, made);
  }
  return made;
}

/** A new database on `server`, empty or a copy of `template`, and how to drop it. */
function postgresCopy(server: string, template: string | null): Promise<TestDatabase> {
  return postgresDatabase(server, template ? `template ${template}` : '');
}

/**
 * A new empty database on the PostgreSQL server of the tests, made with the clauses of `create
 * database` that `options` gives (`template template0 lc_collate …`, a locale of its own).
 */
export function postgresDatabaseWith(options: string): Promise<TestDatabase> {
  const server = process.env.KASHANEH_TEST_PG_URL;
  if (!server) throw new Error('KASHANEH_TEST_PG_URL names no PostgreSQL server');
  return postgresDatabase(server, options);
}

async function postgresDatabase(server: string, options: string): Promise<TestDatabase> {
  const name = `kashaneh_test_${randomUUID().replaceAll('-', '')}`;
  await onServer(server, `create database ${name} ${options}`.trim());
  const url = databaseOn(server, name);
  const db = openPostgres(url, { poolSize: 4 });
  await touched(db);
  return {
    db,
    url,
    drop: async () => {
      await db.destroy();
      await onServer(server, `drop database if exists ${name} with (force)`);
    },
  };
}

/** Connected now, as a database that has been migrated in place is: a test that destroys it then finds it closed. */
async function touched(db: Db): Promise<void> {
  await sql`select 1`.execute(db);
}

function databaseOn(server: string, name: string): string {
  const url = new URL(server);
  url.pathname = `/${name}`;
  return url.toString();
}

// Templates are named after the checkout and a digest of the service's code, so checkouts sharing
// one server never use each other's (their migrations and seeds differ), and a change to the code
// makes new ones; a checkout's templates of older code are dropped when it makes a new one.
const serviceRoot = fileURLToPath(new URL('..', import.meta.url));
const checkoutTag = createHash('sha256').update(serviceRoot).digest('hex').slice(0, 8);
let codeTag: string | undefined;
const templates = new Map<string, Promise<string>>();

/** The digest of every source file of the service but the tests: what migrations and the seed may depend on. */
function serviceCodeTag(): string {
  if (codeTag) return codeTag;
  const hash = createHash('sha256');
  const files = readdirSync(serviceRoot, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts'))
    .sort();
  for (const file of files) hash.update(file).update('\0').update(readFileSync(join(serviceRoot, file))).update('\0');
  codeTag = hash.digest('hex').slice(0, 10);
  return codeTag;
}

function ensureTemplate(server: string, seedAt: Date | null): Promise<string> {
  const moment = seedAt ? createHash('sha256').update(seedAt.toISOString()).digest('hex').slice(0, 8) : 'empty';
  const prefix = `kashaneh_tpl_${checkoutTag}_`;
  const name = `${prefix}${serviceCodeTag()}_${moment}`;
  let made = templates.get(name);
  if (!made) {
    made = makeTemplate(server, name, prefix, seedAt).then(() => name);
    // A failure is not kept: the next test tries again.
    made.catch(() => templates.delete(name));
    templates.set(name, made);
  }
  return made;
}

/**
 * Makes the template `name` unless it exists. Test workers are separate processes: a lock on the
 * server lets one of them build it, under another name renamed once it is complete, so a copy is
 * never taken of a half-made template.
 */
async function makeTemplate(server: string, name: string, prefix: string, seedAt: Date | null): Promise<void> {
  const client = new pg.Client({ connectionString: server });
  await client.connect();
  try {
    await client.query('select pg_advisory_lock(hashtextextended($1, 0))', [name]);
    const exists = await client.query('select 1 from pg_database where datname = $1', [name]);
    if (exists.rowCount) return;
    const building = `${name}_b`;
    await client.query(`drop database if exists ${building} with (force)`);
    await client.query(`create database ${building}`);
    const db = openPostgres(databaseOn(server, building), { poolSize: 2 });
    try {
      await migrate(db);
      if (seedAt) await seed(db, { now: seedAt });
    } finally {
      await db.destroy();
    }
    await client.query(`alter database ${building} rename to ${name}`);
    const stale = await client.query<{ datname: string }>(
      'select datname from pg_database where starts_with(datname, $1) and not starts_with(datname, $2)',
      [prefix, `${prefix}${serviceCodeTag()}_`],
    );
    for (const { datname } of stale.rows) await client.query(`drop database if exists ${datname} with (force)`);
  } finally {
    await client.end();
  }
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
