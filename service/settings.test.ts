import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadSettings } from './settings';

let dataDir: string;
beforeEach(() => {
  dataDir = join(mkdtempSync(join(tmpdir(), 'kashaneh-settings-')), 'data');
});
afterEach(() => {
  rmSync(resolve(dataDir, '..'), { recursive: true, force: true });
});

describe('loadSettings', () => {
  it('has the documented defaults', () => {
    const settings = loadSettings({ KASHANEH_DATA_DIR: dataDir });
    expect(settings).toEqual({
      host: '127.0.0.1',
      port: 8787,
      dataDir,
      jwtSecret: expect.any(String),
      smsGateway: 'outbox',
      otpCooldownSeconds: 60,
      distDir: resolve('dist'),
      testClock: false,
      otpPerAddressPerHour: 20,
      otpGlobalPerMinute: 120,
      trustProxy: false,
      accessTokenSeconds: 900,
      refreshIdleHours: 720,
      sessionMaxHours: 2160,
      databaseUrl: null,
      databasePoolSize: 10,
      sweepSeconds: 30,
    });
  });

  it('reads every variable', () => {
    const settings = loadSettings({
      KASHANEH_HOST: '0.0.0.0',
      KASHANEH_PORT: '0',
      KASHANEH_DATA_DIR: dataDir,
      KASHANEH_JWT_SECRET: 's'.repeat(40),
      KASHANEH_SMS_GATEWAY: 'outbox',
      KASHANEH_OTP_COOLDOWN_SECONDS: '5',
      KASHANEH_DIST_DIR: '/srv/kashaneh/dist',
      KASHANEH_TEST_CLOCK: '1',
      KASHANEH_OTP_PER_ADDRESS_PER_HOUR: '7',
      KASHANEH_OTP_GLOBAL_PER_MINUTE: '30',
      KASHANEH_TRUST_PROXY: '1',
      KASHANEH_ACCESS_TOKEN_SECONDS: '120',
      KASHANEH_REFRESH_IDLE_HOURS: '48',
      KASHANEH_SESSION_MAX_HOURS: '240',
      DATABASE_URL: 'postgres://kashaneh:secret@db.internal:5432/kashaneh',
      KASHANEH_DB_POOL_SIZE: '25',
      KASHANEH_SWEEP_SECONDS: '5',
    });
    expect(settings).toEqual({
      host: '0.0.0.0',
      port: 0,
      dataDir,
      jwtSecret: 's'.repeat(40),
      smsGateway: 'outbox',
      otpCooldownSeconds: 5,
      distDir: '/srv/kashaneh/dist',
      testClock: true,
      otpPerAddressPerHour: 7,
      otpGlobalPerMinute: 30,
      trustProxy: true,
      accessTokenSeconds: 120,
      refreshIdleHours: 48,
      sessionMaxHours: 240,
      databaseUrl: 'postgres://kashaneh:secret@db.internal:5432/kashaneh',
      databasePoolSize: 25,
      sweepSeconds: 5,
    });
  });

  it('generates the JWT secret once, keeps it with mode 0600 and reuses it', () => {
    const first = loadSettings({ KASHANEH_DATA_DIR: dataDir });
    const file = join(dataDir, 'jwt-secret');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(readFileSync(file, 'utf8').trim()).toBe(first.jwtSecret);
    expect(first.jwtSecret.length).toBeGreaterThanOrEqual(43);
    expect(loadSettings({ KASHANEH_DATA_DIR: dataDir }).jwtSecret).toBe(first.jwtSecret);
  });

  it.each([
    [{ KASHANEH_PORT: 'eighty' }, /KASHANEH_PORT/],
    [{ KASHANEH_PORT: '70000' }, /KASHANEH_PORT/],
    [{ KASHANEH_OTP_COOLDOWN_SECONDS: '-1' }, /KASHANEH_OTP_COOLDOWN_SECONDS/],
    [{ KASHANEH_JWT_SECRET: 'short' }, /at least 32 characters/],
    [{ KASHANEH_OTP_GLOBAL_PER_MINUTE: '0' }, /KASHANEH_OTP_GLOBAL_PER_MINUTE/],
    [{ KASHANEH_ACCESS_TOKEN_SECONDS: 'soon' }, /KASHANEH_ACCESS_TOKEN_SECONDS/],
    [{ KASHANEH_TRUST_PROXY: 'yes' }, /KASHANEH_TRUST_PROXY must be 1 or 0/],
    [{ KASHANEH_SMS_GATEWAY: 'kavenegar' }, /unknown; known: outbox/],
    [{ DATABASE_URL: 'mysql://root@localhost/kashaneh' }, /DATABASE_URL must be a PostgreSQL address/],
    [{ DATABASE_URL: 'postgres://kashaneh@localhost' }, /with a database name/],
    [{ KASHANEH_DB_POOL_SIZE: '1' }, /KASHANEH_DB_POOL_SIZE must be a whole number from 2/],
    [{ KASHANEH_SWEEP_SECONDS: '0' }, /KASHANEH_SWEEP_SECONDS/],
  ])('refuses %j with a clear message', (env, message) => {
    expect(() => loadSettings({ KASHANEH_DATA_DIR: dataDir, ...env })).toThrow(message);
  });

  it('never repeats the password of a database address it refuses', () => {
    expect(() => loadSettings({ KASHANEH_DATA_DIR: dataDir, DATABASE_URL: 'postgres://kashaneh:hunter2@db' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('hunter2') }),
    );
  });
});
