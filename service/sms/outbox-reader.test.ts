import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/database';
import { migrate } from '../db/migrate';
import { OutboxGateway } from './gateway';
import { signInCodeText } from './messages';
import { latestCode, latestMessages } from '../testing/outbox-reader';

let folder: string;
let file: string;
let db: Db;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'kashaneh-outbox-'));
  file = join(folder, 'kashaneh.db');
  db = openDatabase(file);
  await migrate(db);
  let clock = Date.parse('2025-06-01T08:00:00Z');
  const lines: string[] = [];
  const gateway = new OutboxGateway(
    db,
    () => new Date((clock += 1000)),
    (line) => lines.push(line),
  );
  await gateway.send('989121111111', signInCodeText('111111'));
  await gateway.send('989121111111', 'پیامی دیگر');
  await gateway.send('989125555555', signInCodeText('555555'));
  await gateway.send('989121111111', signInCodeText('222222'));
  await gateway.send('989121111111', 'یادآوری بازدید');
});

afterAll(async () => {
  await db.destroy();
  rmSync(folder, { recursive: true, force: true });
});

describe('the outbox reader', () => {
  it('finds the newest code of a phone in a database file, however the phone is written', () => {
    expect(latestCode(file, '989121111111')).toBe('222222');
    expect(latestCode(file, '09121111111')).toBe('222222');
    expect(latestCode(file, '۰۹۱۲۵۵۵۵۵۵۵')).toBe('555555');
    expect(latestCode(file, '09129999999')).toBeNull();
  });

  it('lists the newest messages first', () => {
    expect(latestMessages(file, { limit: 2 }).map((message) => message.body)).toEqual([
      'یادآوری بازدید',
      'کد ورود به کاشانه: 222222',
    ]);
    expect(latestMessages(file, { phone: '09125555555' })).toHaveLength(1);
  });

  it('refuses a file that is not there instead of making one', () => {
    expect(() => latestCode(join(folder, 'missing.db'), '09121111111')).toThrow();
  });
});
